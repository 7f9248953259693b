// Report periods: the texts the charts and reports send for a start or an end, and the runs of
// days, months, quarters or years a period is cut into.
//
// A period text comes in one of four forms, and each form stands for a run of days:
//   "2020-09-26" that day;   "2020-09" that month;   "2020-3" the third quarter (July to
//   September);   "2020" that year.
// A start stands for the first day of its run and an end for the last, so "2020-1" to "2020-4"
// is the whole year 2020. The two ends need not share a form.
import { addDays, daysBetween, isDayText } from '../format'
import { refuse } from './registry'

export type Granularity = 'day' | 'month' | 'quarter' | 'year'

/** The `type` codes of the occupancy line: "1" day, "2" month, "3" quarter, "4" year. */
export const GRANULARITY_OF_TYPE: Record<string, Granularity> = { '1': 'day', '2': 'month', '3': 'quarter', '4': 'year' }

/**
 * Most points one occupancy series may have. A year of days is the longest day range a phone
 * chart can still show point by point; longer periods are asked by month, quarter or year.
 */
export const MAX_POINTS = 366

/** Most days one revenue report may list, one line per day. */
export const MAX_REPORT_DAYS = 366

export interface DayRun {
  first: string
  last: string
}

const two = (n: number) => String(n).padStart(2, '0')

function lastDayOfMonth(year: number, month: number): string {
  const d = new Date(Date.UTC(year, month, 0))
  return `${year}-${two(month)}-${two(d.getUTCDate())}`
}

/** The run of days a period text stands for, or null when the text is in none of the four forms. */
export function periodRun(text: string): DayRun | null {
  let m: RegExpExecArray | null
  if (isDayText(text)) return { first: text, last: text }
  if ((m = /^(\d{4})-(\d{2})$/.exec(text))) {
    const year = Number(m[1])
    const month = Number(m[2])
    if (month < 1 || month > 12) return null
    return { first: `${m[1]}-${m[2]}-01`, last: lastDayOfMonth(year, month) }
  }
  if ((m = /^(\d{4})-([1-4])$/.exec(text))) {
    const year = Number(m[1])
    const q = Number(m[2])
    return { first: `${m[1]}-${two(q * 3 - 2)}-01`, last: lastDayOfMonth(year, q * 3) }
  }
  if ((m = /^(\d{4})$/.exec(text))) return { first: `${m[1]}-01-01`, last: `${m[1]}-12-31` }
  return null
}

const FORMS = '年-月-日（如2020-09-26）、年-月（2020-09）、年-季度（2020-3）或年（2020）'

/** The days from the start of `stime` to the end of `etime`; refuses unreadable texts and an end before the start. */
export function readPeriod(stime: string, etime: string): DayRun {
  const s = stime.trim()
  const e = etime.trim()
  if (!s) refuse('请选择开始时间')
  if (!e) refuse('请选择结束时间')
  const start = periodRun(s)
  if (!start) refuse(`开始时间“${shown(s)}”无法识别，请使用${FORMS}`)
  const end = periodRun(e)
  if (!end) refuse(`结束时间“${shown(e)}”无法识别，请使用${FORMS}`)
  if (end.last < start.first) refuse('结束时间不得小于开始时间')
  return { first: start.first, last: end.last }
}

/** A request text as a refusal quotes it: at most 20 characters. */
export const shown = (text: string) => text.slice(0, 20)

/** The days of a revenue report: both texts must be days, YYYY-MM-DD. */
export function readDayRange(stime: string, etime: string): DayRun {
  const s = stime.trim()
  const e = etime.trim()
  if (!isDayText(s)) refuse(s ? `开始日期“${shown(s)}”不是有效日期（年-月-日）` : '请选择开始日期')
  if (!isDayText(e)) refuse(e ? `结束日期“${shown(e)}”不是有效日期（年-月-日）` : '请选择结束日期')
  if (e < s) refuse('结束日期不得早于开始日期')
  if (daysBetween(s, e) + 1 > MAX_REPORT_DAYS) refuse(`一次最多查询${MAX_REPORT_DAYS}天，请缩短日期范围`)
  return { first: s, last: e }
}

/** The granularity of a `type` code; refuses anything else. */
export function readGranularity(type: string): Granularity {
  const g = GRANULARITY_OF_TYPE[type.trim()]
  if (!g) refuse('统计方式不正确（type 应为 1 按天、2 按月、3 按季度、4 按年）')
  return g
}

export interface Bucket extends DayRun {
  /** The point's label on the chart's category axis. */
  label: string
}

/** The run of the granularity that holds `day`, with its label. */
function bucketOf(day: string, g: Granularity): Bucket {
  const y = day.slice(0, 4)
  const month = Number(day.slice(5, 7))
  switch (g) {
    case 'day':
      return { first: day, last: day, label: day }
    case 'month':
      return { first: `${y}-${two(month)}-01`, last: lastDayOfMonth(Number(y), month), label: day.slice(0, 7) }
    case 'quarter': {
      const q = Math.ceil(month / 3)
      return { first: `${y}-${two(q * 3 - 2)}-01`, last: lastDayOfMonth(Number(y), q * 3), label: `${y}-Q${q}` }
    }
    case 'year':
      return { first: `${y}-01-01`, last: `${y}-12-31`, label: y }
  }
}

/** How many points a period makes at a granularity, counted without building them. */
export function pointCount(run: DayRun, g: Granularity): number {
  const y0 = Number(run.first.slice(0, 4))
  const y1 = Number(run.last.slice(0, 4))
  const m0 = Number(run.first.slice(5, 7))
  const m1 = Number(run.last.slice(5, 7))
  switch (g) {
    case 'day':
      return daysBetween(run.first, run.last) + 1
    case 'month':
      return (y1 - y0) * 12 + (m1 - m0) + 1
    case 'quarter':
      return (y1 - y0) * 4 + (Math.ceil(m1 / 3) - Math.ceil(m0 / 3)) + 1
    case 'year':
      return y1 - y0 + 1
  }
}

/**
 * The period cut into runs of the granularity, each clipped to the period (a day range read by
 * month starts and ends inside its first and last month). Refuses more than MAX_POINTS runs.
 */
export function buckets(run: DayRun, g: Granularity): Bucket[] {
  const n = pointCount(run, g)
  if (n > MAX_POINTS) {
    const unit = { day: '天', month: '个月', quarter: '个季度', year: '年' }[g]
    refuse(`所选时间段太长：共${n}${unit}，最多${MAX_POINTS}个统计点，请缩短时间段或改用更大的统计单位`)
  }
  const out: Bucket[] = []
  let day = run.first
  while (day <= run.last) {
    const b = bucketOf(day, g)
    out.push({ label: b.label, first: day, last: b.last < run.last ? b.last : run.last })
    day = addDays(b.last, 1)
  }
  return out
}
