// Guest registration, manual addition, and the stay / departed-order details with renewal and
// check-out: the rules as tables, then the pages against a fake service.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { addUpTo, checkInProblem, checkInRooms, nightCount, splitRooms, validPhone, type Guest } from '@/pages/indexIn/check-in/checkin'
import { checkManual, emptyManual, type ManualGuest } from '@/pages/indexIn/manualAddition/manual'
import { dayDown, dayUp, daysProblem, firstGuestRoom, parseGuest, payWayText, validDays } from '@/components/order-detail/stay'
import { orderInfoRows } from '@/pages/indexIn/pmsOrderUnpaid/unpaid'
import { getStorageSync, setStorageSync, clearStorageSync } from '@/platform/storage'
import { noteChanged, ORDER as ORDER_CHANGES, takeChanged } from '@/composables/pageChanges'
import { deferred, fakeFetch, fakePms, mountPage, passTime, pull, settle, stackPaths, useFakeClock, NO_ANSWER, type Jsons } from './harness'
import { answerModals, toasts } from './toasts'

const picked: { file: File | null } = { file: null }
const calls: string[] = []
vi.mock('@/platform/device', async (orig) => ({
  ...(await orig<typeof import('@/platform/device')>()),
  makePhoneCall: (n: string) => calls.push(n),
}))

vi.mock('@/platform/media', async (orig) => ({
  ...(await orig<typeof import('@/platform/media')>()),
  pickImage: async () => picked.file,
}))

beforeEach(() => {
  answerModals('confirm')
  calls.length = 0
  clearStorageSync()
})

/** Lets picture uploads to /addpic answer `upload` while every other request goes to the fake PMS. */
function withUpload(upload: () => unknown) {
  const pmsFetch = globalThis.fetch
  fakeFetch((url, init) => (url.endsWith('/addpic') ? upload() : pmsFetch(url, init)))
}

describe('cashier total and dates', () => {
  it.each([
    ['100', '50', '150.00'],
    ['100', '0', '100.00'],
    ['288.5', '100', '388.50'],
    ['0.1', '0.2', '0.30'],
    ['199.99元', '0.01', '200.00'],
    ['120', undefined, '120.00'],
    ['120', '押金', '120.00'],
    [undefined, '50', ''],
    ['', '', ''],
  ])('合计 of %j and %j is %j', (total, deposit, expected) => {
    expect(addUpTo(total, deposit)).toBe(expected)
  })

  it.each([
    ['2024-06-01', '2024-06-02', '1晚'],
    ['2024-06-28', '2024-07-03', '5晚'],
    ['2024-02-28 14:00:00', '2024-03-01 12:00:00', '2晚'],
    ['2024-06-02', '2024-06-02', ''],
    ['', '2024-06-02', ''],
    ['2024-02-30', '2024-03-02', ''],
  ])('nights from %j to %j: %j', (a, b, expected) => {
    expect(nightCount(a, b)).toBe(expected)
  })

  it.each([
    ['101,102', ['101', '102']],
    ['101', ['101']],
    ['101, 102', ['101', '102']],
    ['', []],
    ['101,,', ['101']],
    [undefined, []],
  ])('rooms of %j', (sn, rooms) => {
    expect(splitRooms(sn)).toEqual(rooms)
  })
})

describe('manual-addition checks, in screen order', () => {
  const full: ManualGuest = { name: '李雷', sex: '男', birth: '1990-01-01', id: '110101199001011234', address: '北京市', pic: 'http://x/p.png' }
  it.each([
    ['everything empty', {}, '请输入姓名'],
    ['name only', { name: '李雷' }, '请输入性别'],
    ['no birth date', { birth: '' }, '请输入出生日期'],
    ['no identity number', { id: '' }, '请输入身份证号'],
    ['no registration place', { address: '' }, '请输入户籍'],
    ['all fields but no photo', { pic: '' }, '请上传照片'],
    ['a name of spaces', { name: '   ' }, '请输入姓名'],
    ['no sex and no photo: sex first', { sex: '', pic: '' }, '请输入性别'],
    ['any text passes, no format check', { id: 'abc', birth: '某年' }, null],
    ['all six filled', {}, null],
  ] as [string, Partial<ManualGuest>, string | null][])('%s', (name, change, expected) => {
    const m = name === 'everything empty' ? emptyManual() : name === 'name only' ? { ...emptyManual(), ...change } : { ...full, ...change }
    expect(checkManual(m)).toBe(expected)
  })
})

