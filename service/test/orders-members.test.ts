// The order list and the member operations: paging, newest first, scoping to the signed-in hotel,
// and the level change that refuses another hotel's level.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertAccount, insertCategory, insertHotel, insertMember, insertMemberLevel, insertOrder } from '../src/records'
import { makeApp, pms, signIn, DEMO_PASSWORD, type TestApp } from './helpers'

/**
 * Built anew by beforeEach and closed by afterEach, so a level changed in one UpdateInfo test does
 * not reach the next.
 */
let t: TestApp
let owner: Awaited<ReturnType<typeof signIn>>
/** A second hotel with its own operator, member, level and order. */
let other: { hotelId: number; memberId: number; vipId: number; token: string }

// The order of the inserts matters: the hotel's id goes into every later record, the level must
// exist before the member that carries it, and the category before the order that books it. The
// second sign-in works only once its account is stored.
beforeEach(async () => {
  t = await makeApp()
  owner = await signIn(t.app, '13800138000')
  const hotelId = await insertHotel(t.db, { hotel_name: '对面客栈' }, '2025-01-01 10:00:00')
  await insertAccount(t.db, { phone: '13600136000', password: DEMO_PASSWORD, hotelId, ctime: '2025-01-01 10:00:00' })
  const vipId = await insertMemberLevel(t.db, hotelId, '对面金卡', 1)
  const memberId = await insertMember(t.db, hotelId, { username: '外店会员', gender: '1', phone: '13600000001', idcard: '', vip_id: vipId }, '2025-01-01 10:00:00')
  const categoryId = await insertCategory(t.db, hotelId, { category_name: '外店大床', capacity: 2, is_wifi: '1', is_window: '1', area: 20 }, [{ house_sn: '1' }], '2025-01-01 10:00:00')
  // The far-future ctime makes this order a probe: if the list were not limited to one hotel, it
  // would come first on page 1. Its stay begins on 2025-03-15, the day the totals test counts, so
  // a leak would show in the arrivals too.
  await insertOrder(t.db, hotelId, {
    hotel_order_sn: 'OTHER-1', relname: '外店客人', phone: '13600000002', status: '0', pay_status: '0', pay_way: '3', pay_time: null,
    source: '前台', ctime: '2099-01-01 00:00:00', // newer than anything of the demo hotel
    rooms: [{ category_id: categoryId, room_id: null, house_sn: '', price_cents: 10000, in_time: '2025-03-15', out_time: '2025-03-16' }],
  })
  const token = (await signIn(t.app, '13600136000')).token
  other = { hotelId, memberId, vipId, token }
})
afterEach(async () => { await t.close() })

/**
 * Defaults are evaluated at each call, so they read the owner signed in for the current test.
 * extra is spread last and can therefore replace hotel_id or order_status; a changed token alone
 * still names the demo hotel.
 */
const orderList = (page: unknown, token = owner.token, extra: Record<string, unknown> = {}) =>
  pms(t.app, { app: 'Store', class: 'StoreOrderList', sign: '', hotel_id: owner.hotel_id, page, order_status: 1, ...extra }, token)

