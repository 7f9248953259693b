// "HouseLists" and "HouseListYQ": the rooms of the signed-in hotel with their state now and over a
// window of days, worked out from a small fixture of rooms and orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertAccount, insertCategory, insertHotel, insertOrder, type OrderRoomInput } from '../src/records'
import { envelope, makeApp, pms, signIn, DEMO_PASSWORD, type TestApp } from './helpers'

// "Today" is 2025-03-15.
const NOW = new Date(2025, 2, 15, 9, 0, 0)
const CTIME = '2025-01-01 08:00:00'

// Hotel A's rooms: number, type, state now.
const ROOMS_A: Array<[string, '大床房' | '双床房', string]> = [
  ['1001', '双床房', '1'],
  ['101', '大床房', '1'],
  ['102', '大床房', '2'],
  ['103', '大床房', '3'],
  ['104', '大床房', '4'],
  ['105', '大床房', '5'],
  ['201', '双床房', '1'],
  ['202', '双床房', '3'],
  ['203', '双床房', '1'],
  ['204', '双床房', '1'],
]
/**
 * Shorter numbers come first, then text order. Plain text order would put 1001 before 101, and
 * insertion order would put it between 105 and 201, because the 大床房 rooms are stored first. Either
 * mistake shows up here.
 */
const ORDER_OF_ROOMS = ['101', '102', '103', '104', '105', '201', '202', '203', '204', '1001']

// Orders of hotel A: room, order status, arrival, departure, and an early check-out moment.
const ORDERS_A: Array<{ room: string; status: '0' | '1' | '2' | '3' | '4'; in: string; out: string; checkedOut?: string }> = [
  { room: '103', status: '1', in: '2025-03-13', out: '2025-03-17' }, // in house
  { room: '104', status: '1', in: '2025-03-14', out: '2025-03-16' }, // in house, not cleaned
  { room: '201', status: '0', in: '2025-03-20', out: '2025-03-22' }, // booked ahead
  { room: '203', status: '4', in: '2025-03-16', out: '2025-03-18' }, // cancelled
  { room: '202', status: '1', in: '2025-03-12', out: '2025-03-15' }, // leaves today
  { room: '105', status: '0', in: '2025-03-16', out: '2025-03-17' }, // booked, but the room is under repair
  { room: '204', status: '1', in: '2025-03-14', out: '2025-03-19', checkedOut: '2025-03-15 10:00:00' }, // left early
  { room: '102', status: '2', in: '2025-03-10', out: '2025-03-12' }, // departed
]

/**
 * Set up once for the file and only read by the tests that follow, so their order does not matter.
 * The last describe adds two more hotels, which hotel A's answers must not notice.
 */
let t: TestApp
let tokenA = ''
let tokenNoHotel = ''
const hotel: Record<'A' | 'B', number> = { A: 0, B: 0 }
const roomIdA: Record<string, string> = {}
const typeIdA: Record<string, string> = {}