describe('stay detail rules', () => {
  it.each([
    ['0', '第三方'],
    [0, '第三方'],
    ['1', '支付宝'],
    [2, '微信'],
    ['3', '现金'],
    ['', '现金'],
    [undefined, '现金'],
    [null, '现金'],
  ])('payment way %j is %s', (code, name) => {
    expect(payWayText(code)).toBe(name)
  })

  it.each([
    ['up from 1', dayUp, 1, 2],
    ['up at 999 stays 999', dayUp, 999, 999],
    ['up from typed "998"', dayUp, '998', 999],
    ['down from 1', dayDown, 1, 0],
    ['down at 0 stays 0', dayDown, 0, 0],
    ['down from typed "12"', dayDown, '12', 11],
    ['up from an empty box', dayUp, '', 1],
  ] as const)('%s', (_n, step, from, to) => {
    expect(step(from)).toBe(to)
  })

  it.each([
    [0, false],
    ['0', false],
    [1, true],
    [999, true],
    ['5', true],
    ['007', true],
    ['', false],
    ['1.5', false],
    ['-1', false],
    ['abc', false],
    [1000, false],
    [2.5, false],
  ])('day count %j can be sent: %s', (days, ok) => {
    expect(validDays(days)).toBe(ok)
  })

  it.each([
    [5, null],
    ['1', null],
    [0, '续住天数须为1到999的整数'],
    ['0', '续住天数须为1到999的整数'],
    ['000', '续住天数须为1到999的整数'],
    ['', '请输入续住天数'],
    ['  ', '请输入续住天数'],
    ['1.5', '续住天数须为1到999的整数'],
    ['-1', '续住天数须为1到999的整数'],
    ['天', '续住天数须为1到999的整数'],
  ])('day count %j: %j', (days, problem) => {
    expect(daysProblem(days)).toBe(problem)
  })

  it('reads a guest entry, and an entry that is not a JSON object as an empty guest', () => {
    expect(parseGuest({ userinfo: '{"house_sn":"101","name":"张三"}' })).toEqual({ house_sn: '101', name: '张三' })
    for (const bad of ['{name:', '', '[1,2]', 'null', '42', undefined]) expect(parseGuest({ userinfo: bad })).toEqual({})
    expect(parseGuest(null)).toEqual({})
  })

  it('acts on the first guest entry\'s room, or on none without entries', () => {
    expect(firstGuestRoom([{ userinfo: '{"house_sn":"203"}' }, { userinfo: '{"house_sn":"101"}' }])).toBe('203')
    expect(firstGuestRoom([])).toBeNull()
  })

  it('fills the six information rows before check-in in screen order', () => {
    const rows = orderInfoRows({ pay_status_msg: '已支付', pre_time: '14:00', in_time: 'a', out_time: 'b', ctime: 'c', source: '携程' })
    expect(rows.map((r) => r.name + r.val)).toEqual(['付款状态：已支付', '预达时间：14:00', '入住时间：a', '离店时间：b', '下单时间：c', '来源：携程'])
  })
})

const CHECK_IN = '/pages/indexIn/check-in/check-in?id=SN1'
const ORDER = { category_name: '豪华大床房', in_time: '2024-06-01', out_time: '2024-06-03', relname: '王五', phone: '13700000000', ctime: '2024-05-30 10:00:00', total_price: '576.00', deposit: '200.00', house_sn: '101,102' }

function guest(name: string): ManualGuest {
  return { name, sex: '男', birth: '1990-01-01', id: '1101' + name, address: '北京', pic: 'http://pic/' + name }
}

describe('check-in page', () => {
  async function openCheckIn(data: object | null = ORDER, act: (j: Jsons) => unknown = () => ({ status: 1 })) {
    const pms = fakePms((j) => (j.class === 'AddCheckIn' ? { status: 0, data } : act(j)))
    const m = await mountPage(CHECK_IN)
    const rooms = () => m.top().findAll('section[data-room]')
    const namesIn = (i: number) => rooms()[i].findAll('[data-block="guest"]').map((g) => g.find('dd').text())
    /** Comes back to the check-in page from the manual-addition page of room `p` without submitting. */
    const visitManual = async (p: number) => {
      await rooms()[p].find('.checkin__add').trigger('click')
      await settle()
      await m.nav.back()
      await settle()
    }
    return { ...m, pms, rooms, namesIn, visitManual }
  }

  it('shows a section per room, the order and the total, and asks only "AddCheckIn"', async () => {
    const m = await openCheckIn()
    expect(m.pms.sent).toEqual([{ app: 'Store', class: 'AddCheckIn', sign: expect.any(String), hotel_order_sn: 'SN1' }])
    expect(m.rooms().map((r) => r.attributes('data-room'))).toEqual(['101', '102'])
    expect(m.top().find('[data-field="addUpTo"]').text()).toBe('776.00')
    expect(m.top().text()).toContain('2024-06-01 至 2024-06-03 2晚')
    m.wrapper.unmount()
  })

  it('puts a guest handed back for position 1 under room 102 and removes the key', async () => {
    const m = await openCheckIn()
    await m.rooms()[1].find('.checkin__add').trigger('click')
    await settle()
    expect(m.nav.top!.path).toBe('pages/indexIn/manualAddition/manualAddition')
    expect(m.nav.top!.query).toEqual({ id: '1' })
    setStorageSync('manual1', [guest('韩梅梅')])
    await m.nav.back()
    await settle()
    expect(m.namesIn(0)).toEqual([])
    expect(m.namesIn(1)).toEqual(['韩梅梅'])
    expect(m.rooms()[1].find('.guest__room').text()).toBe('房间号：102')
    expect(getStorageSync('manual1')).toBe('')
    m.wrapper.unmount()
  })

  it('appends two guests handed back in turn for one room, in order, and deletes only the one tapped', async () => {
    const m = await openCheckIn()
    setStorageSync('manual0', [guest('甲')])
    await m.visitManual(0)
    setStorageSync('manual0', [guest('乙')])
    await m.visitManual(0)
    setStorageSync('manual1', [guest('丙')])
    await m.visitManual(1)
    expect(m.namesIn(0)).toEqual(['甲', '乙'])
    await m.rooms()[0].findAll('.checkin__delete')[0].trigger('click')
    expect(m.namesIn(0)).toEqual(['乙'])
    expect(m.namesIn(1)).toEqual(['丙'])
    m.wrapper.unmount()
  })

  it('leaves a key for a room position the order lacks in storage; without the order\'s rooms it says 加载失败, not an empty order', async () => {
    setStorageSync('manual5', [guest('丁')])
    const m = await openCheckIn(null)
    expect(m.rooms()).toHaveLength(0)
    expect(m.top().find('[data-field="addUpTo"]').exists()).toBe(false)
    expect(m.top().find('[data-state="failed"]').text()).toContain('加载失败')
    expect(m.top().find('.checkin__confirm').exists()).toBe(false)
    expect(getStorageSync('manual5')).toEqual([guest('丁')])
    m.wrapper.unmount()
  })
})

