// The demo hotel that a fresh database starts with. Everything is laid out relative to the day of
// seeding (`today`): arrivals and departures today, guests in house, bookings ahead, and about four
// months of finished stays behind, so that every page, chart and report has something to show.
//
// Data tables first, then the code that writes them. To add demo rows, add them to a table.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isEmpty, takeStartLock, type Db } from './db'
import { addDays, momentText } from './format'
import { DEFAULT_SEED_PASSWORD } from './config'
import {
  insertAccount, insertCategory, insertGoodsSale, insertGuestSource, insertHotel, insertMember, insertMemberLevel,
  insertOrder, insertPrice, type GuestInput, type OrderRoomInput,
} from './records'

// ---------------------------------------------------------------------------------------------
// Accounts and hotel

export const DEMO_ACCOUNTS = {
  owner: { phone: '13800138000', username: '张经理', avatar: '/webpic/headimgs3.png' },
  /** An account without hotel: its first sign-in leads to the hotel profile. */
  newcomer: { phone: '13900139000', username: '', avatar: '' },
}

const HOTEL = {
  hotel_name: '栖湖精品酒店（西湖店）',
  hotel_pic: '/webpic/demo-hotel.jpg',
  address: '浙江省杭州市西湖区北山街88号',
  unsubscribe_time: '18',
  tel: '0571-87654321',
  infomation: '凭本人有效身份证件办理入住；14:00后入住，次日12:00前退房；酒店全面禁烟，暂不接待宠物。',
  check_out_time: '12',
  hold_time: '20',
  label: '免费WiFi,免费停车,自助早餐,行李寄存,24小时热水,洗衣服务',
}

// Room types and their rooms ("101-108" is a run of numbers). Base price: walk-in guest, per night.
const ROOM_TYPES = [
  { category_name: '标准大床房', capacity: 2, is_wifi: '1', is_window: '1', area: 25, remark: '1.8米大床，独立卫浴', rooms: '101-108', base: 268 },
  { category_name: '标准双床房', capacity: 2, is_wifi: '1', is_window: '0', area: 28, remark: '两张1.2米单人床，内侧安静房', rooms: '109-110,201-206', base: 288 },
  { category_name: '豪华大床房', capacity: 2, is_wifi: '1', is_window: '1', area: 35, remark: '湖景落地窗', rooms: '207-210,301-302', base: 398 },
  { category_name: '亲子房', capacity: 3, is_wifi: '1', is_window: '1', area: 40, remark: '1.8米大床加1.2米儿童床', rooms: '303-306', base: 458 },
  { category_name: '商务套房', capacity: 2, is_wifi: '1', is_window: '1', area: 55, remark: '独立会客区，含办公桌', rooms: '307-310', base: 598 },
] as const

/** Rooms whose state is not given by the orders: under repair. */
const ROOMS_UNDER_REPAIR = ['110', '309']
/** Occupied rooms that have not been cleaned today (state "4" instead of "3"). */
const ROOMS_OCCUPIED_DIRTY = ['203', '305']

// Guest sources: member type and subcategory (wire name "金卡-会员"; "散客" has no subcategory).
// factor: share of the base price; breakfast: breakfasts included.
const GUEST_SOURCES = [
  { group_name: '散客', company_name: '', factor: 1, breakfast: 0 },
  { group_name: '会员', company_name: '普卡', factor: 0.95, breakfast: 1 },
  { group_name: '会员', company_name: '银卡', factor: 0.9, breakfast: 1 },
  { group_name: '会员', company_name: '金卡', factor: 0.85, breakfast: 2 },
  { group_name: '会员', company_name: '钻石卡', factor: 0.8, breakfast: 2 },
  { group_name: '协议单位', company_name: '云栖科技', factor: 0.8, breakfast: 2 },
  { group_name: '协议单位', company_name: '西湖文旅集团', factor: 0.82, breakfast: 1 },
  { group_name: 'OTA', company_name: '携程', factor: 0.92, breakfast: 0 },
  { group_name: 'OTA', company_name: '美团', factor: 0.9, breakfast: 0 },
  { group_name: 'OTA', company_name: '飞猪', factor: 0.93, breakfast: 0 },
]

/** Hourly-room prices (isZD "1"): room type, guest source, price for one stay. */
const HOURLY_PRICES = [
  { type: '标准大床房', source: '散客', price: 128 },
  { type: '标准双床房', source: '散客', price: 138 },
  { type: '标准大床房', source: '美团-OTA', price: 118 },
]

// Member levels, each tied to the guest source its members book under.
const MEMBER_LEVELS = [
  { vip_name: '普卡会员', source: '普卡-会员' },
  { vip_name: '银卡会员', source: '银卡-会员' },
  { vip_name: '金卡会员', source: '金卡-会员' },
  { vip_name: '钻石会员', source: '钻石卡-会员' },
]

