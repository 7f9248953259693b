/*
 * Runs the reading, creation and updating of a hotel record through signed requests, then checks
 * the effect in the answers and directly in the database. Each test gets its own seeded app,
 * because many of them create or change hotels. Two demo accounts carry the cases: one that
 * already has a hotel and one that has none and is answered hotel id '0'. Refusal cases that could
 * write also compare counts or rows from before and after, so a refusal that still wrote something
 * would fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, pms, signIn, type TestApp } from './helpers'

let t: TestApp
// A new app for each test keeps a hotel created in one from turning up in the counts, or on the
// newcomer's account, in the next.
beforeEach(async () => { t = await makeApp() })
afterEach(async () => { await t.close() })

/**
 * OWNER's account has a hotel in the demo seed, while NEWCOMER's has none. The creation tests need
 * the second, since an account can hold only one hotel.
 */
const OWNER = '13800138000'
const NEWCOMER = '13900139000'

/** The record the app sends to create a hotel, in its field order. */
function addRecord(hotelUserId: unknown, over: Record<string, unknown> = {}) {
  // The overrides are spread last, so a case replaces just the field it is about and the rest of
  // the record stays valid.
  return {
    app: 'Store', class: 'AddHotelInfo', sign: '',
    hotel_name: '湖畔小筑', hotel_pic: 'http://localhost/uploads/0123456789abcdef0123456789abcdef.png',
    address: '杭州市西湖区北山街12号', unsubscribe_time: '18', tel: '0571-87001234', infomation: '14:00后入住',
    check_out_time: '12', hold_time: '20', label: '免费WiFi,行李寄存', hotel_userid: hotelUserId,
    ...over,
  }
}

/**
 * The hotel is named by hotel_id here, where creation names the account by hotel_userid. The
 * values are meant to differ from a seeded record, so a saved change can be seen when it is read
 * back.
 */
function updateRecord(hotelId: unknown, over: Record<string, unknown> = {}) {
  return {
    app: 'Store', class: 'UpdateHotelInfo', sign: '',
    hotel_name: '栖湖精品酒店', hotel_id: hotelId, hotel_pic: '/webpic/choseImgOneA.jpg', address: '北山街88号',
    unsubscribe_time: '18', tel: '0571-87654321', infomation: '凭身份证入住', check_out_time: '12', hold_time: '20', label: '免费WiFi',
    ...over,
  }
}

/**
 * Counts the hotels of the whole database, so tests compare it with an earlier count and do not
 * rely on how many the seed makes.
 */
const hotelCount = async () => (await t.db.prepare('SELECT count(*) FROM hotels').pluck().get()) as number
const get = (hotelId: unknown, token: string) => pms(t.app, { app: 'Store', class: 'GetHotelInfo', sign: '', hotel_id: hotelId }, token)

describe('GetHotelInfo', () => {
  it('answers the hotel record of the signed-in account, and none for an account without hotel', async () => {
    const owner = await signIn(t.app, OWNER)
    const { body } = await get(owner.hotel_id, owner.token)
    expect(body.status).toBe(0)
    // Ids travel as text in the answers, so the id is turned into a number for the query. Reading
    // the row directly gives an expectation that does not depend on the operation under test.
    const row = await t.db.prepare('SELECT * FROM hotels WHERE hotel_id = ?').get(Number(owner.hotel_id)) as Record<string, unknown>
    expect(body.data.hotelInfo).toMatchObject({
      hotel_id: owner.hotel_id, hotel_name: row.hotel_name, address: row.address, unsubscribe_time: row.unsubscribe_time,
      tel: row.tel, infomation: row.infomation, check_out_time: row.check_out_time, hold_time: row.hold_time,
      hotel_pic: row.hotel_pic, label: row.label,
    })

    const newcomer = await signIn(t.app, NEWCOMER)
    const none = await get('0', newcomer.token)
    // Having no hotel is a normal state: asking for '0' succeeds with a null record and is not an
    // error.
    expect(none.body).toEqual({ status: 0, data: { hotelInfo: null } })
  })

  // '0' is accepted only from an account without a hotel, so an owner sending it is refused just
  // like one asking for a foreign id.
  it.each([
    ['another hotel', (own: string) => String(Number(own) + 1000)],
    ['"0" from an account that has a hotel', () => '0'],
  ])('refuses %s', async (_n, asked) => {
    const owner = await signIn(t.app, OWNER)
    const { body } = await get(asked(owner.hotel_id), owner.token)
    expect(body.status).toBe(1)
    expect(body.data).toBeUndefined()
  })

  it('refuses without a signed-in session', async () => {
    const { body } = await pms(t.app, { app: 'Store', class: 'GetHotelInfo', sign: '', hotel_id: '1' })
    expect(body.status).toBe(1)
  })
})