describe('check-in confirm', () => {
  const g = (name: string, phone?: string): Guest => ({ ...guest(name), ...(phone === undefined ? {} : { phone }) })

  it.each([
    ['no rooms', [], [], '订单暂无可入住的房间'],
    ['no guest at all', ['101', '102'], [[], []], '请为房间101添加入住人'],
    ['the second room empty', ['101', '102'], [[g('甲')], []], '请为房间102添加入住人'],
    ['a room without its list', ['101', '102'], [[g('甲')]], '请为房间102添加入住人'],
    ['a room without number', ['101', ''], [[g('甲')], []], '请为第2间房添加入住人'],
    ['every room with a guest', ['101', '102'], [[g('甲')], [g('乙'), g('丙')]], null],
    ['phones typed in their usual forms', ['101'], [[g('甲', '13500000001'), g('乙', '+86 135-0000-0002'), g('丙', ' ')]], null],
    ['a phone of letters', ['101', '102'], [[g('甲')], [g('乙'), g('丙', '135abc')]], '房间102住客丙的电话号码不正确'],
    ['a phone too short', ['101'], [[g('甲', '123')]], '房间101住客甲的电话号码不正确'],
    ['an empty room comes before a bad phone in a later room', ['101', '102'], [[], [g('乙', 'x')]], '请为房间101添加入住人'],
  ] as [string, string[], Guest[][], string | null][])('%s: %j', (_n, rooms, guests, expected) => {
    expect(checkInProblem(rooms, guests)).toBe(expected)
  })

  it.each([
    ['', true],
    [undefined, true],
    ['13800138000', true],
    ['+86 138 0013 8000', true],
    ['0571-88886666', true],
    ['1234', false],
    ['138001380001380013800', false],
    ['138-', false],
    ['一三八', false],
  ])('telephone %j is accepted: %s', (phone, ok) => {
    expect(validPhone(phone)).toBe(ok)
  })

  it('sends every room with copies of its guests, each carrying the room number and the phone as typed', () => {
    const guests = [[g('甲', ' 13500000001 ')], [g('乙'), g('丙', '')]]
    const rooms = checkInRooms(['101', '102'], guests)
    expect(rooms).toEqual([
      { house_sn: '101', guests: [{ ...guest('甲'), phone: '13500000001', house_sn: '101' }] },
      { house_sn: '102', guests: [{ ...guest('乙'), phone: '', house_sn: '102' }, { ...guest('丙'), phone: '', house_sn: '102' }] },
    ])
    rooms[0].guests[0].name = '改'
    expect(guests[0][0].name).toBe('甲')
  })
})