const MEMBERS = [
  { username: '冯雪', gender: '2', phone: '13757100001', birth: '1990-04-18', level: '金卡会员', since: -300 },
  { username: '高翔', gender: '1', phone: '13757100002', birth: '1982-11-02', level: '钻石会员', since: -420 },
  { username: '韩梅', gender: '2', phone: '13757100003', birth: '1995-07-26', level: '银卡会员', since: -200 },
  { username: '陆明', gender: '1', phone: '13757100004', birth: '1978-01-09', level: '普卡会员', since: -150 },
  { username: '沈佳怡', gender: '2', phone: '13757100005', birth: '1999-12-30', level: '普卡会员', since: -90 },
  { username: '周建华', gender: '1', phone: '13757100006', birth: '1969-05-15', level: '金卡会员', since: -380 },
  { username: '潘晓燕', gender: '2', phone: '13757100007', birth: '1988-09-03', level: '银卡会员', since: -260 },
  { username: '程浩', gender: '1', phone: '13757100008', birth: '1992-02-21', level: '钻石会员', since: -500 },
  { username: '袁思琪', gender: '2', phone: '13757100009', birth: '2001-06-11', level: '普卡会员', since: -40 },
  { username: '魏国强', gender: '1', phone: '13757100010', birth: '1975-10-28', level: '银卡会员', since: -330 },
]

// The sex of everyone named in the orders below.
const PEOPLE: Record<string, '男' | '女'> = {
  王建国: '男', 李娜: '女', 张伟: '男', 陈晓明: '男', 陈静: '女', 赵敏: '女', 孙浩: '男', 孙小宇: '男', 刘洋: '男',
  周杰: '男', 吴磊: '男', 孙丽: '女', 郑凯: '男', 冯雪: '女', 何鹏: '男', 何倩: '女', 黄磊: '男', 林芳: '女',
  陈思: '女', 马超: '男', 罗静: '女', 高翔: '男', 许婷: '女', 宋佳: '女', 宋一: '男', 唐浩: '男', 韩梅: '女',
  曹阳: '男', 邓丽: '女', 彭飞: '男', 蒋雯: '女', 谢军: '男', 夏雨: '女', 钟华: '男', 范冰: '女', 陆明: '男',
}

// Orders around today. from: arrival day relative to today; nights; rooms: room number → the
// guests registered in it (an empty map books one room of `type` with no room assigned yet).
// paid: money taken (online at booking, or at the desk on arrival); way: pay_way code.
interface DemoOrder {
  who: string; tel: string; type: string; rooms: Record<string, string[]>; from: number; nights: number
  status: '0' | '1' | '2' | '3' | '4'; paid: boolean; refunded?: boolean; way: string; source: string
  member?: string; company?: string; booked?: number; deposit?: number
}

