// Room-type rules shared by the room-type list, the add form and the edit form: how the list
// shows the yes/no attributes, the form checks in screen order, and the requests they send.
import { pms } from '@/api/pms'
import { hasHotel, storeHotelId } from '@/store/session'

/** A room type as the service returns it; every value travels as a text. */
export interface RoomTypeRecord {
  category_id?: string
  category_name?: string
  num?: string
  area?: string
  capacity?: string
  is_wifi?: string
  is_window?: string
  house_sn?: string
  remark?: string
  [k: string]: unknown
}

/** The add form's inputs. */
export interface RoomAdd {
  nameValue: string
  numValue: string
  sizeValue: string
  peopleValue: string
  wifi: string
  window: string
  serialNumValue: string
  noteValue: string
}

export const YES = '是'
export const NO = '否'

/** A yes/no cell of the list: "是" for "1", "否" for any other value, nothing when absent. */
export function yesNoCell(code: unknown): string {
  if (code === undefined || code === null || code === '') return ''
  return String(code) === '1' ? YES : NO
}

/** The edit form's panel tip for a loaded code: "是" for "1", otherwise "否". */
export function yesNoTip(code: unknown): string {
  return code !== undefined && code !== null && String(code) === '1' ? YES : NO
}

/** An account without a hotel carries hotel_id "0" (or 0, or nothing at all). */
export function isNoHotel(hotelId: unknown): boolean {
  return !hasHotel(hotelId)
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

const ADD_CHECKS: Array<[keyof RoomAdd, string]> = [
  ['nameValue', '房型名称未填写'],
  ['numValue', '房间数未填写'],
  ['sizeValue', '房屋面积未填写'],
  ['peopleValue', '可住人数未填写'],
  ['wifi', '是否支持WiFi未填写'],
  ['window', '是否有窗户未填写'],
  ['serialNumValue', '房间编号未填写'],
]

const MODIFY_CHECKS: Array<[keyof RoomTypeRecord, string]> = [
  ['category_name', '房型名称未填写'],
  ['num', '房间数未填写'],
  ['area', '房屋面积未填写'],
  ['capacity', '可住人数未填写'],
  ['is_wifi', '是否支持WiFi未填写'],
  ['is_window', '是否有窗户未填写'],
  ['house_sn', '房间编号未填写'],
]

/** The first empty field of the add form, in screen order, as its message; null when complete. */
export function checkRoomAdd(f: RoomAdd): string | null {
  for (const [field, message] of ADD_CHECKS) if (isEmpty(f[field])) return message
  return null
}

/**
 * The first empty field of the edited record, in screen order; null when complete. A field the
 * record never received (the detail has not arrived) counts as empty, so an unloaded form is
 * never sent.
 */
export function checkRoomModify(r: RoomTypeRecord): string | null {
  for (const [field, message] of MODIFY_CHECKS) if (isEmpty(r[field])) return message
  return null
}

/** The add request's fields after `hotel_id`, in the order they are sent. */
export function roomAddFields(f: RoomAdd) {
  return {
    category_name: f.nameValue,
    capacity: f.peopleValue,
    is_wifi: f.wifi === YES ? '1' : '0',
    is_window: f.window === YES ? '1' : '0',
    area: f.sizeValue,
    house_sn: f.serialNumValue,
    remark: f.noteValue,
    pic: '',
  }
}

/** The update request's fields after `hotel_id`, in the order they are sent. */
export function roomModifyFields(r: RoomTypeRecord) {
  return {
    category_name: r.category_name,
    capacity: r.capacity,
    is_window: r.is_window,
    is_wifi: r.is_wifi,
    area: r.area,
    house_sn: r.house_sn,
    category_id: r.category_id,
    remark: r.remark,
  }
}

/** A loaded record with every value as a text, so the inputs edit texts. */
export function asTextRecord(r: unknown): RoomTypeRecord {
  const out: RoomTypeRecord = {}
  if (!r || typeof r !== 'object') return out
  for (const [k, v] of Object.entries(r as Record<string, unknown>)) {
    out[k] = v === null || v === undefined ? '' : typeof v === 'object' ? v : String(v)
  }
  return out
}

/** The room-type requests, for the signed-in operator's hotel. */
export const roomTypeRequests = {
  list: (page: number) => pms('HouseCategory', { hotel_id: storeHotelId(), page }),
  detail: (categoryId: unknown) => pms('HouseCategoryInfo', { hotel_id: storeHotelId(), category_id: categoryId }),
  add: (f: RoomAdd) => pms('InsertHouseType', { hotel_id: storeHotelId(), ...roomAddFields(f) }),
  save: (r: RoomTypeRecord) => pms('UpdateHouseType', { hotel_id: storeHotelId(), ...roomModifyFields(r) }),
  remove: (categoryId: unknown) => pms('HouseTypeDel', { hotel_id: storeHotelId(), category_id: categoryId }),
}