describe('StoreOrderList', () => {
  it('answers the hotel\'s orders ten a page, newest first, until an empty page', async () => {
    // order_id breaks ties between orders with the same ctime; without it their sequence would be
    // undefined and the comparison below could fail by chance.
    const expected = await t.db
      .prepare('SELECT hotel_order_sn FROM orders WHERE hotel_id = ? ORDER BY ctime DESC, order_id DESC')
      .pluck().all(Number(owner.hotel_id)) as string[]
    // Makes sure paging is really exercised: 31 orders would already need four pages, 10 + 10 + 10
    // + 1, with page 5 the empty one that ends the loop.
    expect(expected.length).toBeGreaterThan(30)
    const seen: string[] = []
    // There is no upper bound: only an empty page or a failed expectation leaves the loop.
    for (let page = 1; ; page++) {
      const { body } = await orderList(page)
      expect(body.status).toBe(0)
      const rows = body.data.orderList as Array<{ hotel_order_sn: string }>
      if (rows.length === 0) break
      // At most ten rather than exactly ten, because the last page with rows may be short.
      expect(rows.length).toBeLessThanOrEqual(10)
      seen.push(...rows.map((r) => r.hotel_order_sn))
    }
    // Comparing the joined pages with the full query catches a wrong order, a row repeated across
    // two pages and a row skipped between them.
    expect(seen).toEqual(expected)
    expect(seen).not.toContain('OTHER-1')
  })

  it('answers the order record of the list, every value a text, with the channel name', async () => {
    const { body } = await orderList(1)
    // The database row is looked up by the number in the answer, so this test checks the fields of
    // an order and leaves its position to the paging test.
    const first = body.data.orderList[0]
    const row = await t.db.prepare(`SELECT o.*, c.category_name, h.hotel_name FROM orders o JOIN room_categories c ON c.category_id = o.category_id
      JOIN hotels h ON h.hotel_id = o.hotel_id WHERE hotel_order_sn = ?`).get(first.hotel_order_sn) as Record<string, unknown>
    expect(first).toEqual({
      hotel_order_sn: row.hotel_order_sn, status: row.status, pay_status: row.pay_status, relname: row.relname, people: String(row.people),
      hotel_name: '栖湖精品酒店（西湖店）', category_name: row.category_name, in_time: row.in_time, out_time: row.out_time, source: row.source,
    })
    for (const v of Object.values(first)) expect(typeof v).toBe('string')
  })

  it('answers only for the signed-in account\'s hotel', async () => {
    // Token and hotel_id have to change together, since the helper otherwise sends the demo
    // hotel's id.
    const mine = await orderList(1, other.token, { hotel_id: String(other.hotelId) })
    expect(mine.body.data.orderList.map((o: { hotel_order_sn: string }) => o.hotel_order_sn)).toEqual(['OTHER-1'])
    // Naming the demo hotel with the other operator's session is refused.
    expect((await orderList(1, other.token)).body).toEqual({ status: 1, error: '无权访问该酒店' })
    // No session, no list.
    expect((await pms(t.app, { app: 'Store', class: 'StoreOrderList', sign: '', hotel_id: owner.hotel_id, page: 1, order_status: 1 })).body.status).toBe(1)
  })

  it('answers the hotel\'s totals beside every page: all orders, arrivals and departures of the service\'s day', async () => {
    // Counted by hand from the stored rows, on the service's day (the test clock).
    const rows = await t.db.prepare('SELECT in_time, out_time FROM orders WHERE hotel_id = ?').all(Number(owner.hotel_id)) as Array<{ in_time: string; out_time: string }>
    const today = '2025-03-15'
    // Dates are compared as plain text, which works because in_time and out_time hold only the
    // day. An order with both on that day would count in both totals.
    const expected = { total: rows.length, today_in: rows.filter((r) => r.in_time === today).length, today_out: rows.filter((r) => r.out_time === today).length }
    // Without these two checks a service that answered zero could agree with an empty count and
    // pass.
    expect(expected.today_in).toBeGreaterThan(0)
    expect(expected.today_out).toBeGreaterThan(0)
    // Page 999 stands for a page past the end: the totals describe the hotel, not the rows of the
    // page.
    for (const page of [1, 2, 999]) {
      const { body } = await orderList(page)
      expect({ total: body.data.total, today_in: body.data.today_in, today_out: body.data.today_out }).toEqual(expected)
    }
    // The other hotel counts only its own order, which arrives on 15 March and leaves on the 16th.
    const theirs = (await orderList(1, other.token, { hotel_id: String(other.hotelId) })).body.data
    expect([theirs.total, theirs.today_in, theirs.today_out]).toEqual([1, 1, 0])
  })

  it.each([[0], [-1], ['x'], [1.5]])('refuses page %j', async (page) => {
    expect((await orderList(page)).body).toEqual({ status: 1, error: '页码不正确' })
  })

  it('refuses an order kind it does not know', async () => {
    expect((await orderList(1, owner.token, { order_status: 7 })).body).toEqual({ status: 1, error: '订单类型不正确' })
    // The kind is accepted as text as well as a number.
    expect((await orderList(1, owner.token, { order_status: '1' })).body.status).toBe(0)
  })
})

const userList = (token = owner.token, hotel_id: unknown = owner.hotel_id) =>
  pms(t.app, { app: 'Store', class: 'Userlists', sign: '', hotel_id, page: 1 }, token)
const userCategory = (userid: unknown, token = owner.token, hotel_id: unknown = owner.hotel_id) =>
  pms(t.app, { app: 'Store', class: 'UserCategory', sign: '', hotel_id, userid }, token)
/**
 * Takes no hotel_id, so a foreign member or level is sent under the owner's own hotel and the
 * refusal has to come from the check of that id.
 */
const updateInfo = (userid: unknown, vip_id: unknown, token = owner.token) =>
  pms(t.app, { app: 'Store', class: 'UpdateInfo', sign: '', hotel_id: owner.hotel_id, userid, vip_id }, token)

describe('Userlists', () => {
  it('answers the hotel\'s members with sex, phone and the number of stays', async () => {
    const { body } = await userList()
    const list = body.data.userlist as Array<Record<string, string>>
    // The whole membership is expected from one request for page 1, in member_id order.
    const members = await t.db.prepare('SELECT member_id, username, gender, phone FROM members WHERE hotel_id = ? ORDER BY member_id')
      .all(Number(owner.hotel_id)) as Array<{ member_id: number; username: string; gender: string; phone: string }>
    const stays = t.db.prepare('SELECT count(*) FROM member_stays WHERE member_id = ?').pluck()
    const expected = []
    for (const m of members) expected.push({ userid: String(m.member_id), username: m.username, gender: m.gender, phone: m.phone, num: String(await stays.get(m.member_id)) })
    expect(list).toEqual(expected)
    expect(list.map((m) => m.username)).not.toContain('外店会员')
    // The demo has both sexes and members who have stayed.
    expect(new Set(list.map((m) => m.gender))).toEqual(new Set(['1', '2']))
    expect(list.some((m) => Number(m.num) > 0)).toBe(true)
  })

  it('refuses another hotel\'s list', async () => {
    expect((await userList(owner.token, String(other.hotelId))).body).toEqual({ status: 1, error: '无权访问该酒店' })
  })
})