describe('AddHotelInfo', () => {
  it('creates the hotel, attaches it to the account, and later sign-ins and operations use it', async () => {
    const me = await signIn(t.app, NEWCOMER)
    const before = await hotelCount()
    const { body } = await pms(t.app, addRecord(me.hotel_userid), me.token)
    expect(body.status).toBe(0)
    // The new id is text holding a positive whole number; '0' must not match, as it stands for
    // having no hotel.
    expect(body.data.hotel_id).toMatch(/^[1-9]\d*$/)
    const newId = body.data.hotel_id as string
    expect(await hotelCount()).toBe(before + 1)

    // The same session now reads the new hotel, under its new identifier.
    const read = await get(newId, me.token)
    // An exact comparison: the stored fields must come back unchanged, and an extra field such as
    // the account id would fail it.
    expect(read.body.data.hotelInfo).toEqual({
      hotel_id: newId, hotel_name: '湖畔小筑', hotel_pic: 'http://localhost/uploads/0123456789abcdef0123456789abcdef.png',
      address: '杭州市西湖区北山街12号', unsubscribe_time: '18', tel: '0571-87001234', infomation: '14:00后入住',
      check_out_time: '12', hold_time: '20', label: '免费WiFi,行李寄存',
    })
    // Hotel operations open for the new hotel (and it starts with no turnover).
    const turnover = await pms(t.app, { app: 'Store', class: 'Turnover', sign: '', hotel_id: newId }, me.token)
    expect(turnover.body.status).toBe(0)
    // The next sign-in answers the new hotel.
    const again = await signIn(t.app, NEWCOMER)
    expect(again.hotel_id).toBe(newId)
  })

  it('gives the new hotel its own starting guest sources and member levels, so it can price at once', async () => {
    const me = await signIn(t.app, NEWCOMER)
    const { body } = await pms(t.app, addRecord(me.hotel_userid), me.token)
    const newId = body.data.hotel_id as string
    const sources = await pms(t.app, { app: 'Store', class: 'HouseFeeUserType', sign: '', hotel_id: newId }, me.token)
    expect(sources.body.status).toBe(0)
    const names = JSON.stringify(sources.body.data)
    // Searching the serialized answer checks that the names are present without tying the test to
    // how the groups are nested.
    for (const name of ['散客', '金卡-会员', '携程-OTA']) expect(names).toContain(name)
    // None of them is the demo hotel's: a price of the new hotel can only use its own.
    const own = await t.db.prepare('SELECT count(*) FROM guest_sources WHERE hotel_id = ?').pluck().get(Number(newId))
    expect(own).toBe(8)
    const levels = await t.db.prepare('SELECT vip_name FROM member_levels WHERE hotel_id = ? ORDER BY sort').pluck().all(Number(newId))
    expect(levels).toEqual(['普卡会员', '银卡会员', '金卡会员', '钻石会员'])
  })

  it('refuses a second hotel for the same account and writes nothing', async () => {
    const me = await signIn(t.app, NEWCOMER)
    const first = await pms(t.app, addRecord(me.hotel_userid), me.token)
    expect(first.body.status).toBe(0)
    const count = await hotelCount()
    // The name differs from the first request, so the refusal has to come from the account already
    // having a hotel and not from a repeated name.
    const second = await pms(t.app, addRecord(me.hotel_userid, { hotel_name: '第二家' }), me.token)
    expect(second.body.status).toBe(1)
    expect(await hotelCount()).toBe(count)
    const owner = await signIn(t.app, OWNER)
    // The same rule must hold for a hotel that came from the seed and not from this operation.
    const third = await pms(t.app, addRecord(owner.hotel_userid), owner.token)
    expect(third.body.status).toBe(1)
    expect(await hotelCount()).toBe(count)
    // A refused creation must not move the account either: it still points at the first hotel.
    const account = await t.db.prepare('SELECT hotel_id FROM accounts WHERE phone = ?').pluck().get(NEWCOMER)
    expect(String(account)).toBe(first.body.data.hotel_id)
  })

  it('creates one hotel, with one starting catalogue, when the account sends the creation several times at once', async () => {
    const me = await signIn(t.app, NEWCOMER)
    const before = await hotelCount()
    // Counts the sources of all hotels, so a catalogue left behind by a losing request would show
    // up too, whichever hotel it was written for.
    const sources = async () => (await t.db.prepare('SELECT count(*) FROM guest_sources').pluck().get()) as number
    const sourcesBefore = await sources()
    // The five requests are started without waiting for one another, so several may pass a plain
    // check for an existing hotel before any has written. The numbered names make the records
    // differ.
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => pms(t.app, addRecord(me.hotel_userid, { hotel_name: `湖畔小筑${i}` }), me.token)))
    const won = answers.filter((a) => a.body.status === 0)
    expect(won).toHaveLength(1)
    // The four losers must get the ordinary refusal text; a raw database error would fail here.
    expect(answers.filter((a) => a.body.status !== 0).map((a) => a.body.error)).toEqual(Array(4).fill('该账号已有酒店，不能再添加'))
    expect(await hotelCount()).toBe(before + 1)
    // One catalogue is 8 sources, so a total of 8 more means that exactly one was written.
    expect(await sources()).toBe(sourcesBefore + 8)
    const attached = await t.db.prepare('SELECT hotel_id FROM accounts WHERE phone = ?').pluck().get(NEWCOMER)
    expect(String(attached)).toBe(won[0].body.data.hotel_id)
  })

  // Each entry builds its record from the signed-in account, because the id is known only once the
  // test runs. The missing id is made by deleting the key, which differs from sending it empty.
  it.each([
    ['another account as hotel_userid', (me: { hotel_userid: string }) => addRecord(String(Number(me.hotel_userid) + 1))],
    ['no hotel_userid', (me: { hotel_userid: string }) => { const r: Record<string, unknown> = addRecord(me.hotel_userid); delete r.hotel_userid; return r }],
    ['an empty name', (me: { hotel_userid: string }) => addRecord(me.hotel_userid, { hotel_name: '  ' })],
    ['no picture ("null")', (me: { hotel_userid: string }) => addRecord(me.hotel_userid, { hotel_pic: 'null' })],
    ['no facilities', (me: { hotel_userid: string }) => addRecord(me.hotel_userid, { label: '' })],
    ['an hour of 25', (me: { hotel_userid: string }) => addRecord(me.hotel_userid, { check_out_time: '25' })],
    ['an hour that is no number', (me: { hotel_userid: string }) => addRecord(me.hotel_userid, { hold_time: '晚上' })],
    ['a name of 61 characters', (me: { hotel_userid: string }) => addRecord(me.hotel_userid, { hotel_name: '店'.repeat(61) })],
  ])('refuses %s and leaves the account without hotel', async (_n, record) => {
    const me = await signIn(t.app, NEWCOMER)
    const count = await hotelCount()
    const { body } = await pms(t.app, record(me), me.token)
    expect(body.status).toBe(1)
    expect(body.error).toBeTruthy()
    expect(await hotelCount()).toBe(count)
    // A new sign-in reads the account again, so '0' shows that no hotel was attached.
    expect((await signIn(t.app, NEWCOMER)).hotel_id).toBe('0')
  })

  it('refuses without a signed-in session', async () => {
    const { body } = await pms(t.app, addRecord('2'))
    expect(body.status).toBe(1)
  })
})

