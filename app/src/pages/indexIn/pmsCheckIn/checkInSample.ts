// The walk-in check-in layout: its fixed sample values, and the reservation that "付款" sends for
// them, built from the hotel's room types as "GetCategoryLists" answers them.
import { webpic } from '@/settings'
import { pms } from '@/api/pms'
import { storeHotelId } from '@/store'

export interface IdentityEntry {
  identityTitle: string
  imgs: string
  name: string
  sex: string
  dateOfBirth: string
  IDNumber: string
  householdRegister: string
}

export interface InfoEntry {
  name: string
  txt: string
  select?: string
}

export interface CashierEntry {
  name: string
  price: string
}

/** The sample guest: the identity card holder, who is also the contact and the booker. */
export const SAMPLE_GUEST = { name: '王小明', phone: '13812345678' }

export function identityInfo(): IdentityEntry[] {
  return [
    {
      identityTitle: '身份信息',
      imgs: webpic('checkInInfo.png'),
      name: SAMPLE_GUEST.name,
      sex: '男',
      dateOfBirth: '1990.05.12',
      IDNumber: '330106199005120011',
      householdRegister: '浙江省杭州市西湖区',
    },
  ]
}

export function info(): InfoEntry[] {
  const select = webpic('pms_pull_down.png')
  return [
    { name: '联系人：', txt: SAMPLE_GUEST.name },
    { name: '电话：', txt: SAMPLE_GUEST.phone },
    { name: '请选择房型：', txt: '', select },
    { name: '请选择房号', txt: '2207', select },
    { name: '请选择会员类型', txt: '', select },
    { name: '请选择子类型', txt: '', select },
  ]
}

export function cashier(): CashierEntry[] {
  return [
    { name: '订单金额:', price: '￥100' },
    { name: '押金:', price: '￥0.00' },
    { name: '合计:', price: '￥100' },
  ]
}

const two = (n: number) => String(n).padStart(2, '0')

/** A moment as the service takes it: "2026-12-23 17:05:09" (local time). */
export function momentText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export interface RoomChoice {
  category_id: string
  price_id: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/**
 * The room type and price the sample stay is booked at: the first room type that has a walk-in
 * ("散客") nightly price, with that price. Null when the answer holds no such type (no room
 * types, no prices, a refusal or no answer at all).
 */
export function walkInChoice(answer: unknown): RoomChoice | null {
  const data = isRecord(answer) ? answer.data : undefined
  const list = isRecord(data) ? data.categoryList : undefined
  if (!Array.isArray(list)) return null
  for (const type of list) {
    if (!isRecord(type) || !str(type.category_id) || !Array.isArray(type.priceList)) continue
    const price = type.priceList.find(
      (p) => isRecord(p) && str(p.group_name) === '散客' && str(p.company_name) === '' && str(p.isZD) !== '1' && str(p.price_id) !== '',
    ) as Record<string, unknown> | undefined
    if (price) return { category_id: str(type.category_id), price_id: str(price.price_id) }
  }
  return null
}

/** The fields of "AddReserveInfo" for the sample stay: one room, one night, arriving now. */
export function reservationFields(choice: RoomChoice, now: Date) {
  return {
    days: '1',
    num: '1',
    relname: SAMPLE_GUEST.name,
    phone: SAMPLE_GUEST.phone,
    pre_time: momentText(now),
    category_id: choice.category_id,
    price_id: choice.price_id,
  }
}

/** The walk-in requests, for the signed-in operator's hotel. */
export const walkInRequests = {
  categories: () => pms('GetCategoryLists', { hotel_id: storeHotelId() }),
  reserve: (choice: RoomChoice, now: Date) => pms('AddReserveInfo', { hotel_id: storeHotelId(), ...reservationFields(choice, now) }),
}