beforeAll(async () => {
  // The fixed moment goes to the app so that the fixture's stays keep their place around its
  // today, whatever day the tests run.
  t = await makeApp({ seed: false, now: NOW })
  const db = t.db
  hotel.A = await insertHotel(db, { hotel_name: '酒店A' }, CTIME)
  hotel.B = await insertHotel(db, { hotel_name: '酒店B' }, CTIME)
  for (const type of ['大床房', '双床房'] as const) {
    // Rooms are created together with their type, so each type gets its own slice of ROOMS_A,
    // reduced to number and state.
    const rooms = ROOMS_A.filter((r) => r[1] === type).map(([house_sn, , state]) => ({ house_sn, state }))
    typeIdA[type] = String(await insertCategory(db, hotel.A, { category_name: type, capacity: 2, is_wifi: '1', is_window: '1', area: 20 }, rooms, CTIME))
  }
  // Hotel B also has a room 101, in another state than hotel A's, so matching by room number alone
  // would mix the two. 909 exists only here and serves as the marker for a leak.
  const typeB = await insertCategory(db, hotel.B, { category_name: '大床房', capacity: 2, is_wifi: '1', is_window: '1', area: 20 }, [{ house_sn: '101', state: '3' }, { house_sn: '909', state: '1' }], CTIME)
  // insertCategory hands back the type's id, so the room ids have to be read from the table. The
  // orders below and the expected answers both need them.
  for (const r of await db.prepare('SELECT room_id, house_sn FROM rooms WHERE hotel_id = ?').all(hotel.A) as Array<{ room_id: number; house_sn: string }>) {
    roomIdA[r.house_sn] = String(r.room_id)
  }
  for (const [i, o] of ORDERS_A.entries()) {
    const type = ROOMS_A.find((r) => r[0] === o.room)![1]
    // The check-in flags follow from the status: booked (0) and cancelled (4) stays never checked
    // in, the others did. A stay counts as checked out when it has departed (2) or has an early
    // check-out moment. So 204, with status 1 and a moment on 03-15, is both checked in and
    // checked out, while 102 is checked out with no moment recorded.
    const room: OrderRoomInput = {
      category_id: Number(typeIdA[type]), room_id: Number(roomIdA[o.room]), house_sn: o.room, price_cents: 20000,
      in_time: o.in, out_time: o.out, checked_in: o.status !== '0' && o.status !== '4',
      checked_out: !!o.checkedOut || o.status === '2', checkout_time: o.checkedOut ?? null,
    }
    await insertOrder(db, hotel.A, { hotel_order_sn: `A${i}`, relname: '测试', phone: '', status: o.status, pay_status: '0', pay_way: '3', pay_time: null, source: '前台', ctime: CTIME, rooms: [room] })
  }
  // Hotel B books 909 for the whole spring: nothing of it may show in hotel A's answers.
  const b909 = await db.prepare('SELECT room_id FROM rooms WHERE hotel_id = ? AND house_sn = ?').pluck().get(hotel.B, '909') as number
  await insertOrder(db, hotel.B, {
    hotel_order_sn: 'B1', relname: '测试', phone: '', status: '0', pay_status: '0', pay_way: '3', pay_time: null, source: '前台', ctime: CTIME,
    rooms: [{ category_id: typeB, room_id: b909, house_sn: '909', price_cents: 20000, in_time: '2025-03-01', out_time: '2025-05-01' }],
  })
  await insertAccount(db, { phone: '13811110001', password: DEMO_PASSWORD, hotelId: hotel.A, ctime: CTIME })
  await insertAccount(db, { phone: '13811110002', password: DEMO_PASSWORD, hotelId: hotel.B, ctime: CTIME })
  // An account tied to no hotel, needed for the refusals that ask the operator to add a hotel
  // first.
  await insertAccount(db, { phone: '13811110003', password: DEMO_PASSWORD, hotelId: null, ctime: CTIME })
  tokenA = (await signIn(t.app, '13811110001')).token
  tokenNoHotel = (await signIn(t.app, '13811110003')).token
})
afterAll(async () => {
  await t.close()
})

/**
 * The fields are spread last and the token is optional, so a test can leave out the hotel, the
 * session or both and send exactly that request.
 */
const houseLists = (fields: Record<string, unknown>, token?: string) => pms(t.app, { app: 'Store', class: 'HouseLists', sign: '', type: '', ...fields }, token)
const houseListYQ = (fields: Record<string, unknown>, token?: string) => pms(t.app, { app: 'Store', class: 'HouseListYQ', sign: '', ...fields }, token)

/** The answer's rooms as "number:state", in answer order. */
const states = (data: Array<{ house_sn: string; status: string }>) => data.map((r) => `${r.house_sn}:${r.status}`)

describe('HouseLists', () => {
  it('lists every room of the hotel with its state now, in room-number order, as texts', async () => {
    const { body } = await houseLists({ hotel_id: String(hotel.A) }, tokenA)
    expect(body.status).toBe(0)
    // Built from the fixture and compared whole, so the row order, the text ids and any surplus
    // field are checked at once. The state is the stored one: 202 is "3" here although its guest
    // leaves today, while the window starting today below gives it "2".
    const want = ORDER_OF_ROOMS.map((sn) => {
      const [, type, state] = ROOMS_A.find((r) => r[0] === sn)!
      return { h_id: roomIdA[sn], category_id: typeIdA[type], category_name: type, house_sn: sn, status: state }
    })
    expect(body.data).toEqual(want)
  })

  it('takes the hotel from the session when the request names none', async () => {
    const { body } = await houseLists({}, tokenA)
    // Both sides are sorted because only the set of rooms matters here; the order is covered by
    // the test above.
    expect(body.data.map((r: { h_id: string }) => r.h_id).sort()).toEqual(Object.values(roomIdA).sort())
  })
})

