// Room types with their rooms, and room prices: what each operation writes, the refusals
// (room numbers the hotel has, a second price of the same kind, deleting a type with guests or
// bookings, another hotel's ids) and that a refusal leaves everything as it was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, pms, signIn, DEMO_PASSWORD, type TestApp } from './helpers'
import { insertAccount, insertCategory, insertGuestSource, insertHotel, insertPrice } from '../src/records'
import { SETUP_PAGE_SIZE } from '../src/pms/room-setup'

/**
 * Replaced before every test, so helpers must read them when they are called and not keep a copy.
 */
let t: TestApp
let token: string
let hotelId: string

// Each test gets its own app, this time with the demo data, and may write freely. The tests rely
// on what the demo hotel holds: 标准大床房 with eight rooms, among them 101 and 102, 商务套房 with room
// 307, the type 亲子房, and the sources 散客 and 会员 with 金卡.
beforeEach(async () => {
  t = await makeApp()
  const me = await signIn(t.app, '13800138000')
  token = me.token
  hotelId = me.hotel_id
})
afterEach(async () => {
  await t.close()
})

/**
 * The default for "as" is worked out on each call, so it picks up the token of the current test.
 * Fields come after hotel_id and could override it; the tests that name another hotel call pms
 * directly instead.
 */
const call = async (cls: string, fields: Record<string, unknown> = {}, as = token) =>
  (await pms(t.app, { app: 'Store', class: cls, sign: '', hotel_id: hotelId, ...fields }, as)).body

/**
 * A form that passes as it stands. A refusal case changes one field of it, so the error can only
 * come from that field.
 */
const newType = (fields: Record<string, unknown> = {}) => ({
  category_name: '湖景套房',
  capacity: '2',
  is_wifi: '1',
  is_window: '0',
  area: '42.5',
  house_sn: '801,802',
  remark: '',
  pic: '',
  ...fields,
})

const roomsOf = async (categoryId: string) =>
  await t.db.prepare('SELECT house_sn, state, hotel_id FROM rooms WHERE category_id = ? ORDER BY house_sn').all(Number(categoryId))
/**
 * The table name is put into the text because SQL parameters can stand for values but not for
 * names. Callers pass fixed names.
 */
const count = async (table: string) => await t.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number
/**
 * Searches by name across all hotels, so it suits only names that a single hotel uses. The second
 * hotel's type below is named differently for that reason to hold.
 */
const idOfType = async (name: string) => String(await t.db.prepare('SELECT category_id FROM room_categories WHERE category_name = ?').pluck().get(name))
const idOfSource = async (group: string, company = '') =>
  String(await t.db.prepare('SELECT group_detail_id FROM guest_sources WHERE group_name = ? AND company_name = ?').pluck().get(group, company))

