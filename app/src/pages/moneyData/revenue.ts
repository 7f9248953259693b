// Rules of the two revenue pages: the default range and its 年月日 form, the day lines and detail
// lines as the tables show them, and the CSV export of the listed days.
import { pms } from '@/api/pms'
import { storedHotelId } from '@/store/session'
import { defaultPeriod } from '@/pages/UCharts/charts'

export interface DefaultRange {
  /** The range as shown, YYYY年MM月DD日. */
  startTime: string
  endTime: string
  defaultTime: string[]
  /** The same days as sent, YYYY-MM-DD. */
  stime: string
  etime: string
}

/** A YYYY-MM-DD day as the range line shows it: its first three parts with 年, 月 and 日. */
export function written(day: string): string {
  const [y = '', m = '', d = ''] = String(day).split('-')
  return y + '年' + m + '月' + d + '日'
}

/** The default range: `dayNum` days before now up to today. */
export function defaultRange(now: Date, dayNum: number): DefaultRange {
  const p = defaultPeriod(now, dayNum)
  return { startTime: written(p.startTime), endTime: written(p.endTime), defaultTime: p.defaultTime, stime: p.startTime, etime: p.endTime }
}

export interface DayRow {
  roomIncome: string
  goodsIncome: string
  selfIncome: string
  allIncome: string
  deposit: string
  date: string
}

export interface DetailRow {
  type: string
  income: string
  num: string
  deposit: string
  date: string
}

export const emptyDayRow = (): DayRow => ({ roomIncome: '', goodsIncome: '', selfIncome: '', allIncome: '', deposit: '', date: '' })
export const emptyDetailRow = (): DetailRow => ({ type: '', income: '', num: '', deposit: '', date: '' })

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The day lines of a `moneyData` answer's list, under the page's names. */
export function dayRows(data: readonly unknown[]): DayRow[] {
  return data.filter(isRecord).map((l) => ({
    roomIncome: text(l.turnover),
    goodsIncome: text(l.gh_goods),
    selfIncome: text(l.self_goods),
    allIncome: text(l.total),
    deposit: text(l.deposit),
    date: text(l.ctime),
  }))
}

/** One detail list (absent: no lines, so the table shows its headers only). */
export function detailRows(list: unknown): DetailRow[] {
  if (!Array.isArray(list)) return []
  return list.filter(isRecord).map((l) => ({
    type: text(l.category_name),
    income: text(l.turnover),
    num: text(l.num),
    deposit: text(l.deposit),
    date: text(l.ctime),
  }))
}

export const DAY_HEADS: ReadonlyArray<readonly string[]> = [['房间收入'], ['供货商品收入'], ['自供商品收入'], ['收入合计'], ['应付款', '（待退押金）'], ['日期']]
export const DAY_FIELDS: ReadonlyArray<keyof DayRow> = ['roomIncome', 'goodsIncome', 'selfIncome', 'allIncome', 'deposit', 'date']

// ---- CSV export ------------------------------------------------------------------------------

/**
 * One CSV cell: quoted when it holds a comma, a quote or a line break. A text that a spreadsheet
 * would run as a formula (starting with =, +, -, @, tab or return, and not a plain number) is
 * kept as text by a leading apostrophe.
 */
export function csvCell(value: string): string {
  let v = value
  if (/^[=+\-@\t\r]/.test(v) && !/^[+-]?\d+(\.\d+)?$/.test(v)) v = "'" + v
  return /[",\r\n]/.test(v) ? '"' + v.replace(/"/g, '""') + '"' : v
}

/** The listed days as a CSV file: UTF-8 with a byte order mark, lines ended by CR LF, the table's columns. */
export function revenueCsv(rows: readonly DayRow[]): string {
  const head = DAY_HEADS.map((h) => h.join(''))
  const lines = [head, ...rows.map((r) => DAY_FIELDS.map((f) => r[f]))]
  return '\uFEFF' + lines.map((l) => l.map(csvCell).join(',')).join('\r\n') + '\r\n'
}

export function csvName(stime: string, etime: string): string {
  return '财务报表_' + stime + '_' + etime + '.csv'
}

/** The revenue requests, for the stored hotel. */
export const revenueRequests = {
  days: (stime: string, etime: string) => pms('HotelStatistics', { hotel_id: storedHotelId(), stime, etime }),
  detail: (date: string) => pms('HotelStatisticsInfo', { hotel_id: storedHotelId(), stime: date }),
}
