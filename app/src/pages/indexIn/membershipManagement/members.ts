// Member rules shared by the member list and the member profile: how the sex is written, and
// which level a member holds, and the member requests.
import { pms } from '@/api/pms'
import { storeHotelId } from '@/store'

/** A member as the member list answers it. */
export interface MemberRow {
  userid?: string
  username?: string
  gender?: string
  phone?: string
  num?: string | number
  [k: string]: unknown
}

/** A member as the profile answers it. */
export interface MemberInfo {
  username?: string
  gender?: string
  phone?: string
  idcard?: string
  num?: string | number
  vip?: string
  [k: string]: unknown
}

export interface MemberLevel {
  vip_id?: string
  vip_name?: string
  [k: string]: unknown
}

export interface SpendingEntry {
  ctime?: string
  category_name?: string
  house_price?: string
  [k: string]: unknown
}

/**
 * The sex in the member list: "男" for exactly the text "1", "女" for any other non-empty value,
 * and nothing when the member has no sex on record.
 */
export function listGender(gender: unknown): string {
  if (gender === undefined || gender === null || gender === '') return ''
  return gender === '1' ? '男' : '女'
}

/** The sex in the profile: "男" for exactly the text "1", "女" otherwise (an empty value too). */
export function profileGender(gender: unknown): string {
  return gender === '1' ? '男' : '女'
}

/** The name of the member's present level (exact match of the identifier), or null. */
export function levelName(levels: MemberLevel[], vip: unknown): string | null {
  const hit = levels.find((l) => l.vip_id === vip)
  return hit ? String(hit.vip_name ?? '') : null
}

export const LEVEL_HINT = '请选择'
export const HINT_GREY = '#A1A1A1'
export const HINT_DARK = '#333333'

/** The member requests, for the signed-in operator's hotel (the profile names its hotel itself). */
export const memberRequests = {
  list: () => pms('Userlists', { hotel_id: storeHotelId(), page: 1 }),
  profile: (hotelId: unknown, userId: unknown) => pms('UserCategory', { hotel_id: hotelId, userid: userId }),
  setLevel: (userId: unknown, vipId: string) => pms('UpdateInfo', { hotel_id: storeHotelId(), userid: userId, vip_id: vipId }),
}