describe('room types', () => {
  it('adds a type with one vacant room per number, and lists and reads it back', async () => {
    // The numbers are separated by a full-width comma, a stray space and an enumeration comma. All
    // three have to be split and trimmed, since the detail below reads back "801,802,803".
    const added = await call('InsertHouseType', newType({ house_sn: '801，802 、803' }))
    expect(added.status).toBe(0)
    const id = added.data.category_id as string
    expect(await roomsOf(id)).toEqual([
      { house_sn: '801', state: '1', hotel_id: Number(hotelId) },
      { house_sn: '802', state: '1', hotel_id: Number(hotelId) },
      { house_sn: '803', state: '1', hotel_id: Number(hotelId) },
    ])
    // The form never sends num; "3" is the number of rooms created. Everything comes back as text,
    // as the form sent it.
    const info = await call('HouseCategoryInfo', { category_id: id })
    expect(info).toEqual({
      status: 0,
      data: {
        houseInfo: {
          category_id: id, category_name: '湖景套房', num: '3', area: '42.5', capacity: '2',
          is_wifi: '1', is_window: '0', house_sn: '801,802,803', remark: '',
        },
      },
    })
    const list = await call('HouseCategory', { page: 1 })
    expect(list.data.houseInfo.map((r: { category_name: string }) => r.category_name)).toContain('湖景套房')
    // The demo types and the new one fit on one page; the page after the last is an empty list,
    // not an error.
    expect((await call('HouseCategory', { page: 2 })).data.houseInfo).toEqual([])
  })

  // The number checks look at the whole list before anything is kept: in "801,101" the first
  // number is free, yet 801 must not be created either. A text made only of separators yields no
  // numbers and counts as not filled in.
  it.each([
    ['a room number the hotel already has', { house_sn: '801,101' }, '房间编号101已存在（属于标准大床房）'],
    ['the same number twice', { house_sn: '801,801' }, '房间编号801重复填写'],
    ['only separators', { house_sn: ' , ，' }, '房间编号未填写'],
    ['a name another type has', { category_name: '亲子房' }, '房型名称“亲子房”已存在'],
    ['a guest count that is not a number', { capacity: '两人' }, '可住人数请填写1到99之间的整数'],
    ['an area that is not a number', { area: 'abc' }, '房屋面积请填写大于0的数字（最多两位小数）'],
    ['no WiFi code', { is_wifi: '' }, '是否支持WiFi未填写'],
  ])('refuses %s and writes nothing', async (_n, change, error) => {
    // Both tables are counted because a type is written to two of them. A type stored before its
    // rooms were refused would show in the first count.
    const before = [await count('room_categories'), await count('rooms')]
    expect(await call('InsertHouseType', newType(change))).toEqual({ status: 1, error })
    expect([await count('room_categories'), await count('rooms')]).toEqual(before)
  })

  it('keeps the rooms in step with the numbers on update', async () => {
    const id = (await call('InsertHouseType', newType())).data.category_id
    // From 801,802 to 802,804: 801 has to go, 802 stays and 804 is new. The type's name and window
    // flag change in the same request.
    const res = await call('UpdateHouseType', { ...newType({ house_sn: '802,804', category_name: '湖景大套房', is_window: '1' }), category_id: id })
    expect(res.status).toBe(0)
    expect((await roomsOf(id)).map((r: any) => r.house_sn)).toEqual(['802', '804'])
    const info = (await call('HouseCategoryInfo', { category_id: id })).data.houseInfo
    expect(info).toMatchObject({ category_name: '湖景大套房', is_window: '1', num: '2', house_sn: '802,804' })
  })

  // 801 and 802 already belong to the type being updated and must not clash with themselves; only
  // 307, held by another type, is reported.
  it.each([
    ['a name another type of the hotel has', { category_name: '商务套房' }, '房型名称“商务套房”已存在'],
    ['a number of another type', { house_sn: '801,802,307' }, '房间编号307已存在（属于商务套房）'],
  ])('refuses an update with %s and changes nothing', async (_n, change, error) => {
    const id = (await call('InsertHouseType', newType())).data.category_id
    expect(await call('UpdateHouseType', { ...newType(change), category_id: id })).toEqual({ status: 1, error })
    expect((await call('HouseCategoryInfo', { category_id: id })).data.houseInfo).toMatchObject({ category_name: '湖景套房', house_sn: '801,802' })
  })

  it('refuses to take a room with a guest in it out of its type, and rolls back the whole update', async () => {
    // 102 has a guest in house in the demo hotel.
    const id = await idOfType('标准大床房')
    const before = (await call('HouseCategoryInfo', { category_id: id })).data.houseInfo
    const keep = before.house_sn.split(',').filter((n: string) => n !== '102')
    // The detail as loaded is sent back with three changes: 102 is dropped, 811 is added and the
    // name is new. Only the first is forbidden, so finding the detail equal to "before" afterwards
    // proves that the other two were undone as well.
    const res = await call('UpdateHouseType', { ...before, house_sn: [...keep, '811'].join(','), category_name: '大床房' })
    expect(res).toEqual({ status: 1, error: '房间102有客人在住' })
    expect((await call('HouseCategoryInfo', { category_id: id })).data.houseInfo).toEqual(before)
  })

  it('refuses to delete a type while one of its rooms is occupied', async () => {
    const id = await idOfType('标准大床房')
    // Only the fixed part of the message is matched, so the test does not depend on which occupied
    // room gets named.
    expect(await call('HouseTypeDel', { category_id: id })).toMatchObject({ status: 1, error: expect.stringContaining('有客人在住') })
    expect(await t.db.prepare('SELECT count(*) FROM rooms WHERE category_id = ?').pluck().get(Number(id))).toBe(8)
  })

  // An open booking and a finished stay both block the deletion, each with its own message. The
  // second matters because the room itself is free again by then.
  it.each([
    ['booked, not yet arrived', '0', '湖景套房有未完成的预订或在住订单，不能删除'],
    ['departed: its history keeps the type', '2', '湖景套房已有历史订单，不能删除'],
  ])('refuses to delete a type whose room is %s', async (_n, status, error) => {
    const id = (await call('InsertHouseType', newType())).data.category_id
    const room = await t.db.prepare("SELECT room_id FROM rooms WHERE house_sn = '801'").pluck().get()
    // The order is written straight into the tables, so room 801 keeps the vacant state it was
    // created with. The refusal must therefore come from the orders and not from the room's state,
    // which the test above covers.
    const order = await t.db.prepare(`INSERT INTO orders (hotel_order_sn, hotel_id, category_id, relname, in_time, out_time, status, ctime)
      VALUES ('T-801', ?, ?, '测试', '2025-03-16', '2025-03-17', ?, '2025-03-15 10:00:00') RETURNING order_id`).pluck<number>().get(Number(hotelId), Number(id), status)
    // Ties the order to the room; a departed stay is also marked as checked out, a booking is not.
    await t.db.prepare(`INSERT INTO order_rooms (order_id, room_id, house_sn, category_id, price_cents, in_time, out_time, days, checked_out)
      VALUES (?, ?, '801', ?, 30000, '2025-03-16', '2025-03-17', 1, ?)`).run(order!, room, Number(id), status === '2' ? 1 : 0)
    expect(await call('HouseTypeDel', { category_id: id })).toEqual({ status: 1, error })
    expect(await roomsOf(id)).toHaveLength(2)
  })

  it('deletes a type with its rooms and prices', async () => {
    const id = (await call('InsertHouseType', newType())).data.category_id
    // The price has to be stored for certain, or the count of zero after the deletion would prove
    // nothing.
    expect((await call('AddHouseFee', { category_id: id, group_detail_id: await idOfSource('散客'), isZD: '0', breakfast: '1', price: '520' })).status).toBe(0)
    expect(await call('HouseTypeDel', { category_id: id })).toEqual({ status: 0 })
    expect(await roomsOf(id)).toEqual([])
    expect(await t.db.prepare('SELECT count(*) FROM room_prices WHERE category_id = ?').pluck().get(Number(id))).toBe(0)
    expect(await call('HouseCategoryInfo', { category_id: id })).toEqual({ status: 1, error: '房型不存在' })
  })
})