describe('HouseListYQ', () => {
  // A stay touches a window when it arrives on or before the last day and leaves after the first.
  // The departure day is therefore free: 202 leaves on 03-15 and is not occupied from 03-15 on,
  // and 103, leaving on 03-17, is "3" for 03-16 to 03-17 but "2" from 03-17. The arrival day
  // counts even as the last day: 201 arrives on 03-20, so the single day 03-20 gives "3" and 03-19
  // gives "1".
  it.each([
    ['the default week from today', '2025-03-15', '2025-03-22', ['101:1', '102:2', '103:3', '104:4', '105:5', '201:3', '202:2', '203:1', '204:1', '1001:1']],
    ['after the stays of now have ended', '2025-03-17', '2025-03-19', ['101:1', '102:2', '103:2', '104:2', '105:5', '201:1', '202:2', '203:1', '204:1', '1001:1']],
    ['one day with an arrival', '2025-03-20', '2025-03-20', ['101:1', '102:2', '103:2', '104:2', '105:5', '201:3', '202:2', '203:1', '204:1', '1001:1']],
    ['the day before an arrival', '2025-03-19', '2025-03-19', ['101:1', '102:2', '103:2', '104:2', '105:5', '201:1', '202:2', '203:1', '204:1', '1001:1']],
    ['a cancelled stay does not occupy', '2025-03-16', '2025-03-17', ['101:1', '102:2', '103:3', '104:2', '105:5', '201:1', '202:2', '203:1', '204:1', '1001:1']],
    ['the nights of a departed stay', '2025-03-10', '2025-03-11', ['101:1', '102:3', '103:2', '104:2', '105:5', '201:1', '202:2', '203:1', '204:1', '1001:1']],
  ])('%s (%s to %s)', async (_name, stime, etime, want) => {
    // The stored state still plays a part in the answer. 105 stays "5" even for the days it is
    // booked. 103 and 104 fall back to "2" once their stays are outside the window, while rooms
    // stored as "1" stay "1". 204 is free from 03-15 because its guest left early, though its
    // order runs to 03-19. For 03-10 to 03-11 the departed stay still makes 102 "3".
    const { body } = await houseListYQ({ hotel_id: String(hotel.A), stime, etime }, tokenA)
    expect(body.status).toBe(0)
    expect(states(body.data)).toEqual(want)
    // The table compares only number and state, so one row is checked in full here: the same
    // fields as HouseLists, all as texts.
    expect(body.data[0]).toEqual({ h_id: roomIdA['101'], category_id: typeIdA['大床房'], category_name: '大床房', house_sn: '101', status: '1' })
  })

  // 2025-02-30 has the right shape, and a JavaScript Date would roll it over into March, so a
  // pattern check alone is not enough. In the last case both dates are valid and only their order
  // is wrong, hence the other message. Equal dates are accepted, as the one-day windows above
  // show.
  it.each([
    ['a month without two digits', '2025-3-15', '2025-03-22', '请选择正确的日期'],
    ['a day that does not exist', '2025-02-30', '2025-03-02', '请选择正确的日期'],
    ['no end', '2025-03-15', undefined, '请选择正确的日期'],
    ['an end before the start', '2025-03-22', '2025-03-15', '结束日期不能早于开始日期'],
  ])('refuses %s', async (_name, stime, etime, error) => {
    const { body } = await houseListYQ({ hotel_id: String(hotel.A), stime, etime }, tokenA)
    expect(body).toEqual({ status: 1, error })
  })
})

describe('room board access', () => {
  // A valid window, so that access is the only thing left to refuse.
  const window = { stime: '2025-03-15', etime: '2025-03-22' }
  // Each request is wrapped in a function because tokenA and hotel.B are still empty when the
  // table is built. The hotel id is tried as text and as a number, since a comparison that minds
  // the type could treat the two differently.
  it.each([
    ['HouseLists', "another hotel's id", () => houseLists({ hotel_id: String(hotel.B) }, tokenA), '无权访问该酒店'],
    ['HouseListYQ', "another hotel's id", () => houseListYQ({ hotel_id: String(hotel.B), ...window }, tokenA), '无权访问该酒店'],
    ['HouseListYQ', "another hotel's id as a number", () => houseListYQ({ hotel_id: hotel.B, ...window }, tokenA), '无权访问该酒店'],
    ['HouseLists', 'no token', () => houseLists({ hotel_id: String(hotel.A) }), '请先登录'],
    ['HouseListYQ', 'no token', () => houseListYQ({ hotel_id: String(hotel.A), ...window }), '请先登录'],
    ['HouseLists', 'an account without hotel', () => houseLists({ hotel_id: '0' }, tokenNoHotel), '请先添加酒店信息'],
    ['HouseListYQ', 'an account without hotel', () => houseListYQ({ hotel_id: '0', ...window }, tokenNoHotel), '请先添加酒店信息'],
  ])('%s refuses %s', async (_op, _name, call, error) => {
    const { body } = await call()
    // The whole body is compared, so a refusal that also carried rooms would fail.
    expect(body).toEqual({ status: 1, error })
  })

  it("never lists another hotel's rooms", async () => {
    // 909 is booked from 1 March to 1 May, which covers the window, so a query over orders that
    // forgot the hotel would bring it in. The length check also catches a room listed twice, for
    // example once per order.
    for (const call of [() => houseLists({}, tokenA), () => houseListYQ(window, tokenA)]) {
      const { body } = await call()
      expect(body.data.map((r: { house_sn: string }) => r.house_sn)).not.toContain('909')
      expect(body.data).toHaveLength(ROOMS_A.length)
    }
  })
})

