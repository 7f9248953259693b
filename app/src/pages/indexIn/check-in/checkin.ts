// Guest registration: the order's rooms, the guests handed back by the manual-addition page
// (storage key "manual" + room position), the cashier total, and what "确定" checks and sends.
import { pms } from '@/api/pms'


/** One guest of one room. `phone` is typed on the check-in page; `house_sn` is set there. */
export interface Guest {
  name: string
  sex: string
  birth: string
  id: string
  address: string
  pic: string
  phone?: string
  house_sn?: string
}

/** The storage key under which the manual-addition page hands back a guest for a room. */
export function handOffKey(position: number | string): string {
  return 'manual' + position
}

/**
 * The order's room numbers, in order, from its comma-joined `house_sn` text. Spaces around a
 * number are dropped, and so are empty parts: an order without room numbers has no room to fill.
 */
export function splitRooms(houseSn: unknown): string[] {
  if (houseSn === undefined || houseSn === null) return []
  return String(houseSn)
    .split(',')
    .map((sn) => sn.trim())
    .filter((sn) => sn !== '')
}

/** The number at the start of a text ("100", "88.50元"), or NaN when there is none. */
function leadingNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v !== 'string') return NaN
  return parseFloat(v)
}

/**
 * The total under "合计：": order amount plus deposit, with exactly two decimals. A missing or
 * unreadable deposit counts as none; without a readable order amount there is no total to show.
 */
export function addUpTo(totalPrice: unknown, deposit: unknown): string {
  const total = leadingNumber(totalPrice)
  if (!Number.isFinite(total)) return ''
  const dep = leadingNumber(deposit)
  const sum = total + (Number.isFinite(dep) ? dep : 0)
  return (Math.round(sum * 100) / 100).toFixed(2)
}

export interface HandOffStorage {
  read(key: string): unknown
  remove(key: string): void
}

/**
 * Takes the guests handed back for the rooms that exist now: for each room position with a
 * stored hand-off, the first guest of its list joins that room, every guest of the room gets the
 * room's number, and the key is removed. Returns how many guests were added.
 */
export function takeHandOffs(userInfo: Guest[][], houseNum: string[], storage: HandOffStorage): number {
  let added = 0
  for (let p = 0; p < houseNum.length; p++) {
    const key = handOffKey(p)
    const value = storage.read(key)
    if (value === '' || value === undefined || value === null) continue
    storage.remove(key)
    if (!Array.isArray(value) || !value.length || !value[0] || typeof value[0] !== 'object') continue
    const room = userInfo[p] ?? (userInfo[p] = [])
    room.push({ ...(value[0] as Guest) })
    for (const g of room) g.house_sn = houseNum[p]
    added++
  }
  return added
}

function dayNumber(v: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof v === 'string' ? v.trim() : '')
  if (!m) return NaN
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = Date.UTC(y, mo - 1, d)
  const back = new Date(t)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return NaN
  return t / 86_400_000
}

/**
 * The nights between arrival and departure ("1晚"), from the days of the two dates; empty when
 * either date is unreadable or departure is not after arrival.
 */
export function nightCount(inTime: unknown, outTime: unknown): string {
  const n = dayNumber(outTime) - dayNumber(inTime)
  return Number.isFinite(n) && n > 0 ? `${n}晚` : ''
}

/** How a room is named in a message: its number, or its place in the order while it has none. */
function roomName(houseNum: string[], position: number): string {
  const sn = houseNum[position]
  return sn ? `房间${sn}` : `第${position + 1}间房`
}

/**
 * A telephone number as a guest may give it: digits, optionally led by "+" and grouped by spaces
 * or "-", 5 to 20 characters. Left empty, the guest simply has none.
 */
export function validPhone(phone: unknown): boolean {
  const v = typeof phone === 'string' ? phone.trim() : ''
  return v === '' || (/^\+?\d[\d -]*\d$/.test(v) && v.length >= 5 && v.length <= 20)
}

/**
 * Why the gathered guests cannot be sent yet, or null when they can, checked in screen order: the
 * order must have rooms; room by room, a room needs at least one guest, and a telephone number
 * typed for one of its guests must be readable. The first failure names its room (and guest).
 */
export function checkInProblem(houseNum: string[], userInfo: Guest[][]): string | null {
  if (houseNum.length === 0) return '订单暂无可入住的房间'
  for (let p = 0; p < houseNum.length; p++) {
    const guests = userInfo[p] ?? []
    if (!guests.length) return `请为${roomName(houseNum, p)}添加入住人`
    const bad = guests.find((g) => !validPhone(g.phone))
    if (bad) return `${roomName(houseNum, p)}住客${bad.name}的电话号码不正确`
  }
  return null
}

/** One room as "StoreCheckIn" takes it: its number and its guests, each carrying that number. */
export interface CheckInRoom {
  house_sn: string
  guests: Guest[]
}

/** The `rooms` field of "StoreCheckIn": every room in order with copies of its guests. */
export function checkInRooms(houseNum: string[], userInfo: Guest[][]): CheckInRoom[] {
  return houseNum.map((sn, p) => ({
    house_sn: sn,
    guests: (userInfo[p] ?? []).map((g) => ({ ...g, phone: (g.phone ?? '').trim(), house_sn: sn })),
  }))
}

/** The check-in requests of one order. */
export const checkInRequests = {
  /** The order's rooms, dates and amounts. */
  order: (orderSn: string) => pms('AddCheckIn', { hotel_order_sn: orderSn }),
  /** The guests, room by room. */
  checkIn: (orderSn: string, rooms: unknown) => pms('StoreCheckIn', { hotel_order_sn: orderSn, rooms }),
}
