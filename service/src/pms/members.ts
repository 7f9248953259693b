// Members of the signed-in hotel: the member table ("Userlists"), one member's profile with the
// levels on offer and the spending record ("UserCategory"), and a change of level ("UpdateInfo").
//
// The registry has already refused a request without a session or whose `hotel_id` names another
// hotel. A member or a level is always looked up within the session's hotel, so another hotel's
// member or level is refused as if it did not exist.
import type { Db } from '../db'
import { formatAmount } from '../format'
import { definePms, ok, pageNumber, refuse, requireHotel, field } from './registry'

/**
 * Members per page. The app asks for the first page only and has no paging, so the page is large
 * enough to hold every member of a small hotel.
 */
export const MEMBER_PAGE_SIZE = 200

/** The stays counted for a member: one per spending entry. */
const STAYS = '(SELECT count(*) FROM member_stays s WHERE s.member_id = m.member_id)'

/** A positive whole identifier from a request field, or null. */
function idOf(value: string): number | null {
  const text = value.trim()
  if (!/^\d{1,15}$/.test(text)) return null
  const n = Number(text)
  return n > 0 ? n : null
}

/** The member with this identifier in this hotel; refuses for an unknown member or another hotel's. */
async function memberOfHotel(db: Db, userid: string, hotelId: number): Promise<{ member_id: number }> {
  const id = idOf(userid)
  if (id === null) refuse('缺少会员编号')
  const row = await db.prepare('SELECT member_id FROM members WHERE member_id = ? AND hotel_id = ?').get(id, hotelId) as { member_id: number } | undefined
  if (!row) refuse('会员不存在')
  return row
}

const Userlists = definePms('Userlists', {
  auth: 'hotel',
  mode: 'read',
  schema: { page: field.page() },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const page = pageNumber(ctx.fields.page)
    const rows = await ctx.db
      .prepare(
        `SELECT m.member_id, m.username, m.gender, m.phone, ${STAYS} AS num
         FROM members m WHERE m.hotel_id = ?
         ORDER BY m.member_id LIMIT ? OFFSET ?`,
      )
      .all(hotelId, MEMBER_PAGE_SIZE, (page - 1) * MEMBER_PAGE_SIZE) as Array<{ member_id: number; username: string; gender: string; phone: string; num: number }>
    return ok({
      userlist: rows.map((r) => ({ userid: String(r.member_id), username: r.username, gender: r.gender, phone: r.phone, num: String(r.num) })),
    })
  },
})

const UserCategory = definePms('UserCategory', {
  auth: 'hotel',
  mode: 'read',
  schema: { userid: field.text(20) },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const { member_id } = await memberOfHotel(ctx.db, ctx.fields.userid, hotelId)
    const m = await ctx.db
      .prepare(`SELECT m.username, m.gender, m.phone, m.idcard, m.vip_id, ${STAYS} AS num FROM members m WHERE m.member_id = ?`)
      .get(member_id) as { username: string; gender: string; phone: string; idcard: string; vip_id: number | null; num: number }
    const levels = await ctx.db
      .prepare('SELECT vip_id, vip_name FROM member_levels WHERE hotel_id = ? ORDER BY sort, vip_id')
      .all(hotelId) as Array<{ vip_id: number; vip_name: string }>
    const fees = await ctx.db
      .prepare('SELECT ctime, category_name, house_price_cents FROM member_stays WHERE member_id = ? ORDER BY ctime DESC, stay_id DESC')
      .all(member_id) as Array<{ ctime: string; category_name: string; house_price_cents: number }>
    return ok({
      userInfo: {
        username: m.username,
        gender: m.gender,
        phone: m.phone,
        idcard: m.idcard,
        num: String(m.num),
        vip: m.vip_id === null ? '' : String(m.vip_id),
      },
      userType: levels.map((l) => ({ vip_id: String(l.vip_id), vip_name: l.vip_name })),
      userFee: fees.map((f) => ({ ctime: f.ctime, category_name: f.category_name, house_price: formatAmount(f.house_price_cents) })),
    })
  },
})

const UpdateInfo = definePms('UpdateInfo', {
  auth: 'hotel',
  schema: { userid: field.text(20), vip_id: field.text(20) },
  handler: async (ctx) => {
    const hotelId = requireHotel(ctx)
    const { member_id } = await memberOfHotel(ctx.db, ctx.fields.userid, hotelId)
    if (ctx.fields.vip_id.trim() === '') refuse('请选择会员类型')
    const vipId = idOf(ctx.fields.vip_id)
    const level = vipId === null ? undefined : await ctx.db.prepare('SELECT vip_id FROM member_levels WHERE vip_id = ? AND hotel_id = ?').get(vipId, hotelId)
    if (!level) refuse('会员类型不存在')
    await ctx.db.prepare('UPDATE members SET vip_id = ? WHERE member_id = ?').run(vipId, member_id)
    return ok()
  },
})

export const memberOperations = [Userlists, UserCategory, UpdateInfo]