describe('UserCategory', () => {
  it('answers the member, the hotel\'s levels and the spending record, newest first', async () => {
    // Picks the member with the most stays, so the spending record has rows to check. The query
    // names no hotel, yet the member must belong to the owner's, as the request uses the owner's
    // session.
    const memberId = await t.db.prepare(`SELECT member_id FROM member_stays GROUP BY member_id ORDER BY count(*) DESC LIMIT 1`).pluck().get() as number
    const m = await t.db.prepare('SELECT * FROM members WHERE member_id = ?').get(memberId) as Record<string, any>
    const { body } = await userCategory(String(memberId))
    expect(body.status).toBe(0)
    expect(body.data.userInfo).toEqual({
      username: m.username, gender: m.gender, phone: m.phone, idcard: m.idcard, vip: String(m.vip_id),
      num: String(await t.db.prepare('SELECT count(*) FROM member_stays WHERE member_id = ?').pluck().get(memberId)),
    })
    // An exact list in a fixed order, so the other hotel's level would make it fail.
    expect(body.data.userType.map((l: { vip_name: string }) => l.vip_name)).toEqual(['普卡会员', '银卡会员', '金卡会员', '钻石会员'])
    expect(body.data.userType.map((l: { vip_id: string }) => l.vip_id)).toContain(String(m.vip_id))
    const fees = body.data.userFee as Array<{ ctime: string; category_name: string; house_price: string }>
    expect(fees.length).toBeGreaterThan(0)
    // Sorting text gives time order as long as ctime is written year first with padded parts. map
    // returns a new array, so the in-place sort leaves fees untouched.
    expect([...fees].map((f) => f.ctime)).toEqual([...fees].map((f) => f.ctime).sort().reverse())
    // Prices are text with exactly two decimals: 100.00 passes, 100 and 100.5 do not.
    for (const f of fees) expect(f.house_price).toMatch(/^\d+\.\d{2}$/)
  })

  // The ids are functions because this table is built while tests are collected, before beforeEach
  // has filled other; reading other.memberId directly here would fail.
  it.each([
    ['another hotel\'s member', () => String(other.memberId), '会员不存在'],
    ['an unknown member', () => '999999', '会员不存在'],
    ['no member', () => '', '缺少会员编号'],
    ['a member number with text in it', () => '1 OR 1=1', '缺少会员编号'],
  ])('refuses %s', async (_n, id, error) => {
    expect((await userCategory(id())).body).toEqual({ status: 1, error })
  })
})

describe('UpdateInfo', () => {
  const levelOf = (memberId: number) => t.db.prepare('SELECT vip_id FROM members WHERE member_id = ?').pluck().get(memberId)
  const firstMember = async () => (await t.db.prepare('SELECT member_id FROM members WHERE hotel_id = ? ORDER BY member_id').pluck().get(Number(owner.hotel_id))) as number
  // Searches the levels of both hotels, so it suits only names that the second hotel's level does
  // not share.
  const levelNamed = async (name: string) => (await t.db.prepare('SELECT vip_id FROM member_levels WHERE vip_name = ?').pluck().get(name)) as number

  it('changes the member\'s level, and the profile shows it', async () => {
    const memberId = await firstMember()
    const diamond = await levelNamed('钻石会员')
    // If the member already had this level, the update could do nothing and the test would still
    // pass.
    expect(await levelOf(memberId)).not.toBe(diamond)
    expect((await updateInfo(String(memberId), String(diamond))).body).toEqual({ status: 0 })
    // The level is checked in the table, as a number, and then through UserCategory, as text.
    expect(await levelOf(memberId)).toBe(diamond)
    expect((await userCategory(String(memberId))).body.data.userInfo.vip).toBe(String(diamond))
  })

  it.each([
    ['another hotel\'s level', () => String(other.vipId), '会员类型不存在'],
    ['an unknown level', () => '987654', '会员类型不存在'],
    ['no level', () => '', '请选择会员类型'],
  ])('refuses %s and changes nothing', async (_n, vip, error) => {
    const memberId = await firstMember()
    // Kept to show that a refusal leaves the stored level alone, not merely that an error is
    // answered.
    const before = await levelOf(memberId)
    expect((await updateInfo(String(memberId), vip())).body).toEqual({ status: 1, error })
    expect(await levelOf(memberId)).toBe(before)
  })

  it('refuses to change another hotel\'s member', async () => {
    // The level belongs to the owner's hotel, so only the member can be the reason for the
    // refusal.
    expect((await updateInfo(String(other.memberId), String(await levelNamed('金卡会员')))).body).toEqual({ status: 1, error: '会员不存在' })
    expect(await levelOf(other.memberId)).toBe(other.vipId)
  })
})
