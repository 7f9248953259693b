// Rules of the balance page: channel names of the payout records and reading the answer; and the
// platform's customer-service number of the withdrawal instructions.
import { pms } from '@/api/pms'
import { storedHotelId, storedHotelUserId } from '@/store/session'

/** Customer-service number of a build that names none (APP_SERVICE_PHONE sets it at build time). */
export const DEFAULT_SERVICE_PHONE = '400-000-0000'

/**
 * The platform's customer-service telephone number. A build setting read here rather than in the
 * start-up settings record, so that only the instructions page carries it.
 */
export const servicePhone: string = __QV_SERVICE_PHONE__ || DEFAULT_SERVICE_PHONE

/** What "申请提现" says: the app makes no payouts itself; the platform's customer service does. */
export function payoutByServiceText(phone: string = servicePhone): string {
  return '提现由平台客服办理，请联系Kov客服电话：' + phone
}

export interface WalletRecord {
  wallet: string
  withdraw_fee: string
  withdrawed: string
}
export interface BillRecord {
  title: string
  ctime: string
  fee: string
}
export interface WithdrawRecord {
  type: string
  ctime: string
  total_fee: string
}

const CHANNELS: Record<string, string> = { '1': '微信', '2': '支付宝', '3': '银行卡' }

/** The payout channel's name; any other code shows an empty name. */
export function channelName(type: unknown): string {
  return CHANNELS[String(type ?? '')] ?? ''
}

/** True when the record has a name line: its channel code is not empty. */
export function hasNameLine(type: unknown): boolean {
  return type !== undefined && type !== null && String(type) !== ''
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

export interface MoneyRecord {
  wallet: WalletRecord | null
  bill: BillRecord[]
  withdraw: WithdrawRecord[]
}

/** What an accepted answer's data put on the page, or null when the page keeps nothing of it. */
export function readMoneyRecord(accepted: { data: unknown } | null): MoneyRecord | null {
  if (!accepted || !isRecord(accepted.data)) return null
  const d = accepted.data
  const first = Array.isArray(d.wallet) && isRecord(d.wallet[0]) ? d.wallet[0] : null
  return {
    wallet: first && { wallet: text(first.wallet), withdraw_fee: text(first.withdraw_fee), withdrawed: text(first.withdrawed) },
    bill: (Array.isArray(d.bill) ? d.bill : []).filter(isRecord).map((b) => ({ title: text(b.title), ctime: text(b.ctime), fee: text(b.fee) })),
    withdraw: (Array.isArray(d.withdraw) ? d.withdraw : []).filter(isRecord).map((w) => ({ type: text(w.type), ctime: text(w.ctime), total_fee: text(w.total_fee) })),
  }
}

/** The balance and its records, for the stored operator and hotel. */
export const moneyRecordRequest = () => pms('HotelWithDrawList', { userid: storedHotelUserId(), hotel_id: storedHotelId() })