const ORDERS_AROUND_TODAY: DemoOrder[] = [
  // In house (status "1"); the first ones leave later, 陈晓明 and 郑凯 leave today, 赵敏 and 孙丽 came today.
  { who: '王建国', tel: '13912345601', type: '标准大床房', rooms: { 102: ['王建国'] }, from: -2, nights: 3, status: '1', paid: true, way: '2', source: '前台', deposit: 200 },
  { who: '李娜', tel: '13912345602', type: '豪华大床房', rooms: { 207: ['李娜', '张伟'] }, from: -1, nights: 2, status: '1', paid: true, way: '0', source: '携程' },
  { who: '陈晓明', tel: '13912345603', type: '标准双床房', rooms: { 203: ['陈晓明', '陈静'] }, from: -3, nights: 3, status: '1', paid: true, way: '3', source: '前台', deposit: 300 },
  { who: '赵敏', tel: '13912345604', type: '亲子房', rooms: { 305: ['赵敏', '孙浩', '孙小宇'] }, from: 0, nights: 2, status: '1', paid: true, way: '0', source: '美团' },
  { who: '刘洋', tel: '13912345605', type: '标准大床房', rooms: { 103: ['刘洋'], 104: ['周杰'], 105: ['吴磊'] }, from: -1, nights: 3, status: '1', paid: true, way: '3', source: '前台', company: '云栖科技-协议单位' },
  { who: '孙丽', tel: '13912345606', type: '商务套房', rooms: { 307: ['孙丽'] }, from: 0, nights: 1, status: '1', paid: true, way: '0', source: '飞猪' },
  { who: '郑凯', tel: '13912345607', type: '标准大床房', rooms: { 106: ['郑凯'] }, from: -1, nights: 1, status: '1', paid: true, way: '3', source: '前台', deposit: 100 },
  { who: '冯雪', tel: '13757100001', type: '豪华大床房', rooms: { 208: ['冯雪'] }, from: -4, nights: 5, status: '1', paid: true, way: '2', source: '微信小程序', member: '冯雪' },
  { who: '何鹏', tel: '13912345609', type: '标准双床房', rooms: { 201: ['何鹏', '何倩'] }, from: 0, nights: 1, status: '1', paid: false, way: '3', source: '前台' },
  // Departed today (status "2"): their rooms wait for cleaning.
  { who: '黄磊', tel: '13912345610', type: '标准大床房', rooms: { 107: ['黄磊'] }, from: -2, nights: 2, status: '2', paid: true, way: '0', source: '携程' },
  { who: '林芳', tel: '13912345611', type: '亲子房', rooms: { 304: ['林芳', '陈思'] }, from: -1, nights: 1, status: '2', paid: true, way: '3', source: '前台' },
  { who: '马超', tel: '13912345612', type: '标准双床房', rooms: { 202: ['马超'] }, from: -3, nights: 3, status: '2', paid: true, way: '1', source: '美团' },
  // Departed earlier; 许婷's guests were never registered.
  { who: '罗静', tel: '13912345613', type: '豪华大床房', rooms: { 209: ['罗静'] }, from: -6, nights: 2, status: '2', paid: true, way: '0', source: '飞猪' },
  { who: '高翔', tel: '13757100002', type: '商务套房', rooms: { 308: ['高翔'] }, from: -5, nights: 1, status: '2', paid: true, way: '2', source: '前台', member: '高翔' },
  { who: '许婷', tel: '13912345615', type: '标准大床房', rooms: { 101: [] }, from: -8, nights: 3, status: '2', paid: true, way: '0', source: '携程' },
  // Reviewed (status "3").
  { who: '宋佳', tel: '13912345616', type: '亲子房', rooms: { 303: ['宋佳', '宋一'] }, from: -10, nights: 2, status: '3', paid: true, way: '0', source: '美团' },
  { who: '唐浩', tel: '13912345617', type: '标准双床房', rooms: { 205: ['唐浩'] }, from: -12, nights: 1, status: '3', paid: true, way: '0', source: '携程' },
  { who: '韩梅', tel: '13757100003', type: '豪华大床房', rooms: { 210: ['韩梅'] }, from: -15, nights: 2, status: '3', paid: true, way: '1', source: '前台', member: '韩梅' },
  // Cancelled (status "4"): one refunded, one never paid.
  { who: '曹阳', tel: '13912345619', type: '标准大床房', rooms: {}, from: 2, nights: 2, status: '4', paid: false, refunded: true, way: '0', source: '携程' },
  { who: '邓丽', tel: '13912345620', type: '亲子房', rooms: {}, from: 1, nights: 1, status: '4', paid: false, way: '3', source: '美团' },
  // Due to check in (status "0"): arriving today, then later; paid and unpaid.
  { who: '彭飞', tel: '13912345621', type: '标准大床房', rooms: { 108: [] }, from: 0, nights: 1, status: '0', paid: false, way: '3', source: '电话预订' },
  { who: '蒋雯', tel: '13912345622', type: '豪华大床房', rooms: { 301: [] }, from: 0, nights: 2, status: '0', paid: true, way: '2', source: '微信小程序', booked: 3 },
  { who: '谢军', tel: '13912345623', type: '标准双床房', rooms: { 109: [], 206: [] }, from: 0, nights: 2, status: '0', paid: true, way: '0', source: '飞猪', booked: 5 },
  { who: '夏雨', tel: '13912345624', type: '商务套房', rooms: { 310: [] }, from: 1, nights: 2, status: '0', paid: true, way: '1', source: '微信小程序' },
  { who: '钟华', tel: '13912345625', type: '标准大床房', rooms: { 101: [] }, from: 2, nights: 1, status: '0', paid: false, way: '3', source: '电话预订' },
  { who: '范冰', tel: '13912345626', type: '亲子房', rooms: { 303: [] }, from: 3, nights: 2, status: '0', paid: true, way: '0', source: '美团', booked: 7 },
  { who: '陆明', tel: '13757100004', type: '豪华大床房', rooms: { 302: [] }, from: 4, nights: 1, status: '0', paid: false, way: '3', source: '前台', member: '陆明' },
]

// Finished stays before the orders above are generated from these weights.
const HISTORY_DAYS = 120
/** Deposits of stays paid at the desk over the last DEPOSIT_DAYS days, by nights (1, 2, 3+), in yuan. */
const DEPOSIT_DAYS = 90
const DESK_DEPOSIT = [100, 200, 300]
const CHANNELS = [
  { source: '携程', weight: 30, way: '0', guestSource: '携程-OTA' },
  { source: '美团', weight: 25, way: '0', guestSource: '美团-OTA' },
  { source: '前台', weight: 20, way: '', guestSource: '散客' },
  { source: '飞猪', weight: 10, way: '0', guestSource: '飞猪-OTA' },
  { source: '微信小程序', weight: 10, way: '2', guestSource: '散客' },
  { source: '电话预订', weight: 5, way: '', guestSource: '散客' },
]
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢'
const GIVEN_MALE = ['伟', '强', '磊', '洋', '勇', '军', '杰', '涛', '斌', '超', '明', '刚', '平', '辉', '鹏', '华', '飞', '鑫', '波', '宇', '浩', '凯', '健', '俊', '帆']
const GIVEN_FEMALE = ['芳', '娜', '敏', '静', '丽', '艳', '娟', '霞', '婷', '雪', '琳', '洁', '倩', '颖', '琴', '云', '莉', '萍', '红', '玲', '欣', '怡', '悦', '佳', '璐']
const REGIONS = [
  { code: '330106', address: '浙江省杭州市西湖区' }, { code: '330102', address: '浙江省杭州市上城区' },
  { code: '310104', address: '上海市徐汇区' }, { code: '320102', address: '江苏省南京市玄武区' },
  { code: '110105', address: '北京市朝阳区' }, { code: '440305', address: '广东省深圳市南山区' },
  { code: '510107', address: '四川省成都市武侯区' }, { code: '420111', address: '湖北省武汉市洪山区' },
]

