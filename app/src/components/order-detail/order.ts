// What the order detail pages read from a "StoreOrderInfo" answer and how they show its values.
import { pms } from '@/api/pms'

/** The order detail, by order number. */
export const orderRequest = (orderSn: string) => pms('StoreOrderInfo', { hotel_order_sn: orderSn })

/** A value shown as text; absent values show nothing. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The order record of a "StoreOrderInfo" answer, or null when the answer holds none. */
export function orderOf(res: unknown): Record<string, unknown> | null {
  const data = res && typeof res === 'object' ? (res as { data?: unknown }).data : undefined
  const order = data && typeof data === 'object' ? (data as { orderList?: unknown }).orderList : undefined
  return order && typeof order === 'object' && !Array.isArray(order) ? (order as Record<string, unknown>) : null
}

const STATUS_COLORS: Record<string, string> = { '0': '#E60012', '1': '#007DCC', '2': '#8B8A8D', '3': '#00C987', '4': '#8B8A8D' }

/** The colour the order's status text is shown in, by its status code (blue when unknown). */
export function statusColor(code: unknown): string {
  return (code !== undefined && code !== null && STATUS_COLORS[String(code)]) || '#007DCC'
}
