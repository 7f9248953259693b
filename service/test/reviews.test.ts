// Guest reviews: the list with the stay amount, and the hotel's response scoped to its own reviews.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertAccount, insertHotel } from '../src/records'
import { makeApp, pms, signIn, DEMO_PASSWORD, type TestApp } from './helpers'

/**
 * Filled once in beforeAll and shared by the whole file, so what one test writes the next one
 * sees. The listing test runs first and expects the replies as seeded; the reply cases overwrite
 * them afterwards.
 */
let t: TestApp
let hotelA = 0
let a = { token: '', id: '' }
let b = { token: '', id: '' }
const ids: Record<string, string> = {}

beforeAll(async () => {
  t = await makeApp({ seed: false })
  const db = t.db
  const ctime = '2025-01-01 08:00:00'
  hotelA = await insertHotel(db, { hotel_name: '甲酒店' }, ctime)
  const hotelB = await insertHotel(db, { hotel_name: '乙酒店' }, ctime)
  await insertAccount(db, { phone: '13844440001', password: DEMO_PASSWORD, hotelId: hotelA, ctime })
  await insertAccount(db, { phone: '13844440002', password: DEMO_PASSWORD, hotelId: hotelB, ctime })
  // Amounts go in as cents: 128050 has to come out of the list as "1280.50" and 19900 as "199.00".
  const order = async (sn: string, cents: number) => Number(await db.prepare(`INSERT INTO orders (hotel_order_sn, hotel_id, relname, in_time, out_time, status, total_cents, ctime)
    VALUES (?, ?, '客人', '2025-01-01', '2025-01-02', '3', ?, ?) RETURNING order_id`).pluck().get(sn, hotelA, cents, ctime))
  const review = db.prepare(`INSERT INTO comments (hotel_id, order_id, username, total_score, comment, ctime, replay) VALUES (?, ?, ?, ?, ?, ?, ?)
    RETURNING comment_id`).pluck()
  ids.cheap = String(await review.get(hotelA, await order('SN-1', 19900), '甲', 4, '不错', '2025-01-02 10:00:00', ''))
  ids.dear = String(await review.get(hotelA, await order('SN-2', 128050), '乙', 5, '很好', '2025-01-03 10:00:00', '谢谢'))
  // Dated later than all of hotel A's reviews, so if it leaked into hotel A's list it would take
  // the first row.
  ids.other = String(await review.get(hotelB, null, '丙', 3, '一般', '2025-01-04 10:00:00', '原回复'))
  // Eleven more reviews bring hotel A to 13: one full page and three over. They are inserted last
  // but dated 2024-12-10 to 2024-12-20, so a list sorted by id instead of time would fail.
  for (let i = 0; i < 11; i++) await review.get(hotelA, null, '旧' + i, 3, '旧评价', `2024-12-${String(10 + i).padStart(2, '0')} 10:00:00`, '')
  const session = async (phone: string) => { const d = await signIn(t.app, phone); return { token: d.token, id: d.hotel_userid } }
  a = await session('13844440001')
  b = await session('13844440002')
})
afterAll(async () => { await t.close() })

/**
 * The request names hotel A whoever asks, so b's token turns it into a request for a hotel that is
 * not the caller's.
 */
const list = (who: { token: string }, page: number) =>
  pms(t.app, { app: 'Store', class: 'GetCommentList', sign: '', hotel_id: String(hotelA), page }, who.token)
const reply = (who: { token: string }, comment_id: unknown, replay: unknown) =>
  pms(t.app, { app: 'Store', class: 'AddReplyComments', sign: '', comment_id, replay }, who.token)
const replayOf = async (id: string) => ((await t.db.prepare('SELECT replay FROM comments WHERE comment_id = ?').get(Number(id))) as { replay: string }).replay

describe('GetCommentList', () => {
  it('lists the hotel’s reviews newest first, ten a page, with the reviewed stay’s amount', async () => {
    const first = (await list(a, 1)).body
    expect(first.status).toBe(0)
    const rows = first.data.comments
    expect(rows).toHaveLength(10)
    expect(rows.slice(0, 2).map((r: any) => [r.comment_id, r.username, r.total_score, r.replay, r.order_amount]))
      .toEqual([[ids.dear, '乙', '5', '谢谢', '1280.50'], [ids.cheap, '甲', '4', '', '199.00']])
    // The third row is the newest of the reviews stored without an order; its amount is an empty
    // text, not "0.00".
    expect(rows[2].order_amount).toBe('')
    const second = (await list(a, 2)).body.data.comments
    // Page one took the two 2025 reviews and 旧10 down to 旧3, which leaves these three.
    expect(second.map((r: any) => r.username)).toEqual(['旧2', '旧1', '旧0'])
    expect((await list(a, 3)).body.data.comments).toEqual([])
  })

  it('refuses another hotel’s list', async () => {
    expect((await list(b, 1)).body).toMatchObject({ status: 1 })
  })
})

describe('AddReplyComments', () => {
  // The ids sit behind functions because this table is built before beforeAll has filled them.
  // Order matters too: the 501-character case expects the 500 characters stored by the case before
  // it.
  it.each([
    ['a response is stored', () => ids.cheap, '感谢入住', 0, '感谢入住'],
    ['an empty response clears the old one', () => ids.dear, '', 0, ''],
    ['a response of 500 characters is taken', () => ids.cheap, '好'.repeat(500), 0, '好'.repeat(500)],
    ['a response over 500 characters is refused', () => ids.cheap, '好'.repeat(501), 1, '好'.repeat(500)],
  ])('%s', async (_n, id, text, status, stored) => {
    const res = (await reply(a, id(), text)).body
    expect(res.status).toBe(status)
    if (status) expect(res.error).toMatch(/500/)
    expect(await replayOf(id())).toBe(stored)
  })

  // An id of another hotel gets the same answer as an id that does not exist.
  it.each([
    ['another hotel’s review', () => ids.other, '评价不存在'],
    ['an unknown review', () => '999999', '评价不存在'],
    ['a missing review id', () => '', '缺少评价编号'],
  ])('refuses %s and changes nothing', async (_n, id, error) => {
    const res = (await reply(a, id(), '改掉')).body
    expect(res).toMatchObject({ status: 1, error })
    expect(await replayOf(ids.other)).toBe('原回复')
  })

  it('refuses a request without a session', async () => {
    expect((await reply({ token: '' }, ids.cheap, 'x')).body.status).toBe(1)
  })
})