describe('check-in page: "确定"', () => {
  const STAY_ADDRESS = '/pages/indexIn/pmsOrderCheckIn/pmsOrderCheckIn?id=SN1'

  /** The check-in page of ORDER with guests handed back for the given room positions. */
  async function withGuests(handBack: Array<[number, string]>, act: (j: Jsons) => unknown) {
    const pms = fakePms((j) => (j.class === 'AddCheckIn' ? { status: 0, data: ORDER } : act(j)))
    const m = await mountPage(CHECK_IN)
    for (const [p, name] of handBack) {
      setStorageSync('manual' + p, [guest(name)])
      await m.top().findAll('section[data-room]')[p].find('.checkin__add').trigger('click')
      await settle()
      await m.nav.back()
      await settle()
    }
    const confirm = async () => {
      await m.top().find('.checkin__confirm').trigger('click')
      await settle()
    }
    const names = () => m.top().findAll('[data-block="guest"]').map((b) => b.find('dd').text())
    return { ...m, pms, confirm, names }
  }

  it('names a guest whose typed telephone cannot be read, sends nothing, and sends once it is corrected', async () => {
    // The send is refused so that no move to the stay detail outlives this test.
    const m = await withGuests([[0, '甲'], [1, '乙']], () => ({ status: 1, error: '房间101尚有在住客人，无法入住' }))
    const phone = m.top().findAll('section[data-room]')[0].find('input[type="tel"]')
    await phone.setValue('138abc')
    await m.confirm()
    expect(toasts).toEqual([{ text: '房间101住客甲的电话号码不正确', kind: 'text' }])
    expect(m.pms.of('StoreCheckIn')).toEqual([])
    expect(m.names()).toEqual(['甲', '乙'])
    await phone.setValue('13800138000')
    await m.confirm()
    expect(m.pms.of('StoreCheckIn')[0].rooms[0].guests[0].phone).toBe('13800138000')
    m.wrapper.unmount()
  })

  it('names the first room without a guest and sends nothing', async () => {
    const m = await withGuests([[1, '乙']], () => ({ status: 0 }))
    await m.confirm()
    expect(toasts).toEqual([{ text: '请为房间101添加入住人', kind: 'text' }])
    expect(m.pms.of('StoreCheckIn')).toEqual([])
    m.wrapper.unmount()
  })

  it('sends the order\'s rooms with their guests, then puts the stay detail in the page\'s place 1500 ms later', async () => {
    const m = await withGuests([[0, '甲'], [1, '乙'], [1, '丙']], () => ({ status: 0, data: { status: '1' } }))
    useFakeClock()
    const phone = m.top().findAll('section[data-room]')[1].find('input[type="tel"]')
    await phone.setValue('13500000002')
    await m.confirm()
    expect(m.pms.of('StoreCheckIn')).toEqual([{
      app: 'Store', class: 'StoreCheckIn', sign: expect.any(String), hotel_order_sn: 'SN1',
      rooms: [
        { house_sn: '101', guests: [{ ...guest('甲'), phone: '', house_sn: '101' }] },
        { house_sn: '102', guests: [{ ...guest('乙'), phone: '13500000002', house_sn: '102' }, { ...guest('丙'), phone: '', house_sn: '102' }] },
      ],
    }])
    expect(toasts).toEqual([{ text: '入住成功', kind: 'success' }])
    // Taps during the delay send nothing more.
    await m.confirm()
    expect(m.pms.of('StoreCheckIn')).toHaveLength(1)
    await passTime(1300)
    expect(m.nav.top!.path).toBe('pages/indexIn/check-in/check-in')
    await passTime(300)
    await settle()
    expect(stackPaths(m.nav)).toEqual([STAY_ADDRESS])
    expect(m.pms.of('StoreOrderInfo')).toEqual([{ app: 'Store', class: 'StoreOrderInfo', sign: expect.any(String), hotel_order_sn: 'SN1' }])
    m.wrapper.unmount()
  })

  it('does not move on when the page was left before the delay ended', async () => {
    const m = await withGuests([[0, '甲'], [1, '乙']], () => ({ status: '0' }))
    useFakeClock()
    await m.confirm()
    expect(toasts.at(-1)).toEqual({ text: '入住成功', kind: 'success' })
    await m.nav.relaunch('/pages/indexIn/pmsOrderUnpaid/pmsOrderUnpaid?id=SN1')
    await passTime(1600)
    expect(stackPaths(m.nav)).toEqual(['/pages/indexIn/pmsOrderUnpaid/pmsOrderUnpaid?id=SN1'])
    m.wrapper.unmount()
  })

  it('ignores taps while the request is under way, and keeps the guests after a refusal', async () => {
    const answer = deferred()
    const m = await withGuests([[0, '甲'], [1, '乙']], () => answer.promise)
    await m.confirm()
    await m.confirm()
    expect(m.pms.of('StoreCheckIn')).toHaveLength(1)
    answer.resolve({ status: 1, error: '房间101尚有在住客人，无法入住' })
    await settle()
    expect(toasts).toEqual([{ text: '房间101尚有在住客人，无法入住', kind: 'text' }])
    expect(m.nav.top!.address).toBe(CHECK_IN)
    expect(m.names()).toEqual(['甲', '乙'])
    // The button works again once the answer is in.
    await m.confirm()
    expect(m.pms.of('StoreCheckIn')).toHaveLength(2)
    m.wrapper.unmount()
  })

  it.each([
    ['a refusal without text', () => ({ status: 1 }), [{ text: '办理入住失败，请稍后再试', kind: 'text' }]],
    ['an unreadable answer', () => '<html>', [{ text: '办理入住失败，请稍后再试', kind: 'text' }]],
    ['no answer', () => NO_ANSWER, []],
  ])('after %s, shows %j and keeps the page as it was', async (_n, act, shown) => {
    const m = await withGuests([[0, '甲'], [1, '乙']], act)
    useFakeClock()
    await m.confirm()
    expect(toasts).toEqual(shown)
    expect(m.names()).toEqual(['甲', '乙'])
    await passTime(1600)
    expect(stackPaths(m.nav)).toEqual([CHECK_IN])
    await m.confirm()
    expect(m.pms.of('StoreCheckIn')).toHaveLength(2)
    m.wrapper.unmount()
  })
})

