// Hotel profile rules: the record the page edits, the checks before creating a hotel (in screen
// order) and the requests it sends. What creating the hotel changes in storage and in the store
// is the session's (store/session.ts `rememberNewHotel`).
import { pms, type PmsResult } from '@/api/pms'
import type { HotelProfile } from '../../../../shared/hotel'

/** The hotel record as the page shows and edits it (the facilities live apart, in `list`). */
export type HotelInfo = Omit<HotelProfile, 'label'>

export type HotelTextField = Exclude<keyof HotelInfo, 'hotel_pic'>

/** The seven text inputs, top to bottom. */
export const HOTEL_INPUTS: readonly { label: string; field: HotelTextField; placeholder: string }[] = [
  { label: '酒店名称：', field: 'hotel_name', placeholder: '请输入酒店名称' },
  { label: '酒店位置：', field: 'address', placeholder: '请输入酒店位置' },
  { label: '可退订的时间节点：', field: 'unsubscribe_time', placeholder: '可退订时间节点1-24' },
  { label: '客服电话：', field: 'tel', placeholder: '请输入客服电话' },
  { label: '入住政策：', field: 'infomation', placeholder: '请输入入住政策' },
  { label: '退房时间：', field: 'check_out_time', placeholder: '请输入退房时间1-24' },
  { label: '保留房间时间节点：', field: 'hold_time', placeholder: '保留房间时间节点1-24' },
]

/** The picture field's value when the hotel has no picture. */
export const NO_PICTURE = 'null'

export function emptyHotel(): HotelInfo {
  return {
    hotel_name: '',
    address: '',
    unsubscribe_time: '',
    tel: '',
    infomation: '',
    check_out_time: '',
    hold_time: '',
    hotel_pic: '',
  }
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** True when the picture field names no picture (empty, or the text "null"). */
export function hasNoPicture(pic: string): boolean {
  return pic === '' || pic === NO_PICTURE
}

export interface LoadedHotel {
  hotelInfo: HotelInfo
  /** The facilities: `label` split at every ",". */
  list: string[]
}

/**
 * Reads a "GetHotelInfo" answer: the hotel record and its facilities, or null when the answer
 * holds no hotel record.
 */
export function readHotel(res: PmsResult): LoadedHotel | null {
  const data = res.data
  const rec = data && typeof data === 'object' ? (data as { hotelInfo?: unknown }).hotelInfo : undefined
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null
  const r = rec as Record<string, unknown>
  const hotelInfo = emptyHotel()
  for (const k of Object.keys(hotelInfo) as (keyof HotelInfo)[]) hotelInfo[k] = text(r[k])
  return { hotelInfo, list: text(r.label).split(',') }
}

/** The first failing check before creating a hotel, or null when it may be sent. */
export function checkHotelAdd(h: HotelInfo, list: string[]): string | null {
  if (!h.hotel_name) return '酒店名称未填写'
  if (!h.address) return '酒店位置未填写'
  if (!h.unsubscribe_time) return '酒店可退订时间节点未填写'
  if (!h.tel) return '酒店客服电话未填写'
  if (!h.infomation) return '酒店入住政策未填写'
  if (!h.check_out_time) return '酒店退房时间未填写'
  if (!h.hold_time) return '酒店保留房间时间节点未填写'
  if (hasNoPicture(h.hotel_pic)) return '酒店图片未上传'
  if (list.join(',') === '') return '酒店设施未填写'
  return null
}

/** The fields both save operations send besides the name: picture, texts, facilities. */
function profileFields(h: HotelInfo, list: string[]): HotelProfile {
  return {
    hotel_name: h.hotel_name,
    hotel_pic: h.hotel_pic,
    address: h.address,
    unsubscribe_time: h.unsubscribe_time,
    tel: h.tel,
    infomation: h.infomation,
    check_out_time: h.check_out_time,
    hold_time: h.hold_time,
    label: list.join(','),
  }
}

export const hotelRequests = {
  load: (hotelId: unknown) => pms('GetHotelInfo', { hotel_id: hotelId }),
  /** The page's fields, the facilities joined by ",", then the operator. */
  add: (h: HotelInfo, list: string[], hotelUserId: unknown) => pms('AddHotelInfo', { ...profileFields(h, list), hotel_userid: hotelUserId }),
  /** The fields as they stand, for the stored hotel. */
  update: (h: HotelInfo, list: string[], hotelId: unknown) => pms('UpdateHotelInfo', { ...profileFields(h, list), hotel_id: hotelId }),
}
