// The stay detail and departed-order detail: payment way names, guest entries, the renewal
// day count and what renewal and check-out send.
import { text } from './order'
import { pms } from '@/api/pms'

/** Renewal and check-out of one room of an order. */
export const stayRequests = {
  renew: (orderSn: string, room: unknown, days: unknown) => pms('StoreRenew', { hotel_order_sn: orderSn, house_sn: room, days }),
  checkOut: (orderSn: string, room: unknown) => pms('StoreCheckOut', { hotel_order_sn: orderSn, house_sn: room }),
}

/** One guest entry of an order: its own `userinfo` is the guest record as a JSON text. */
export interface GuestEntry {
  userinfo?: unknown
  [k: string]: unknown
}

/** A guest record as read from an entry's text. */
export interface StayGuest {
  house_sn?: unknown
  pic?: unknown
  name?: unknown
  sex?: unknown
  birth?: unknown
  id?: unknown
  address?: unknown
  idcard?: unknown
  add?: unknown
  [k: string]: unknown
}

const PAY_WAYS: Record<string, string> = { '0': '第三方', '1': '支付宝', '2': '微信' }

/** The payment way's name; any other code, or none, is cash. */
export function payWayText(code: unknown): string {
  if (code === undefined || code === null) return '现金'
  return PAY_WAYS[String(code)] ?? '现金'
}

/**
 * The guest record of an entry, or an empty record when its text is not a JSON object, so that
 * one damaged entry shows an empty block and leaves the rest of the page intact.
 */
export function parseGuest(entry: unknown): StayGuest {
  const raw = entry && typeof entry === 'object' ? (entry as GuestEntry).userinfo : undefined
  let v: unknown = raw
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw)
    } catch {
      return {}
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as StayGuest) : {}
}

/** The order's guest entries, as a list (anything else counts as none). */
export function guestEntries(order: unknown): unknown[] {
  const list = order && typeof order === 'object' ? (order as { userinfo?: unknown }).userinfo : undefined
  return Array.isArray(list) ? list : []
}

export const MAX_DAYS = 999
export const MIN_DAYS = 0

function countOf(days: unknown): number {
  const n = typeof days === 'number' ? days : parseInt(String(days ?? ''), 10)
  return Number.isFinite(n) ? Math.trunc(n) : MIN_DAYS
}

/** The up arrow: one more day, never past 999. */
export function dayUp(days: unknown): number {
  return Math.min(MAX_DAYS, Math.max(MIN_DAYS, countOf(days) + 1))
}

/** The down arrow: one day less, never below 0. */
export function dayDown(days: unknown): number {
  return Math.max(MIN_DAYS, Math.min(MAX_DAYS, countOf(days) - 1))
}

/** The fewest nights a renewal can add: the service refuses a count of 0. */
export const MIN_RENEW_DAYS = 1

/** True when the count (set by the arrows or typed) is a whole number from 1 to 999. */
export function validDays(days: unknown): boolean {
  if (typeof days === 'number') return Number.isInteger(days) && days >= MIN_RENEW_DAYS && days <= MAX_DAYS
  return typeof days === 'string' && /^\d{1,3}$/.test(days.trim()) && Number(days.trim()) >= MIN_RENEW_DAYS
}

/**
 * Why the day count cannot be sent, or null. The arrows reach 0, but a renewal of 0 nights
 * changes nothing and the service refuses it, so it is refused here with the range it accepts.
 */
export function daysProblem(days: unknown): string | null {
  if (validDays(days)) return null
  if (days === undefined || days === null || String(days).trim() === '') return '请输入续住天数'
  return `续住天数须为${MIN_RENEW_DAYS}到${MAX_DAYS}的整数`
}

/**
 * Which actions the page offers for the order it shows: by the loaded order's own status when
 * it has one (so a stay just checked out offers no "退房", and a departed order just renewed is
 * in house again and can be checked out), else by the page it is.
 */
export function stayActions(kind: 'inHouse' | 'departed', status: unknown): { checkOut: boolean } {
  const s = status === undefined || status === null ? '' : String(status)
  if (s === '1') return { checkOut: true }
  if (s !== '') return { checkOut: false }
  return { checkOut: kind === 'inHouse' }
}

/**
 * The room that renewal and check-out act on: the room number of the order's first guest entry,
 * or null when the order has no guest entry ("房间已退订").
 */
export function firstGuestRoom(entries: unknown[]): string | null {
  if (!entries.length) return null
  return text(parseGuest(entries[0]).house_sn)
}