describe('manual-addition page', () => {
  async function openManual(upload: () => unknown = () => ({ status: 0, data: 'http://svc/uploads/a.png' })) {
    fakePms(() => ({ status: 1 }))
    withUpload(upload)
    const m = await mountPage('/pages/indexIn/manualAddition/manualAddition?id=1')
    const fill = async (g: Partial<ManualGuest>) => {
      const labels: Record<string, string> = { name: '姓名', sex: '性别', birth: '出生日期', id: '身份证号', address: '户籍' }
      for (const [k, v] of Object.entries(g)) if (k in labels) await m.top().find(`input[aria-label="${labels[k]}"]`).setValue(v)
    }
    const tapPhoto = async () => {
      await m.top().find('.manual__box').trigger('click')
      await settle()
    }
    return { ...m, fill, tapPhoto }
  }

  it('uploads the photo, then hands the guest back under "manual" + position and goes back', async () => {
    picked.file = new File([new Uint8Array([137, 80, 78, 71])], 'p.png', { type: 'image/png' })
    const m = await openManual()
    await m.fill(guest('李雷'))
    await m.top().find('.manual__submit').trigger('click')
    expect(toasts.at(-1)).toEqual({ text: '请上传照片', kind: 'text' })
    expect(getStorageSync('manual1')).toBe('')
    await m.tapPhoto()
    expect(toasts.at(-1)).toEqual({ text: '图片添加成功', kind: 'success' })
    expect(m.top().find('.manual__box img').attributes('src')).toBe('http://svc/uploads/a.png')
    await m.top().find('.manual__submit').trigger('click')
    await settle()
    expect(getStorageSync('manual1')).toEqual([{ ...guest('李雷'), pic: 'http://svc/uploads/a.png' }])
    m.wrapper.unmount()
  })

  it.each([
    ['a refusal', { status: 1, data: '' }, '图片添加失败'],
    ['an unreadable answer', '<html>', '图片添加失败'],
    ['no answer', NO_ANSWER, undefined],
  ])('keeps the photo as it was after %s', async (_n, answer, toastText) => {
    picked.file = new File([new Uint8Array([1])], 'p.png', { type: 'image/png' })
    const m = await openManual(() => answer)
    await m.tapPhoto()
    expect(toasts.at(-1)?.text).toBe(toastText)
    expect(m.top().find('.manual__box img').exists()).toBe(false)
    m.wrapper.unmount()
  })
})

const ENTRIES = [
  { userinfo: JSON.stringify({ house_sn: '201', name: '赵六', sex: '男', birth: '1985-03-02', id: '110', address: '上海', idcard: '110', add: '上海', pic: '' }) },
  { userinfo: '{"house_sn": "202", "name": ' },
  { userinfo: JSON.stringify({ house_sn: '202', name: '钱七', sex: '女', birth: '1992-08-08', id: '220', address: '杭州', idcard: '220', add: '杭州', pic: '' }) },
]
const STAY = { hotel_order_sn: 'SN9', hotel_name: '湖畔酒店', status_msg: '已入住', house_num: '2', category_name: '标准间', in_time: '2024-06-01', out_time: '2024-06-03', total_price: '398.00', relname: '孙八', phone: '13600000000', pay_status_msg: '已支付', pay_way: '1', pre_time: '2024-06-01 18:00', ctime: '2024-05-20', source: '携程', userinfo: ENTRIES }