describe('UpdateHotelInfo', () => {
  it('saves the fields as they stand, empty ones and a removed picture included', async () => {
    const owner = await signIn(t.app, OWNER)
    // Updating is more lenient than creating: the empty name, the empty label and the 'null'
    // picture that AddHotelInfo refuses are all stored here.
    const record = updateRecord(owner.hotel_id, { hotel_name: '', tel: '', hotel_pic: 'null', label: '', hold_time: '' })
    const { body } = await pms(t.app, record, owner.token)
    expect(body.status).toBe(0)
    const read = await get(owner.hotel_id, owner.token)
    expect(read.body.data.hotelInfo).toEqual({
      hotel_id: owner.hotel_id, hotel_name: '', hotel_pic: 'null', address: '北山街88号', unsubscribe_time: '18', tel: '',
      infomation: '凭身份证入住', check_out_time: '12', hold_time: '', label: '',
    })
  })

  it("refuses another hotel's id and changes neither hotel", async () => {
    const newcomer = await signIn(t.app, NEWCOMER)
    const created = await pms(t.app, addRecord(newcomer.hotel_userid), newcomer.token)
    const otherId = created.body.data.hotel_id as string
    const owner = await signIn(t.app, OWNER)
    // Whole rows in a fixed order are compared, so a change to any column of either hotel is
    // caught.
    const snapshot = () => t.db.prepare('SELECT * FROM hotels ORDER BY hotel_id').all()
    const before = await snapshot()
    const { body } = await pms(t.app, updateRecord(otherId, { hotel_name: '被改了' }), owner.token)
    expect(body.status).toBe(1)
    expect(await snapshot()).toEqual(before)
  })

  // The entries are functions because they sign in, and the app they need exists only after
  // beforeEach has run.
  it.each([
    ['an account without hotel', async () => { const n = await signIn(t.app, NEWCOMER); return { token: n.token, record: updateRecord('0') } }],
    ['an hour out of range', async () => { const o = await signIn(t.app, OWNER); return { token: o.token, record: updateRecord(o.hotel_id, { unsubscribe_time: '0' }) } }],
    ['no hotel_id', async () => { const o = await signIn(t.app, OWNER); const r: Record<string, unknown> = updateRecord(o.hotel_id); delete r.hotel_id; return { token: o.token, record: r } }],
  ])('refuses %s and writes nothing', async (_n, make) => {
    const { token, record } = await make()
    // The rows are read after make() and just before the request, so any difference can come only
    // from the refused update.
    const before = await t.db.prepare('SELECT * FROM hotels ORDER BY hotel_id').all()
    const { body } = await pms(t.app, record, token)
    expect(body.status).toBe(1)
    expect(await t.db.prepare('SELECT * FROM hotels ORDER BY hotel_id').all()).toEqual(before)
  })
})
