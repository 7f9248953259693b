// The order manager's rules: status and payment texts, which detail page a card opens, today's
// date as the day tabs compare it, and how a loaded page becomes the three tab lists and counts.

import { buildAddress } from '@/platform/address'
import { pms, same } from '@/api/pms'
import { storeHotelId } from '@/store'

/** One page of the signed-in operator's hotel's orders. */
export const orderListRequest = (page: number) => pms('StoreOrderList', { hotel_id: storeHotelId(), page, order_status: 1 })

/** One order as the order list answers it (values are texts). */
export interface OrderRecord {
  hotel_order_sn?: string
  status?: string | number
  pay_status?: string | number
  relname?: string
  people?: string | number
  hotel_name?: string
  category_name?: string
  in_time?: string
  out_time?: string
  source?: string
  [k: string]: unknown
}

export interface StatusLook {
  text: string
  color: string
}

const STATUS: Record<string, StatusLook> = {
  '0': { text: '待入住', color: '#E60012' },
  '1': { text: '已入住', color: '#007DCC' },
  '2': { text: '已离店', color: '#8B8A8D' },
  '3': { text: '已评价', color: '#00C987' },
  '4': { text: '已取消', color: '#8B8A8D' },
}

/** The status text and its colour; an unknown status shows no text. */
export function statusLook(status: unknown): StatusLook | null {
  if (status === undefined || status === null) return null
  return STATUS[String(status)] ?? null
}

/** "未支付" for payment status 0, "已支付" for anything else. */
export function payText(payStatus: unknown): string {
  return same(payStatus, 0) ? '未支付' : '已支付'
}

/** The first character of the channel name (empty when there is none). */
export function channelMark(source: unknown): string {
  if (typeof source !== 'string' && typeof source !== 'number') return ''
  return Array.from(String(source))[0] ?? ''
}

export const DETAIL_UNPAID = 'pages/indexIn/pmsOrderUnpaid/pmsOrderUnpaid'
export const DETAIL_IN_HOUSE = 'pages/indexIn/pmsOrderCheckIn/pmsOrderCheckIn'
export const DETAIL_DEPARTED = 'pages/indexIn/pmsOrderCheckout/pmsOrderCheckout'

/** The page a tap on the card pushes, with the order number as `id`; null when it opens nothing. */
export function detailAddress(order: OrderRecord): string | null {
  let path: string | null = null
  if (same(order.status, 1)) path = DETAIL_IN_HOUSE
  else if (same(order.status, 2)) path = DETAIL_DEPARTED
  else if (same(order.status, 0) && (same(order.pay_status, 0) || same(order.pay_status, 1))) path = DETAIL_UNPAID
  return path ? buildAddress(path, { id: order.hotel_order_sn ?? '' }) : null
}

export interface Today {
  year: string
  month: string
  day: string
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** The local date, month and day with two digits. */
export function todayOf(d: Date): Today {
  return { year: String(d.getFullYear()), month: two(d.getMonth() + 1), day: two(d.getDate()) }
}

/** YYYY-MM-DD, the text an arrival or departure must equal to count as today. */
export function dayText(t: Today): string {
  return `${t.year}-${t.month}-${t.day}`
}

export interface TabItem {
  name: string
  val: string
}

export const TAB_NAMES = ['全部订单', '今日预到', '今日预离'] as const

export function initialTabs(): TabItem[] {
  return TAB_NAMES.map((name) => ({ name, val: '0单' }))
}

/**
 * The hotel's own counts, answered beside a page of orders: every order, arrivals today and
 * departures today, however many of them are loaded so far.
 */
export interface OrderTotals {
  total: number
  today_in: number
  today_out: number
}

/** A count the service answered: a whole number of at least 0, as a number or a text. */
function countOf(v: unknown): number | null {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  return /^\d+$/.test(t) ? Number(t) : null
}

/** The totals of an answer's `data`, or null when it carries none (or any of them is unreadable). */
export function readTotals(data: unknown): OrderTotals | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  const total = countOf(d.total)
  const today_in = countOf(d.today_in)
  const today_out = countOf(d.today_out)
  return total === null || today_in === null || today_out === null ? null : { total, today_in, today_out }
}

/** The part of the page state that the loaded orders decide. */
export interface OrderBook extends Today {
  current: number
  navItem: TabItem[]
  orderList: OrderRecord[]
  originList: OrderRecord[]
  in_time: OrderRecord[]
  out_time: OrderRecord[]
  /** The hotel's totals from the newest answer that had them. */
  totals?: OrderTotals | null
}

function copyOf(rows: OrderRecord[]): OrderRecord[] {
  return rows.map((r) => ({ ...r }))
}

/** The list that goes with a tab: all loaded orders, arriving today, or leaving today. */
function listOf(book: OrderBook, p: number): OrderRecord[] {
  return p === 1 ? book.in_time : p === 2 ? book.out_time : book.originList
}

/**
 * Rebuilds the day lists from the full list (exact text match on the date) and the three counts:
 * the hotel's totals when the service answered them, else what is loaded so far.
 */
function recount(book: OrderBook) {
  const today = dayText(book)
  book.in_time = book.originList.filter((o) => o.in_time === today)
  book.out_time = book.originList.filter((o) => o.out_time === today)
  const t = book.totals
  const counts = t ? [t.total, t.today_in, t.today_out] : [book.originList.length, book.in_time.length, book.out_time.length]
  book.navItem = book.navItem.map((tab, i) => ({ ...tab, val: counts[i] + '单' }))
}

/**
 * A first page (load or pull-down): the full list starts over from it. The highlighted tab stays
 * where it was and shows its own list, so the list and the highlight always agree.
 */
export function applyFirstPage(book: OrderBook, rows: OrderRecord[], totals: OrderTotals | null = null) {
  book.originList = copyOf(rows)
  book.totals = totals
  recount(book)
  book.orderList = listOf(book, book.current)
}

/** A further page: appended to the full list; counts, day lists and the shown list follow. */
export function applyFurtherPage(book: OrderBook, rows: OrderRecord[], totals: OrderTotals | null = null) {
  book.originList = [...book.originList, ...copyOf(rows)]
  if (totals) book.totals = totals
  recount(book)
  book.orderList = listOf(book, book.current)
}

/** A tap on tab p. */
export function toggle(book: OrderBook, p: number) {
  book.current = p
  book.orderList = listOf(book, p)
}

/**
 * Whether the highlighted tab lists all it counts: always for "全部订单", which pages on as the
 * operator scrolls; for a day tab, once its list holds the hotel's count for the day. Without the
 * hotel's counts a tab counts what is loaded, and so lists it all already.
 */
export function dayTabFilled(book: OrderBook): boolean {
  const t = book.totals
  if (!t || (book.current !== 1 && book.current !== 2)) return true
  return book.current === 1 ? book.in_time.length >= t.today_in : book.out_time.length >= t.today_out
}
