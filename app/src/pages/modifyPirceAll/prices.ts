// Room-price rules shared by the price list, the add form and the edit form: how a guest
// source's name splits into member subcategory and member type (the two forms split it
// differently), the add form's checks in screen order, the hourly flag, and the requests.
import { pms } from '@/api/pms'
import type { FieldsOf } from '@/api/operations'
import { storeHotelId } from '@/store'

/** A price row of the list. */
export interface PriceRow {
  price_id?: string
  category_name?: string
  price?: string
  company_name?: string
  group_name?: string
  [k: string]: unknown
}

export interface HouseTypeChoice {
  category_id: unknown
  category_name: string
}

export interface UserTypeChoice {
  group_detail_id: unknown
  name: string
}

export const CHOOSE = '请选择'

/** A list row of an hourly-room price (the service marks it with `isZD` "1"). */
export function isHourly(row: PriceRow): boolean {
  return row.isZD !== undefined && row.isZD !== null && String(row.isZD) === '1'
}

/** The list's member-subcategory cell: the company when there is one, else the member type. */
export function subcategoryCell(row: PriceRow): unknown {
  return row.company_name !== undefined && row.company_name !== null && row.company_name !== '' ? row.company_name : row.group_name
}

/**
 * Add form: a name without "-" is both parts; otherwise the subcategory is the text before the
 * first "-" and the type the text between the first and the second "-" (empty when nothing
 * follows the first one).
 */
export function splitForAdd(name: string): { vipSonType: string; vipType: string } {
  const parts = String(name).split('-')
  if (parts.length === 1) return { vipSonType: parts[0], vipType: parts[0] }
  return { vipSonType: parts[0], vipType: parts[1] }
}

/**
 * Edit form: the subcategory is the text before the first "-", the type the text between the
 * first and the second "-", and when that is empty or absent the type is the subcategory.
 */
export function splitForEdit(name: string): { vipSonType: string; vipType: string } {
  const parts = String(name).split('-')
  const son = parts[0]
  const type = parts[1]
  return { vipSonType: son, vipType: type ? type : son }
}

export interface PriceAddForm {
  roomTypeTip: string
  roomPriceValue: string
  peopleFromTip: string
  isTimeRoomTip: string
  breakfastNumValue: string
}

/** The add form's first failing check in screen order, as its message; null when complete. */
export function checkPriceAdd(f: PriceAddForm): string | null {
  if (f.roomTypeTip === CHOOSE) return '房型名称未选择'
  if (f.roomPriceValue === '') return '价格未填写'
  if (f.peopleFromTip === CHOOSE) return '客户来源未选择'
  if (f.isTimeRoomTip === CHOOSE) return '是否为钟点房未选择'
  if (f.breakfastNumValue === '') return '早餐份数未填写'
  return null
}

/** The add form sends the hourly choice as a code text. */
export function addIsZD(choice: string): '1' | '0' {
  return choice === '是' ? '1' : '0'
}

/** The edit form sends a picked hourly choice as a boolean (a loaded flag goes back as it came). */
export function pickedIsZD(choice: string): boolean {
  return choice === '是'
}

/** The edit form's hourly tip for a loaded flag: "是" for "1" (or the number 1), else "否". */
export function isZDTip(isZD: unknown): '是' | '否' {
  return isZD !== null && isZD !== undefined && String(isZD) === '1' ? '是' : '否'
}

/** The first choice whose identifier is identical (same type and value) to the wanted one. */
export function findIdentical<T, K extends keyof T>(list: T[], key: K, wanted: unknown): T | undefined {
  return list.find((c) => c[key] === wanted)
}

/** The price fields an add sends after `hotel_id`. */
export type PriceAddFields = Omit<FieldsOf<'AddHouseFee'>, 'hotel_id'>

/** The room-price requests, for the signed-in operator's hotel. */
export const priceRequests = {
  list: (page: number) => pms('HouseFee', { hotel_id: storeHotelId(), page }),
  detail: (priceId: unknown) => pms('HouseFeeInfo', { hotel_id: storeHotelId(), price_id: priceId }),
  /** The room types and guest sources the add form offers. */
  choices: () => pms('HouseFeeUserType', { hotel_id: storeHotelId() }),
  add: (f: PriceAddFields) => pms('AddHouseFee', { hotel_id: storeHotelId(), ...f }),
  /** The edit form's prepared record, sent as it stands. */
  save: (jsons: FieldsOf<'UpdateHouseFee'>) => pms('UpdateHouseFee', jsons),
  remove: (priceId: unknown) => pms('HousePriceDel', { hotel_id: storeHotelId(), price_id: priceId }),
}