describe('stay detail and departed-order detail', () => {
  async function openStay(path: 'pmsOrderCheckIn' | 'pmsOrderCheckout', order: object, act: (j: Jsons) => unknown = () => ({ status: 0 })) {
    const pms = fakePms((j) => (j.class === 'StoreOrderInfo' ? { status: 0, data: { orderList: order } } : act(j)))
    const m = await mountPage(`/pages/indexIn/${path}/${path}?id=SN9`)
    const btn = (t: string) => m.top().findAll('button').find((b) => b.text() === t)!
    const tap = async (t: string) => {
      await btn(t).trigger('click')
      await settle()
    }
    const days = () => (m.top().find('input[aria-label="续住天数"]').element as HTMLInputElement).value
    return { ...m, pms, btn, tap, days }
  }

  it('shows the order, the payment way and every guest block, an invalid entry as an empty one', async () => {
    const m = await openStay('pmsOrderCheckIn', STAY)
    const page = m.top().text()
    expect(page).toContain('付款方式：支付宝')
    expect(page).toContain('2间，标准间')
    const blocks = m.top().findAll('[data-block="guest"]')
    expect(blocks).toHaveLength(3)
    expect(blocks[0].text()).toContain('姓名：赵六')
    expect(blocks[0].text()).toContain('户籍：上海')
    expect(blocks[1].findAll('dd').map((d) => d.text())).toEqual(['', '', '', '', ''])
    expect(blocks[2].text()).toContain('身份证号：220')
    m.wrapper.unmount()
  })

  it('renews the first guest\'s room with the count, keeps it after confirm and resets it on cancel', async () => {
    const m = await openStay('pmsOrderCheckIn', STAY)
    expect(m.btn('退房').classes()).toContain('block-btn--on')
    await m.tap('续住')
    expect(m.btn('续住').classes()).toContain('block-btn--on')
    for (let i = 0; i < 4; i++) await m.top().find('button[aria-label="增加一天"]').trigger('click')
    expect(m.days()).toBe('5')
    await m.tap('确定')
    expect(m.pms.of('StoreRenew')).toEqual([{ app: 'Store', class: 'StoreRenew', sign: expect.any(String), hotel_order_sn: 'SN9', house_sn: '201', days: 5 }])
    expect(toasts.at(-1)).toEqual({ text: '续住成功', kind: 'success' })
    await m.tap('续住')
    expect(m.days()).toBe('5')
    await m.tap('取消')
    await m.tap('续住')
    expect(m.days()).toBe('1')
    await m.top().find('button[aria-label="减少一天"]').trigger('click')
    await m.top().find('button[aria-label="减少一天"]').trigger('click')
    expect(m.days()).toBe('0')
    // No renewal of 0 nights: refused here with the range the service accepts, nothing sent.
    await m.tap('确定')
    expect(toasts.at(-1)).toEqual({ text: '续住天数须为1到999的整数', kind: 'text' })
    expect(m.pms.of('StoreRenew')).toHaveLength(1)
    m.wrapper.unmount()
  })

  it('sends a typed count as typed and refuses one that is not a whole number', async () => {
    const m = await openStay('pmsOrderCheckIn', STAY, () => ({ status: 1, error: '房间未入住' }))
    await m.tap('续住')
    const box = m.top().find('input[aria-label="续住天数"]')
    await box.setValue('1.5')
    await m.tap('确定')
    expect(toasts.at(-1)).toEqual({ text: '续住天数须为1到999的整数', kind: 'text' })
    // The pop-up stays open with the count to correct.
    expect(m.top().find('input[aria-label="续住天数"]').isVisible()).toBe(true)
    await box.setValue(' ')
    await m.tap('确定')
    expect(toasts.at(-1)?.text).toBe('请输入续住天数')
    expect(m.pms.of('StoreRenew')).toHaveLength(0)
    await box.setValue('12')
    await m.tap('确定')
    expect(m.pms.of('StoreRenew').at(-1)!.days).toBe('12')
    // The service says why.
    expect(toasts.at(-1)).toEqual({ text: '房间未入住', kind: 'text' })
    m.wrapper.unmount()
  })

  it.each([
    ['the service\'s reason', { status: 1, error: '房间107在续住期间已有预订' }, '房间107在续住期间已有预订'],
    ['no reason', { status: 1 }, '续住失败或重复续住'],
    ['an empty reason', { status: 1, error: ' ' }, '续住失败或重复续住'],
    ['an unreadable answer', '<html>', '续住失败或重复续住'],
  ])('a refused renewal shows %s', async (_n, answer, shown) => {
    const m = await openStay('pmsOrderCheckout', STAY, () => answer)
    await m.tap('续住')
    await m.tap('确定')
    expect(toasts.at(-1)).toEqual({ text: shown, kind: 'text' })
    m.wrapper.unmount()
  })

  it('checks out the first guest\'s room and reports a refusal of a second check-out', async () => {
    let n = 0
    const m = await openStay('pmsOrderCheckIn', STAY, () => (++n === 1 ? { status: 0 } : { status: 1, error: '该房间已退房' }))
    await m.tap('退房')
    expect(m.pms.of('StoreCheckOut')).toEqual([{ app: 'Store', class: 'StoreCheckOut', sign: expect.any(String), hotel_order_sn: 'SN9', house_sn: '201' }])
    expect(toasts.at(-1)).toEqual({ text: '退房成功', kind: 'success' })
    await m.tap('退房')
    expect(m.pms.of('StoreCheckOut')).toHaveLength(2)
    expect(toasts.at(-1)).toEqual({ text: '退房失败或重复退房', kind: 'text' })
    m.wrapper.unmount()
  })

  it('refuses renewal and check-out of an order without guests and sends nothing', async () => {
    const m = await openStay('pmsOrderCheckIn', { ...STAY, userinfo: [] })
    await m.tap('退房')
    expect(toasts.at(-1)).toEqual({ text: '房间已退订', kind: 'text' })
    await m.tap('续住')
    await m.tap('确定')
    // Without a guest entry the count does not matter: the room is named as given up first.
    await m.tap('续住')
    await m.top().find('input[aria-label="续住天数"]').setValue('x')
    await m.tap('确定')
    expect(toasts.map((t) => t.text)).toEqual(['房间已退订', '房间已退订', '房间已退订'])
    expect(m.pms.sent.map((j) => j.class)).toEqual(['StoreOrderInfo'])
    m.wrapper.unmount()
  })

  it('says nothing and changes nothing when a check-out brings no answer', async () => {
    const m = await openStay('pmsOrderCheckIn', STAY, () => NO_ANSWER)
    await m.tap('退房')
    expect(toasts).toEqual([])
    m.wrapper.unmount()
  })

  it('departed detail: reads idcard and add, offers only renewal, and shows only its bar without an answer', async () => {
    const m = await openStay('pmsOrderCheckout', { ...STAY, status_msg: '已离店', pay_way: '' })
    expect(m.top().text()).toContain('付款方式：现金')
    const first = m.top().findAll('[data-block="guest"]')[0]
    expect(first.text()).toContain('身份证号：110')
    expect(m.btn('退房')).toBeUndefined()
    expect(m.btn('续住').classes()).not.toContain('block-btn--on')
    await m.tap('续住')
    expect(m.btn('续住').classes()).toContain('block-btn--on')
    m.wrapper.unmount()

    const empty = await openStay('pmsOrderCheckout', {})
    expect(empty.top().find('[data-block="order"]').exists()).toBe(false)
    expect(empty.top().find('.own-bar__title').text()).toBe('订单编号：SN9')
    empty.wrapper.unmount()
  })
})