describe('room prices', () => {
  // A function, because the id can only be looked up once beforeEach has built the test's
  // database.
  const source = async () => await idOfSource('会员', '金卡')

  it('adds a price and shows it in the list, the detail and the choices', async () => {
    const typeId = (await call('InsertHouseType', newType())).data.category_id
    const added = await call('AddHouseFee', { category_id: typeId, group_detail_id: await source(), isZD: '0', breakfast: '2', price: '399.5' })
    expect(added.status).toBe(0)
    const info = await call('HouseFeeInfo', { price_id: added.data.price_id })
    // The price was sent as "399.5" and comes back with two decimals.
    expect(info.data.priceInfo).toEqual({
      price_id: added.data.price_id, price: '399.50', breakfast: '2', isZD: '0', category_id: typeId, group_detail_id: await source(),
    })
    // A source with a company is shown as company, dash, group; one without a company, such as 散客
    // below, shows the group alone with no dash.
    expect(info.data.userType).toContainEqual({ group_detail_id: await source(), name: '金卡-会员' })
    expect(info.data.userType).toContainEqual({ group_detail_id: await idOfSource('散客'), name: '散客' })
    expect(info.data.houseType).toContainEqual({ category_id: typeId, category_name: '湖景套房' })
    const choices = await call('HouseFeeUserType')
    // The choices for a new price must be the same two lists, in the same order, as those sent
    // with an existing price.
    expect(choices.data).toEqual({ houseType: info.data.houseType, userType: info.data.userType })

    // A page is long enough to overflow a phone screen, so that reaching its bottom can happen.
    expect((await call('HouseFee', { page: 1 })).data.housePriceInfo).toHaveLength(SETUP_PAGE_SIZE)
    expect(SETUP_PAGE_SIZE).toBeGreaterThanOrEqual(20)
    const rows: any[] = []
    // Reads pages until one is empty. The upper bound only stops the loop if paging never came to
    // an end.
    for (let page = 1; page < 20; page++) {
      const got = (await call('HouseFee', { page })).data.housePriceInfo
      if (!got.length) break
      rows.push(...got)
    }
    // The total over all pages must match the table, so a row skipped or repeated at a page break
    // is noticed.
    expect(rows).toHaveLength(await count('room_prices'))
    expect(rows.find((r) => r.price_id === added.data.price_id)).toMatchObject({
      category_name: '湖景套房', price: '399.50', company_name: '金卡', group_name: '会员',
    })
  })

  it('refuses a second price of the same type, source and hourly flag, but not another flag', async () => {
    const typeId = (await call('InsertHouseType', newType())).data.category_id
    const fields = { category_id: typeId, group_detail_id: await source(), breakfast: '0', price: '300' }
    expect((await call('AddHouseFee', { ...fields, isZD: '0' })).status).toBe(0)
    const before = await count('room_prices')
    // The amount is not part of what makes two prices the same: 280 is refused next to 300 because
    // type, source and hourly flag agree. With the flag at "1" the next call is accepted.
    expect(await call('AddHouseFee', { ...fields, isZD: '0', price: '280' })).toEqual({ status: 1, error: '已添加过此类型房价，请勿重复添加' })
    expect(await count('room_prices')).toBe(before)
    expect((await call('AddHouseFee', { ...fields, isZD: '1', price: '150' })).status).toBe(0)
  })

  // The flag arrives as text when it is left as loaded and as a boolean when it is picked; both
  // forms have to end up as 0 or 1 in the table.
  it.each([
    ['as loaded "1"', '1', 1],
    ['picked false', false, 0],
    ['picked true', true, 1],
  ])('updates with the hourly flag %s', async (_n, isZD, stored) => {
    const typeId = (await call('InsertHouseType', newType())).data.category_id
    // Created with the opposite flag, so an update that ignored the field would leave the wrong
    // value and fail.
    const priceId = (await call('AddHouseFee', { category_id: typeId, group_detail_id: await source(), isZD: stored ? '0' : '1', breakfast: '0', price: '300' })).data.price_id
    const res = await call('UpdateHouseFee', { category_id: typeId, group_detail_id: await source(), isZD, breakfast: '1', price: '310', price_id: priceId })
    expect(res.status).toBe(0)
    // Read from the table itself: "310" is kept as 31000 cents.
    expect(await t.db.prepare('SELECT is_zd, breakfast, price_cents FROM room_prices WHERE price_id = ?').get(Number(priceId))).toEqual({ is_zd: stored, breakfast: 1, price_cents: 31000 })
  })

  it('refuses an update that would make a second price of one kind', async () => {
    const typeId = (await call('InsertHouseType', newType())).data.category_id
    const base = { category_id: typeId, group_detail_id: await source(), breakfast: '0', price: '300' }
    await call('AddHouseFee', { ...base, isZD: '0' })
    const hourly = (await call('AddHouseFee', { ...base, isZD: '1', price: '120' })).data.price_id
    // Turning the hourly price into a normal one would give it the same type, source and flag as
    // the first price. The uniqueness rule therefore has to hold on update too, and the row keeps
    // its flag.
    expect(await call('UpdateHouseFee', { ...base, isZD: false, price_id: hourly })).toEqual({ status: 1, error: '已添加过此类型房价，请勿重复添加' })
    expect(await t.db.prepare('SELECT is_zd FROM room_prices WHERE price_id = ?').pluck().get(Number(hourly))).toBe(1)
  })

  it('deletes a price', async () => {
    const priceId = String(await t.db.prepare('SELECT price_id FROM room_prices LIMIT 1').pluck().get())
    expect(await call('HousePriceDel', { price_id: priceId })).toEqual({ status: 0 })
    expect(await call('HouseFeeInfo', { price_id: priceId })).toEqual({ status: 1, error: '房价不存在' })
  })
})

