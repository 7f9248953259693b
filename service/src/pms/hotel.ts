// The hotel profile: "GetHotelInfo" reads it, "AddHotelInfo" creates the hotel of an account that
// has none and attaches it to that account, "UpdateHotelInfo" changes the account's own hotel.
//
// The registry has already checked that a `hotel_id` or `hotel_userid` in the request names the
// session's own hotel or account; the handlers below work from the session, never from those fields.
import type { Db } from '../db'
import { momentText } from '../format'
import { insertStandardCatalogue } from '../records'
import { charCount } from './schema'
import { definePms, ok, refuse, requireAccount, requireHotel, type PmsContext, field } from './registry'
import type { HotelProfile } from '../../../shared/hotel'

/** The profile fields as they travel, in the order the app shows them. */
const TEXT_FIELDS = ['hotel_name', 'address', 'unsubscribe_time', 'tel', 'infomation', 'check_out_time', 'hold_time'] as const
const HOUR_FIELDS = new Set<string>(['unsubscribe_time', 'check_out_time', 'hold_time'])

/** Longest text kept per field; longer input is refused rather than cut. */
const MAX_LENGTH: Record<string, number> = {
  hotel_name: 60,
  address: 200,
  unsubscribe_time: 2,
  tel: 40,
  infomation: 2000,
  check_out_time: 2,
  hold_time: 2,
  hotel_pic: 1000,
  label: 1000,
}

const FIELD_NAMES: Record<string, string> = {
  hotel_name: '酒店名称',
  address: '酒店位置',
  unsubscribe_time: '可退订的时间节点',
  tel: '客服电话',
  infomation: '入住政策',
  check_out_time: '退房时间',
  hold_time: '保留房间时间节点',
  hotel_pic: '酒店图片',
  label: '酒店设施',
}

/** The fields a profile is written from. */
const PROFILE_FIELDS = [...TEXT_FIELDS, 'hotel_pic', 'label'] as const
type ProfileField = (typeof PROFILE_FIELDS)[number]

/** The profile fields as the two writing operations read them. */
const PROFILE_SCHEMA = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, field.text(MAX_LENGTH[f], FIELD_NAMES[f])])) as
  Record<ProfileField, ReturnType<typeof field.text>>

/** The text the app sends when the hotel has no picture. */
const NO_PICTURE = 'null'

/**
 * The profile fields of a request, as texts. Hours, when given, must be whole hours 1 to 24;
 * `required` (creation) also asks for every field, a picture and at least one facility.
 */
function profileOf(fields: Record<ProfileField, string>, required: boolean): HotelProfile {
  const p = {} as HotelProfile
  for (const f of PROFILE_FIELDS) {
    const v = fields[f].trim()
    if (charCount(v) > MAX_LENGTH[f]) refuse(`${FIELD_NAMES[f]}过长`)
    p[f] = v
  }
  if (required) {
    for (const f of TEXT_FIELDS) if (!p[f]) refuse(`${FIELD_NAMES[f]}未填写`)
    if (!p.hotel_pic || p.hotel_pic === NO_PICTURE) refuse('酒店图片未上传')
    if (!p.label) refuse('酒店设施未填写')
  }
  for (const f of HOUR_FIELDS) {
    const v = p[f as keyof HotelProfile]
    if (v && !(/^\d{1,2}$/.test(v) && Number(v) >= 1 && Number(v) <= 24)) refuse(`${FIELD_NAMES[f]}应为1到24之间的整数`)
  }
  if (!p.hotel_pic) p.hotel_pic = NO_PICTURE
  return p
}

/** The stored profile of a hotel, as "GetHotelInfo" answers it under `hotelInfo`. */
export async function hotelRecord(db: Db, hotelId: number) {
  const row = (await db.prepare(`SELECT hotel_id, hotel_name, address, unsubscribe_time, tel, infomation, check_out_time, hold_time,
      hotel_pic, label FROM hotels WHERE hotel_id = ?`).get(hotelId)) as (HotelProfile & { hotel_id: number }) | undefined
  return row ? { ...row, hotel_id: String(row.hotel_id) } : null
}

const GetHotelInfo = definePms('GetHotelInfo', {
  auth: 'account',
  mode: 'read',
  schema: {},
  handler: async ({ db, session }: PmsContext) => {
    // An account without a hotel has nothing to show yet; the app then offers to add it.
    const hotelId = session?.hotelId ?? null
    return ok({ hotelInfo: hotelId === null ? null : await hotelRecord(db, hotelId) })
  },
})

const AddHotelInfo = definePms('AddHotelInfo', {
  auth: 'account',
  schema: PROFILE_SCHEMA,
  handler: async (ctx) => {
    const { db, fields, now } = ctx
    const accountId = requireAccount(ctx)
    // The account is named explicitly, and it must be the signed-in one (checked by the registry).
    if (!fields.hotel_userid) refuse('缺少账号信息')
    const current = await db.prepare('SELECT hotel_id FROM accounts WHERE account_id = ?').get(accountId) as { hotel_id: number | null }
    if (current.hotel_id !== null) refuse('该账号已有酒店，不能再添加')
    const p = profileOf(fields, true)
    const at = momentText(now)
    const hotelId = Number(await db.prepare(`INSERT INTO hotels (hotel_name, hotel_pic, address, unsubscribe_time, tel, infomation,
        check_out_time, hold_time, label, ctime, utime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING hotel_id`).pluck()
      .get(p.hotel_name, p.hotel_pic, p.address, p.unsubscribe_time, p.tel, p.infomation, p.check_out_time, p.hold_time, p.label, at, at))
    // Only an account still without a hotel is attached, so two racing requests cannot both win.
    const attached = await db.prepare('UPDATE accounts SET hotel_id = ? WHERE account_id = ? AND hotel_id IS NULL').run(hotelId, accountId)
    if (attached.changes !== 1) refuse('该账号已有酒店，不能再添加')
    await insertStandardCatalogue(db, hotelId)
    return ok({ hotel_id: String(hotelId) })
  },
})

const UpdateHotelInfo = definePms('UpdateHotelInfo', {
  auth: 'hotel',
  schema: PROFILE_SCHEMA,
  handler: async (ctx) => {
    const { db, fields, now } = ctx
    const hotelId = requireHotel(ctx)
    if (!fields.hotel_id) refuse('缺少酒店信息')
    // The app saves the fields as they stand: empty ones are kept empty.
    const p = profileOf(fields, false)
    await db.prepare(`UPDATE hotels SET hotel_name = ?, hotel_pic = ?, address = ?, unsubscribe_time = ?, tel = ?, infomation = ?,
        check_out_time = ?, hold_time = ?, label = ?, utime = ? WHERE hotel_id = ?`)
      .run(p.hotel_name, p.hotel_pic, p.address, p.unsubscribe_time, p.tel, p.infomation, p.check_out_time, p.hold_time, p.label,
        momentText(now), hotelId)
    return ok()
  },
})

export const hotelOperations = [GetHotelInfo, AddHotelInfo, UpdateHotelInfo]