describe('stay pages show the result of their own action', () => {
  /** A small service for one order: renewal moves the departure on, check-out departs the order. */
  function orderService(start: Record<string, unknown>, refuse = false) {
    const order = { ...start }
    const pms = fakePms((j) => {
      if (j.class === 'StoreOrderInfo') return { status: 0, data: { orderList: { ...order } } }
      if (refuse) return { status: 1, error: '不行' }
      if (j.class === 'StoreRenew') {
        Object.assign(order, { status: '1', status_msg: '已入住', out_time: '2024-06-05', total_price: '796.00' })
        return { status: 0, data: {} }
      }
      if (j.class === 'StoreCheckOut') {
        Object.assign(order, { status: '2', status_msg: '已离店' })
        return { status: 0, data: { status: '2' } }
      }
      return NO_ANSWER
    })
    return pms
  }
  async function open(path: string) {
    const m = await mountPage(`/pages/indexIn/${path}/${path}?id=SN9`)
    const btn = (t: string) => m.top().findAll('button').find((b) => b.text() === t)
    const tap = async (t: string) => {
      await btn(t)!.trigger('click')
      await settle()
    }
    const status = () => m.top().find('[data-field="status_msg"]').text()
    return { ...m, btn, tap, status }
  }

  it('the stay detail shows the new departure and total after "续住成功", and the departed state with no "退房" after "退房成功"', async () => {
    const pms = orderService({ ...STAY, status: '1' })
    const m = await open('pmsOrderCheckIn')
    expect(m.top().text()).toContain('2024-06-01——2024-06-03')
    await m.tap('续住')
    await m.tap('确定')
    expect(toasts.at(-1)?.text).toBe('续住成功')
    expect(m.top().text()).toContain('2024-06-01——2024-06-05')
    expect(m.top().text()).toContain('总价：796.00')
    expect(m.top().text()).toContain('离店时间：2024-06-05')
    await m.tap('退房')
    expect(toasts.at(-1)?.text).toBe('退房成功')
    expect(m.status()).toBe('已离店')
    expect(m.btn('退房')).toBeUndefined()
    expect(pms.of('StoreOrderInfo')).toHaveLength(3)
    m.wrapper.unmount()
  })

  it('the departed-order detail shows the order in house, with "退房", once it is renewed', async () => {
    orderService({ ...STAY, status: '2', status_msg: '已离店' })
    const m = await open('pmsOrderCheckout')
    expect(m.btn('退房')).toBeUndefined()
    await m.tap('续住')
    await m.tap('确定')
    expect(m.status()).toBe('已入住')
    expect(m.btn('退房')).toBeDefined()
    m.wrapper.unmount()
  })

  it('a refused action loads nothing again and leaves the page as it was', async () => {
    const pms = orderService({ ...STAY, status: '1' }, true)
    const m = await open('pmsOrderCheckIn')
    await m.tap('续住')
    await m.tap('确定')
    await m.tap('退房')
    expect(pms.of('StoreOrderInfo')).toHaveLength(1)
    expect(m.status()).toBe('已入住')
    expect(m.btn('退房')).toBeDefined()
    m.wrapper.unmount()
  })

  it.each([
    ['/pages/indexIn/check-in/check-in?id=SN9'],
    ['/pages/indexIn/memberProfileEditor/memberProfileEditor?userid=3'],
    ['/pages/roomModify/roomModify?id=4'],
    ['/pages/modifyPirceAll/modifyInfo/modifyInfo?price_id=11'],
    ['/pages/modifyPirceAll/modifyInfoAdd/modifyInfoAdd'],
  ])('%s shows a loading mark until its record comes, or fails to', async (address) => {
    for (const answer of [{ status: 0, data: {} }, NO_ANSWER]) {
      const first = deferred<unknown>()
      fakePms(() => first.promise)
      const m = await mountPage(address)
      expect(m.top().find('[data-state="loading"]').exists()).toBe(true)
      first.resolve(answer)
      await settle()
      expect(m.top().find('[data-state="loading"]').exists()).toBe(false)
      m.wrapper.unmount()
    }
  })

  it.each([
    ['pmsOrderCheckIn', 'an order', { status: 0, data: { orderList: STAY } }, 'order'],
    ['pmsOrderCheckIn', 'no answer', NO_ANSWER, 'failed'],
    ['pmsOrderCheckIn', 'an answer without the order', { status: 1, error: '订单不存在' }, 'failed'],
    ['pmsOrderCheckout', 'an order', { status: 0, data: { orderList: STAY } }, 'order'],
    ['pmsOrderCheckout', 'no answer', NO_ANSWER, 'failed'],
    ['pmsOrderUnpaid', 'an order', { status: 0, data: { orderList: STAY } }, 'order'],
    ['pmsOrderUnpaid', 'no answer', NO_ANSWER, 'failed'],
  ])('%s shows a skeleton until its order comes, then for %s the block %s', async (path, _n, answer, block) => {
    const first = deferred<unknown>()
    let later: unknown = first.promise
    const pms = fakePms(() => later)
    const m = await mountPage(`/pages/indexIn/${path}/${path}?id=SN9`)
    expect(m.top().find('[data-state="loading"]').exists()).toBe(true)
    expect(m.top().find('[data-block="order"]').exists()).toBe(false)
    first.resolve(answer)
    await settle()
    expect(m.top().find('[data-state="loading"]').exists()).toBe(false)
    expect(m.top().find('[data-block="order"]').exists()).toBe(block === 'order')
    const note = m.top().find('[data-state="failed"]')
    expect(note.exists()).toBe(block === 'failed')
    if (block === 'failed') {
      // A pull on the note asks for the order again and shows it.
      later = { status: 0, data: { orderList: STAY } }
      await pull(note.element as HTMLElement)
      expect(pms.of('StoreOrderInfo')).toHaveLength(2)
      expect(m.top().find('[data-block="order"]').exists()).toBe(true)
      expect(m.top().find('[data-state="failed"]').exists()).toBe(false)
    }
    m.wrapper.unmount()
  })
})