describe("another hotel's records", () => {
  // Builds a second hotel through the record functions instead of requests, because the signed-in
  // operator may only write to their own hotel. It is called inside the tests since every test has
  // a new database, and it returns the ids as texts, the form requests use.
  async function otherHotel() {
    const hid = await insertHotel(t.db, { hotel_name: '别家酒店' }, '2025-01-01 00:00:00')
    await insertAccount(t.db, { phone: '13600136000', password: DEMO_PASSWORD, hotelId: hid, ctime: '2025-01-01 00:00:00' })
    const cid = await insertCategory(t.db, hid, { category_name: '别家大床房', capacity: 2, is_wifi: '1', is_window: '1', area: 20 }, [{ house_sn: '901' }], '2025-01-01 00:00:00')
    const sid = await insertGuestSource(t.db, hid, '散客', '', 1)
    const pid = await insertPrice(t.db, hid, { category_id: cid, group_detail_id: sid, isZD: false, breakfast: 0, price_cents: 10000 }, '2025-01-01 00:00:00')
    return { hid: String(hid), cid: String(cid), sid: String(sid), pid: String(pid) }
  }

  it('refuses every type, price and source id of another hotel and changes nothing there', async () => {
    const o = await otherHotel()
    const mine = await idOfType('亲子房')
    // "call" sends the operator's own hotel id and token, so the foreign record id is the only
    // thing wrong in each request. The last two split AddHouseFee: first a foreign type, then an
    // own type with a foreign source.
    const refusals = [
      await call('HouseCategoryInfo', { category_id: o.cid }),
      await call('UpdateHouseType', { ...newType({ house_sn: '901' }), category_id: o.cid }),
      await call('HouseTypeDel', { category_id: o.cid }),
      await call('HouseFeeInfo', { price_id: o.pid }),
      await call('UpdateHouseFee', { category_id: mine, group_detail_id: await idOfSource('散客'), isZD: '0', breakfast: '0', price: '1', price_id: o.pid }),
      await call('HousePriceDel', { price_id: o.pid }),
      await call('AddHouseFee', { category_id: o.cid, group_detail_id: await idOfSource('散客'), isZD: '0', breakfast: '0', price: '1' }),
      await call('AddHouseFee', { category_id: mine, group_detail_id: o.sid, isZD: '0', breakfast: '0', price: '1' }),
    ]
    // Errors are compared by position, so keep this list in the order of the requests above. The
    // messages match those for ids that do not exist.
    expect(refusals.map((r) => r.error)).toEqual(['房型不存在', '房型不存在', '房型不存在', '房价不存在', '房价不存在', '房价不存在', '房型不存在', '客户来源不存在'])
    // These checks read the tables directly, because the signed-in operator is refused any view of
    // that hotel. They would reveal a rename, a changed price or a removed room.
    expect(await t.db.prepare('SELECT category_name FROM room_categories WHERE category_id = ?').pluck().get(Number(o.cid))).toBe('别家大床房')
    expect(await t.db.prepare('SELECT price_cents FROM room_prices WHERE price_id = ?').pluck().get(Number(o.pid))).toBe(10000)
    expect(await t.db.prepare('SELECT house_sn FROM rooms WHERE hotel_id = ?').pluck().all(Number(o.hid))).toEqual(['901'])
  })

  it("refuses a request naming another hotel, and lists only the operator's own", async () => {
    const o = await otherHotel()
    // Here the record ids play no part: the request names the other hotel itself, with this
    // operator's token.
    const asked = (await pms(t.app, { app: 'Store', class: 'HouseCategory', sign: '', hotel_id: o.hid, page: 1 }, token)).body
    expect(asked.status).toBe(1)
    const ownList = (await call('HouseCategory', { page: 1 })).data.houseInfo.map((r: { category_name: string }) => r.category_name)
    expect(ownList).not.toContain('别家大床房')
    // The other hotel may use a room number this hotel has: numbers are per hotel.
    const other = await signIn(t.app, '13600136000')
    // Room 101 exists in the demo hotel and was refused there in an earlier test, but the second
    // hotel's own operator may use it.
    const res = (await pms(t.app, { app: 'Store', class: 'InsertHouseType', sign: '', hotel_id: o.hid, ...newType({ house_sn: '101' }) }, other.token)).body
    expect(res.status).toBe(0)
  })
})
