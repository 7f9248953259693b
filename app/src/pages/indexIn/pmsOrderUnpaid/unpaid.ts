// The order detail before check-in: its six information rows.
import { text } from '@/components/order-detail/order'

export interface InfoRow {
  name: string
  val: string
}

/** The information rows with their labels and no values yet. */
export function emptyOrderInfo(): InfoRow[] {
  return ['付款状态：', '预达时间：', '入住时间：', '离店时间：', '下单时间：', '来源：'].map((name) => ({ name, val: '' }))
}

/** The six rows filled from the order, in screen order. */
export function orderInfoRows(order: Record<string, unknown>): InfoRow[] {
  const fields = ['pay_status_msg', 'pre_time', 'in_time', 'out_time', 'ctime', 'source']
  return emptyOrderInfo().map((row, i) => ({ name: row.name, val: text(order[fields[i]]) }))
}