describe('order detail before check-in', () => {
  it('shows the order, and "办理入住" opens the check-in page with the order number', async () => {
    fakePms(() => ({ status: 0, data: { orderList: { ...STAY, status_msg: '待入住', hotel_pic: 'null' } } }))
    const m = await mountPage('/pages/indexIn/pmsOrderUnpaid/pmsOrderUnpaid?id=SN9')
    expect(m.top().text()).toContain('联系人: 孙八')
    expect(m.top().text()).toContain('付款状态：已支付')
    await m.top().findAll('button').find((b) => b.text() === '办理入住')!.trigger('click')
    await settle()
    expect(m.nav.top!.address).toBe('/pages/indexIn/check-in/check-in?id=SN9')
    m.wrapper.unmount()
  })

  it.each([
    ['calls the booker', '13600000000', ['13600000000'], []],
    ['says there is no number to call', '', [], ['暂无联系电话']],
  ])('the telephone button %s', async (_n, phone, called, shown) => {
    fakePms(() => ({ status: 0, data: { orderList: { ...STAY, phone } } }))
    const m = await mountPage('/pages/indexIn/pmsOrderUnpaid/pmsOrderUnpaid?id=SN9')
    await m.top().find('button[aria-label="拨打电话"]').trigger('click')
    await settle()
    expect(calls).toEqual(called)
    expect(toasts.map((t) => t.text)).toEqual(shown)
    m.wrapper.unmount()
  })

  it('shown again after its check-in, shows the order in house and no "办理入住"; shown again otherwise, loads nothing', async () => {
    let status = '0'
    const pms = fakePms((j) => (j.class === 'StoreOrderInfo' ? { status: 0, data: { orderList: { ...STAY, status, status_msg: status === '0' ? '待入住' : '已入住' } } } : NO_ANSWER))
    const m = await mountPage('/pages/indexIn/pmsOrderUnpaid/pmsOrderUnpaid?id=SN9')
    const detail = m.nav.top!
    const showAgain = () => detail.hooks.show.forEach((f) => f())
    showAgain()
    await settle()
    expect(pms.of('StoreOrderInfo')).toHaveLength(1)
    // The check-in page checked this order in (another order's check-in changes nothing here).
    status = '1'
    noteChanged(ORDER_CHANGES, 'SN8')
    showAgain()
    await settle()
    expect(pms.of('StoreOrderInfo')).toHaveLength(1)
    noteChanged(ORDER_CHANGES, 'SN9')
    showAgain()
    await settle()
    await settle()
    expect(pms.of('StoreOrderInfo')).toHaveLength(2)
    expect(m.top().find('[data-field="status_msg"]').text()).toBe('已入住')
    expect(m.top().text()).not.toContain('办理入住')
    takeChanged(ORDER_CHANGES, 'SN8')
    m.wrapper.unmount()
  })

  it('shows only the title and the button without an answer, and no button without an order number', async () => {
    fakePms(() => NO_ANSWER)
    const m = await mountPage('/pages/indexIn/pmsOrderUnpaid/pmsOrderUnpaid?id=SN9')
    expect(m.top().find('[data-block="order"]').exists()).toBe(false)
    expect(m.top().text()).toContain('办理入住')
    m.wrapper.unmount()
    const none = await mountPage('/pages/indexIn/pmsOrderUnpaid/pmsOrderUnpaid?id=')
    expect(none.top().text()).not.toContain('办理入住')
    none.wrapper.unmount()
  })
})