describe('board answers with awkward texts', () => {
  // Room numbers and a type name with characters JSON must escape, and a hotel with no rooms yet.
  const AWKWARD = ['say "hi"', 'back\\slash', 'line\nbreak', 'tab\there', '\u0001ctl', '客房😀', '</script>']
  let tokenC = ''
  let tokenD = ''
  // Runs after the file's own beforeAll, so the app is already there. Hotel C gets the awkward
  // texts; hotel D gets an account but no type and no room.
  beforeAll(async () => {
    const c = await insertHotel(t.db, { hotel_name: '酒店C' }, CTIME)
    const d = await insertHotel(t.db, { hotel_name: '酒店D' }, CTIME)
    await insertCategory(t.db, c, { category_name: '"特价"\\房\n型', capacity: 2, is_wifi: '1', is_window: '1', area: 20 }, AWKWARD.map((house_sn) => ({ house_sn, state: '2' })), CTIME)
    await insertAccount(t.db, { phone: '13811110004', password: DEMO_PASSWORD, hotelId: c, ctime: CTIME })
    await insertAccount(t.db, { phone: '13811110005', password: DEMO_PASSWORD, hotelId: d, ctime: CTIME })
    tokenC = (await signIn(t.app, '13811110004')).token
    tokenD = (await signIn(t.app, '13811110005')).token
  })

  it('hands every text back exactly as stored, in room-number order', async () => {
    const { body } = await houseLists({}, tokenC)
    expect(body.status).toBe(0)
    // Spreading a text counts characters, not UTF-16 units: 客房😀 has 3, where .length would say 4,
    // tie it with the "ctl" number and sort it second. The outer spread copies the array because
    // sort works in place.
    const byLength = [...AWKWARD].sort((a, b) => [...a].length - [...b].length || (a < b ? -1 : a > b ? 1 : 0))
    // SQLite compares lengths in characters and texts by their bytes; for these texts both orders agree.
    expect(body.data.map((r: { house_sn: string }) => r.house_sn)).toEqual(byLength)
    expect(new Set(body.data.map((r: { category_name: string }) => r.category_name))).toEqual(new Set(['"特价"\\房\n型']))
    expect(body.data.every((r: Record<string, unknown>) => Object.values(r).every((v) => typeof v === 'string'))).toBe(true)
  })

  // A hotel without rooms is a normal answer with an empty array, not a refusal and not a missing
  // field.
  it.each([
    ['HouseLists', () => houseLists({}, tokenD)],
    ['HouseListYQ', () => houseListYQ({ stime: '2025-03-15', etime: '2025-03-22' }, tokenD)],
  ])('%s answers an empty list for a hotel without rooms', async (_op, call) => {
    const { body } = await call()
    expect(body).toEqual({ status: 0, data: [] })
  })

  it('sends the board as JSON', async () => {
    // Sent by hand because the test needs the response header. The request is a form with a single
    // field, params, that holds the envelope.
    const res = await t.app.inject({
      method: 'POST', url: '/apis', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${tokenC}` },
      payload: new URLSearchParams({ params: envelope({ app: 'Store', class: 'HouseLists', sign: '', type: '' }) }).toString(),
    })
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    // Parsing the raw body proves the escaping: a bare quote or control character from the room
    // numbers would make JSON.parse throw.
    expect(JSON.parse(res.body).data).toHaveLength(AWKWARD.length)
  })
})