// Goods sold at the desk: the hotel's own (self_goods) and suppliers' (gh_goods), price in yuan.
const GOODS = [
  { kind: 'self_goods', item_name: '矿泉水', price: 3 }, { kind: 'self_goods', item_name: '方便面', price: 8 },
  { kind: 'self_goods', item_name: '早餐券', price: 28 }, { kind: 'self_goods', item_name: '啤酒', price: 10 },
  { kind: 'gh_goods', item_name: '西湖龙井礼盒', price: 168 }, { kind: 'gh_goods', item_name: '藕粉特产', price: 46 },
  { kind: 'gh_goods', item_name: '充电宝租借', price: 10 },
] as const

const REVIEW_TEXTS = [
  { score: 5, comment: '位置很好，步行就能到西湖，房间干净整洁，前台服务热情。', replay: '感谢您的好评，期待您再次光临！' },
  { score: 5, comment: '早餐种类丰富，床很舒服，隔音也不错，下次还来。', replay: '' },
  { score: 4, comment: '整体不错，就是停车位稍微有点紧张。', replay: '感谢反馈，我们正在协调周边停车位。' },
  { score: 4, comment: '房间视野很好，湖景房值得推荐，性价比高。', replay: '' },
  { score: 3, comment: '卫生间地漏有点味道，希望改进。', replay: '非常抱歉给您带来不便，已安排工程部检修。' },
  { score: 5, comment: '带孩子入住，亲子房很贴心，还有儿童洗漱用品。', replay: '' },
  { score: 2, comment: '入住时等了比较久，办理效率有待提高。', replay: '' },
]

// Chat partners (guest users of the booking app) and their messages; mine: sent by the hotel.
const CONVERSATIONS = [
  { partner_id: '10086', partner_name: '李娜', partner_avatar: '/webpic/headimgs1.png', messages: [
    { mine: false, ago: 180, content: '你好，请问可以提前到中午入住吗？' },
    { mine: true, ago: 175, content: '您好，目前湖景房有空房，12点后即可为您办理入住。' },
    { mine: false, ago: 20, content: '好的，谢谢！另外有停车位吗？', unread: true },
  ] },
  { partner_id: '10087', partner_name: '赵敏', partner_avatar: '/webpic/headimgs4.png', messages: [
    { mine: false, ago: 1500, content: '亲子房可以加一张小床吗？' },
    { mine: true, ago: 1490, content: '可以的，亲子房自带1.2米儿童床，如需婴儿床请提前告知。' },
  ] },
  { partner_id: '10088', partner_name: '王先生', partner_avatar: '/webpic/headimgs2.png', messages: [
    { mine: false, ago: 4000, content: '发票可以开公司抬头吗？' },
    { mine: true, ago: 3990, content: '可以，退房时在前台提供抬头和税号即可。' },
    { mine: false, ago: 3980, content: '好的' },
  ] },
]

// Room videos. They all show the demo room video (service/src/media/demo-room.mp4), which
// `installDemoVideo` puts into the uploads folder under this name when the demo is seeded.
export const DEMO_VIDEO_FILE = '79ac2fe0223d2045be763e5dc1a38c87.mp4'
const VIDEOS = [
  { video_sort: '1', video_title: '湖景豪华大床房', type: '豪华大床房', video_note: '落地窗正对西湖' },
  { video_sort: '2', video_title: '亲子房实拍', type: '亲子房', video_note: '儿童床与游戏角' },
  { video_sort: '3', video_title: '商务套房', type: '商务套房', video_note: '会客区与办公区' },
]

const PAYOUT_ACCOUNTS = [
  { kind: 'corporate_bank', holder_name: '杭州栖湖酒店管理有限公司', account_no: '3301040160000123456', bank_name: '杭州银行西湖支行' },
  { kind: 'alipay', holder_name: '张经理', account_no: '13800138000', bank_name: '' },
]
/** Payouts: days ago, share of the balance at that day withdrawn, channel type, status. */
const WITHDRAWALS = [
  { ago: 100, share: 0.6, type: '3', status: '1' }, { ago: 70, share: 0.6, type: '2', status: '1' },
  { ago: 40, share: 0.5, type: '3', status: '1' }, { ago: 12, share: 0.4, type: '1', status: '1' },
  { ago: 2, share: 0.3, type: '2', status: '0' },
]
const WITHDRAW_FEE_RATE = 0.006

const SHOP_TYPES = ['餐饮美食', '休闲娱乐', '生活服务', '特产零售', '交通出行']

// ---------------------------------------------------------------------------------------------
// Writing it

