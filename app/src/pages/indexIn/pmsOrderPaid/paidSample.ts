// The paid-order layout's fixed sample: one paid order due to arrive, in the fields the order
// detail components read, and its eight information rows.
import type { InfoRow } from '../pmsOrderUnpaid/unpaid'

export const SAMPLE_ORDER_SN = '201809101248450001'

export function sampleOrder(): Record<string, string> {
  return {
    hotel_name: '栖湖精品酒店（西湖店）',
    status: '0',
    status_msg: '待入住',
    house_num: '1',
    category_name: '舒适大床房',
    in_time: '2018-09-26',
    out_time: '2018-09-27',
    total_price: '154.57',
    relname: '李华',
    phone: '13912345678',
  }
}

export function paidOrderInfo(): InfoRow[] {
  return [
    { name: '付款状态：', val: '已付款' },
    { name: '付款金额：', val: '700元' },
    { name: '付款方式：', val: '微信' },
    { name: '预达时间：', val: '2018-09-26 15:00:00' },
    { name: '入住时间：', val: '2018-09-26' },
    { name: '离店时间：', val: '2018-09-27' },
    { name: '下单时间：', val: '2018-09-10 12:48:45' },
    { name: '来源：', val: '携程' },
  ]
}