export interface SeedOptions {
  /** The day of seeding, YYYY-MM-DD. */
  today: string
  /** Password of both demo accounts. */
  password?: string
  /** The moment of seeding; the demo chat ends no later than this, so no message lies ahead. */
  now?: Date
}

export interface SeedSummary { hotelId: number; ownerAccountId: number; newcomerAccountId: number; orders: number }

/** A small deterministic random source, so that every seeding of the same day gives the same data. */
function randomSource(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1))
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]
  const weighted = <T extends { weight: number }>(list: readonly T[]) => {
    let r = next() * list.reduce((s, x) => s + x.weight, 0)
    for (const x of list) { r -= x.weight; if (r < 0) return x }
    return list[list.length - 1]
  }
  return { next, int, pick, weighted }
}

/** "101-103,201" → ["101", "102", "103", "201"]. */
function roomNumbers(runs: string): string[] {
  return runs.split(',').flatMap((run) => {
    const [from, to = from] = run.split('-').map(Number)
    return Array.from({ length: to - from + 1 }, (_, i) => String(from + i))
  })
}

/** An 18-digit identity number with its check character. */
function idNumber(region: string, birth: string, serial: number, male: boolean): string {
  const seq = String(serial % 100).padStart(2, '0') + String((serial % 5) * 2 + (male ? 1 : 0))
  const body = region + birth.replaceAll('-', '') + seq
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((s, ch, i) => s + Number(ch) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

const at = (day: string, time: string) => `${day} ${time}`

export async function seedDemo(root: Db, opts: SeedOptions): Promise<SeedSummary> {
  const today = opts.today
  const password = opts.password ?? DEFAULT_SEED_PASSWORD
  const rnd = randomSource(20240601)
  const day = (offset: number) => addDays(today, offset)
  let serial = 0
  const orderSn = (ctime: string) => `${ctime.slice(0, 10).replaceAll('-', '')}${String(++serial).padStart(4, '0')}`

  const person = (name: string, sex: '男' | '女', birth?: string): GuestInput => {
    const region = rnd.pick(REGIONS)
    const born = birth ?? `${rnd.int(1965, 2003)}-${String(rnd.int(1, 12)).padStart(2, '0')}-${String(rnd.int(1, 28)).padStart(2, '0')}`
    return {
      name, sex, birth: born, idcard: idNumber(region.code, born, rnd.int(0, 999), sex === '男'), address: region.address,
      pic: sex === '男' ? '/webpic/headimgs2.png' : '/webpic/headimgs1.png',
    }
  }

  return root.transaction(async (db): Promise<SeedSummary> => {
    const hotelId = await insertHotel(db, HOTEL, at(day(-540), '10:00:00'))
    const ownerAccountId = await insertAccount(db, { ...DEMO_ACCOUNTS.owner, password, hotelId, ctime: at(day(-540), '09:30:00') })
    const newcomerAccountId = await insertAccount(db, { ...DEMO_ACCOUNTS.newcomer, password, hotelId: null, ctime: at(day(-3), '16:20:00') })

    // Room types, rooms (all clean and vacant until the orders say otherwise) and prices.
    const categoryId: Record<string, number> = {}
    const roomId: Record<string, number> = {}
    const categoryOfRoom: Record<string, string> = {}
    for (const t of ROOM_TYPES) {
      const numbers = roomNumbers(t.rooms)
      categoryId[t.category_name] = await insertCategory(db, hotelId, t, numbers.map((house_sn) => ({ house_sn })), at(day(-540), '10:30:00'))
      for (const n of numbers) categoryOfRoom[n] = t.category_name
    }
    for (const r of await db.prepare<{ room_id: number; house_sn: string }>('SELECT room_id, house_sn FROM rooms WHERE hotel_id = ?').all(hotelId)) {
      roomId[r.house_sn] = r.room_id
    }
    const sourceId: Record<string, number> = {}
    for (const [i, s] of GUEST_SOURCES.entries()) {
      const name = s.company_name ? `${s.company_name}-${s.group_name}` : s.group_name
      sourceId[name] = await insertGuestSource(db, hotelId, s.group_name, s.company_name, i + 1)
    }
    const nightly: Record<string, number> = {} // `${type}|${source}` → cents
    for (const t of ROOM_TYPES) {
      for (const s of GUEST_SOURCES) {
        const name = s.company_name ? `${s.company_name}-${s.group_name}` : s.group_name
        const cents = Math.round(t.base * s.factor) * 100
        nightly[`${t.category_name}|${name}`] = cents
        await insertPrice(db, hotelId, { category_id: categoryId[t.category_name], group_detail_id: sourceId[name], isZD: false, breakfast: s.breakfast, price_cents: cents }, at(day(-500), '11:00:00'))
      }
    }
    for (const h of HOURLY_PRICES) {
      await insertPrice(db, hotelId, { category_id: categoryId[h.type], group_detail_id: sourceId[h.source], isZD: true, breakfast: 0, price_cents: h.price * 100 }, at(day(-500), '11:10:00'))
    }

    // Members.
    const vipId: Record<string, number> = {}
    const levelSource: Record<number, string> = {}
    for (const [i, l] of MEMBER_LEVELS.entries()) {
      vipId[l.vip_name] = await insertMemberLevel(db, hotelId, l.vip_name, i + 1)
      levelSource[vipId[l.vip_name]] = l.source
    }
    const members: Array<(typeof MEMBERS)[number] & { id: number; vip_id: number; idcard: string }> = []
    for (const m of MEMBERS) {
      const region = REGIONS[Number(m.phone.slice(-2)) % REGIONS.length]
      const idcard = idNumber(region.code, m.birth, Number(m.phone.slice(-3)), m.gender === '1')
      const id = await insertMember(db, hotelId, { username: m.username, gender: m.gender, phone: m.phone, vip_id: vipId[m.level], idcard },
        at(day(m.since), '15:00:00'))
      members.push({ ...m, id, vip_id: vipId[m.level], idcard })
    }
    const memberNamed = (name: string) => members.find((m) => m.username === name)!

    // Nights taken by each room, so that generated stays never overlap the listed ones.
    const taken = new Set<string>()
    const takeNights = (room: string, from: string, nights: number) => { for (let i = 0; i < nights; i++) taken.add(`${room}|${addDays(from, i)}`) }
    const isFree = (room: string, from: string, nights: number) => { for (let i = 0; i < nights; i++) if (taken.has(`${room}|${addDays(from, i)}`)) return false; return true }

    // The orders around today.
    const roomState: Record<string, string> = {}
    for (const o of ORDERS_AROUND_TODAY) {
      const inDay = day(o.from)
      const outDay = addDays(inDay, o.nights)
      // Booked the evening before arrival, but never later than yesterday: no order is made in the future.
      const bookedDay = addDays(inDay, -(o.booked ?? 1))
      const ctime = at(bookedDay < day(-1) ? bookedDay : day(-1), '20:15:00')
      const member = o.member ? memberNamed(o.member) : undefined
      const source = o.company ?? (member ? levelSource[member.vip_id] : CHANNELS.find((c) => c.source === o.source)!.guestSource)
      const onlinePaid = o.way === '0' || o.way === '1' || o.way === '2'
      const arrived = o.status === '1' || o.status === '2' || o.status === '3'
      const payTime = !o.paid ? null : onlinePaid ? ctime : at(inDay, '10:20:00')
      const numbers = Object.keys(o.rooms)
      const rooms: OrderRoomInput[] = (numbers.length ? numbers : ['']).map((n) => ({
        category_id: categoryId[n ? categoryOfRoom[n] : o.type],
        room_id: n ? roomId[n] : null,
        house_sn: n,
        price_cents: nightly[`${n ? categoryOfRoom[n] : o.type}|${source}`],
        in_time: inDay,
        out_time: outDay,
        checked_in: arrived,
        checked_out: o.status === '2' || o.status === '3',
        checkin_time: arrived ? at(inDay, '10:20:00') : null,
        checkout_time: o.status === '2' || o.status === '3' ? at(outDay, '11:40:00') : null,
        guests: (o.rooms[n] ?? []).map((g) => (member && g === member.username
          ? { ...person(g, PEOPLE[g], member.birth), idcard: member.idcard, phone: member.phone }
          : person(g, PEOPLE[g]))),
      }))
      await insertOrder(db, hotelId, {
        hotel_order_sn: orderSn(ctime), relname: o.who, phone: o.tel, status: o.status,
        pay_status: o.paid ? '1' : o.refunded ? '2' : '0', pay_way: o.way, pay_time: payTime, source: o.source,
        group_detail_id: sourceId[source], member_id: member?.id ?? null, pre_time: at(inDay, '15:00:00'),
        deposit_cents: (o.deposit ?? 0) * 100, ctime, rooms,
      })
      for (const n of numbers) {
        takeNights(n, inDay, o.nights)
        if (o.status === '1') roomState[n] = ROOMS_OCCUPIED_DIRTY.includes(n) ? '4' : '3'
        if (o.status === '2' && outDay === today) roomState[n] = '2'
      }
    }
    for (const n of ROOMS_UNDER_REPAIR) roomState[n] = '5'
    const setState = db.prepare('UPDATE rooms SET state = ? WHERE room_id = ?')
    for (const [n, state] of Object.entries(roomState)) await setState.run(state, roomId[n])

    // Finished stays of the last months, generated day by day; every fourth or so was reviewed.
    const allRooms = Object.keys(roomId)
    const reviewed: Array<{ orderId: number; who: string; sex: '男' | '女'; day: string; memberId: number | null }> = []
    const orderOf = db.prepare('SELECT order_id FROM orders WHERE hotel_order_sn = ?').pluck()
    for (let ago = HISTORY_DAYS; ago >= 2; ago--) {
      const inDay = day(-ago)
      const weekend = [5, 6].includes(new Date(`${inDay}T12:00:00`).getDay())
      for (let k = rnd.int(weekend ? 6 : 3, weekend ? 10 : 7); k > 0; k--) {
        const nights = Math.min(rnd.int(1, 3), ago - 1)
        const room = rnd.pick(allRooms)
        if (ROOMS_UNDER_REPAIR.includes(room) && ago < 10) continue
        const cancelled = rnd.next() < 0.05
        if (!cancelled && !isFree(room, inDay, nights)) continue
        const channel = rnd.weighted(CHANNELS)
        const member = rnd.next() < 0.18 ? rnd.pick(members) : undefined
        const sex = member ? (member.gender === '1' ? '男' : '女') : rnd.next() < 0.5 ? '男' : '女'
        const who = member?.username ?? rnd.pick([...SURNAMES]) + rnd.pick(sex === '男' ? GIVEN_MALE : GIVEN_FEMALE) + (rnd.next() < 0.5 ? rnd.pick(sex === '男' ? GIVEN_MALE : GIVEN_FEMALE) : '')
        const source = member ? levelSource[member.vip_id] : channel.guestSource
        const way = channel.way || rnd.pick(['1', '2', '3'])
        const ctime = at(addDays(inDay, -rnd.int(0, 10)), `${String(rnd.int(8, 22)).padStart(2, '0')}:${String(rnd.int(0, 59)).padStart(2, '0')}:00`)
        const outDay = addDays(inDay, nights)
        const status = cancelled ? '4' : rnd.next() < 0.25 ? '3' : '2'
        // Guests paying at the desk leave a deposit, refunded at check-out (the last three months).
        const deposit = !cancelled && way === '3' && ago <= DEPOSIT_DAYS ? DESK_DEPOSIT[Math.min(nights, 3) - 1] : 0
        const type = categoryOfRoom[room]
        const sn = orderSn(ctime)
        await insertOrder(db, hotelId, {
          hotel_order_sn: sn, relname: who, phone: member?.phone ?? `1${rnd.pick(['35', '37', '38', '39', '58', '86', '88'])}${String(rnd.int(0, 99999999)).padStart(8, '0')}`,
          status, pay_status: cancelled ? (way === '3' ? '0' : '2') : '1', pay_way: way,
          pay_time: cancelled ? null : way === '3' ? at(inDay, '14:30:00') : ctime,
          source: channel.source, group_detail_id: sourceId[source], member_id: member?.id ?? null, pre_time: at(inDay, '16:00:00'), ctime,
          deposit_cents: deposit * 100,
          rooms: [{
            category_id: categoryId[type], room_id: cancelled ? null : roomId[room], house_sn: cancelled ? '' : room,
            price_cents: nightly[`${type}|${source}`], in_time: inDay, out_time: outDay,
            checked_in: !cancelled, checked_out: !cancelled,
            checkin_time: cancelled ? null : at(inDay, '14:30:00'), checkout_time: cancelled ? null : at(outDay, '11:30:00'),
            guests: cancelled ? [] : [member ? { ...person(who, sex, member.birth), idcard: member.idcard, phone: member.phone } : person(who, sex)],
          }],
        })
        if (!cancelled) takeNights(room, inDay, nights)
        if (status === '3') reviewed.push({ orderId: (await orderOf.get(sn)) as number, who, sex, day: outDay, memberId: member?.id ?? null })
      }
    }
    for (const o of ORDERS_AROUND_TODAY.filter((x) => x.status === '3')) {
      const row = (await db.prepare('SELECT order_id, out_time FROM orders WHERE relname = ? AND status = ? ORDER BY order_id').get(o.who, '3')) as { order_id: number; out_time: string }
      reviewed.push({ orderId: row.order_id, who: o.who, sex: PEOPLE[o.who], day: row.out_time, memberId: o.member ? memberNamed(o.member).id : null })
    }

    // Reviews of the reviewed stays, most recent ones certainly among them.
    const review = db.prepare(`INSERT INTO comments (hotel_id, order_id, member_id, username, avatar, total_score, comment, ctime, replay, replay_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    for (const [i, r] of reviewed.sort((a, b) => a.day.localeCompare(b.day)).entries()) {
      const text = REVIEW_TEXTS[i % REVIEW_TEXTS.length]
      const written = at(r.day, '13:05:00')
      await review.run(hotelId, r.orderId, r.memberId, r.who, r.sex === '男' ? '/webpic/headimgs5.png' : '/webpic/headimgs4.png', text.score,
        text.comment, written, text.replay, text.replay ? at(addDays(r.day, 1), '09:30:00') : null)
    }

    // Goods sold at the desk, every day up to today.
    for (let ago = HISTORY_DAYS; ago >= 0; ago--) {
      for (let k = rnd.int(0, 4); k > 0; k--) {
        const g = rnd.pick(GOODS)
        const num = rnd.int(1, 3)
        await insertGoodsSale(db, hotelId, { biz_date: day(-ago), kind: g.kind, item_name: g.item_name, num, amount_cents: g.price * num * 100, ctime: at(day(-ago), '19:40:00') })
      }
    }

    // Wallet: bills came with the orders paid through the platform; payouts take a share of the balance.
    const payoutIds: number[] = []
    for (const p of PAYOUT_ACCOUNTS) {
      payoutIds.push((await db.prepare(`INSERT INTO payout_accounts (hotel_id, kind, holder_name, account_no, bank_name, ctime)
        VALUES (?, ?, ?, ?, ?, ?) RETURNING payout_account_id`).pluck<number>().get(hotelId, p.kind, p.holder_name, p.account_no, p.bank_name, at(day(-400), '10:00:00')))!)
    }
    for (const w of WITHDRAWALS) {
      const when = at(day(-w.ago), '10:00:00')
      const { bills } = (await db.prepare('SELECT coalesce(sum(fee_cents), 0) AS bills FROM wallet_bills WHERE hotel_id = ? AND ctime <= ?').get(hotelId, when)) as { bills: number }
      const { out } = (await db.prepare(`SELECT coalesce(sum(total_fee_cents + fee_cents), 0) AS out FROM withdrawals WHERE hotel_id = ? AND status <> '2'`).get(hotelId)) as { out: number }
      const total = Math.floor(((bills - out) * w.share) / 10000) * 10000
      if (total <= 0) continue
      await db.prepare(`INSERT INTO withdrawals (hotel_id, account_id, payout_account_id, type, total_fee_cents, fee_cents, status, ctime)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(hotelId, ownerAccountId, payoutIds[w.type === '3' ? 0 : 1], w.type, total, Math.round(total * WITHDRAW_FEE_RATE), w.status, when)
    }

    // Videos, conversations, shop types.
    for (const v of VIDEOS) {
      const price = nightly[`${v.type}|散客`]
      await db.prepare(`INSERT INTO videos (hotel_id, video_sort, video_title, video_src, video_note, category_id, pic, house_price, ctime, utime)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(hotelId, v.video_sort, v.video_title, `/uploads/${DEMO_VIDEO_FILE}`, v.video_note,
        categoryId[v.type], '', String(price / 100), at(day(-30), '16:00:00'), at(day(-30), '16:00:00'))
    }
    const evening = new Date(`${today}T18:00:00`)
    const nowish = opts.now && opts.now < evening ? opts.now : evening
    // Messages are written in the order they were sent, across conversations, as a live server
    // would have stored them.
    const seededMessages: Array<{ conversationId: number; mine: boolean; content: string; at: number; unread: boolean }> = []
    for (const c of CONVERSATIONS) {
      const first = new Date(nowish.getTime() - Math.max(...c.messages.map((m) => m.ago)) * 60_000)
      const conversationId = ((await db.prepare(`INSERT INTO conversations (hotel_id, partner_id, partner_type, partner_name, partner_avatar, ctime)
        VALUES (?, ?, 'user', ?, ?, ?) RETURNING conversation_id`).pluck<number>().get(hotelId, c.partner_id, c.partner_name, c.partner_avatar, momentText(first)))!)
      for (const m of c.messages) {
        seededMessages.push({ conversationId, mine: m.mine, content: m.content, at: nowish.getTime() - m.ago * 60_000, unread: 'unread' in m && !!m.unread })
      }
    }
    for (const m of seededMessages.sort((a, b) => a.at - b.at)) {
      await db.prepare('INSERT INTO chat_messages (conversation_id, from_hotel, content, create_time, is_read) VALUES (?, ?, ?, ?, ?)')
        .run(m.conversationId, m.mine ? 1 : 0, m.content, momentText(new Date(m.at)), m.unread ? 0 : 1)
    }
    for (const [i, t] of SHOP_TYPES.entries()) await db.prepare('INSERT INTO shop_types (type_name, sort) VALUES (?, ?)').run(t, i + 1)

    const orders = (await db.prepare('SELECT count(*) FROM orders WHERE hotel_id = ?').pluck().get(hotelId)) as number
    return { hotelId, ownerAccountId, newcomerAccountId, orders }
  })
}

/** Any PostgreSQL advisory lock number of our own, for the seeding step of nodes starting at once. */
const SEED_LOCK = 730_602_119

/**
 * Seeds the demo hotel when the database holds no account and no hotel yet, in one transaction.
 * Of nodes that start on one new database at the same time, only the first seeds it.
 */
export async function seedIfEmpty(db: Db, opts: SeedOptions): Promise<SeedSummary | null> {
  return db.transaction(async (tx) => {
    if (tx.dialect === 'postgres') await takeStartLock(tx, SEED_LOCK)
    if (!(await isEmpty(tx))) return null
    return seedDemo(tx, opts)
  })
}

const DEMO_VIDEO_SOURCE = fileURLToPath(new URL('./media/demo-room.mp4', import.meta.url))

/** Puts the demo room video into the uploads folder, where the seeded videos name it. */
export function installDemoVideo(uploadsDir: string): void {
  const dir = uploadsDir
  fs.mkdirSync(dir, { recursive: true })
  const target = path.join(dir, DEMO_VIDEO_FILE)
  if (!fs.existsSync(target)) fs.copyFileSync(DEMO_VIDEO_SOURCE, target)
}
