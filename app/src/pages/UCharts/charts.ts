// Rules of the occupancy charts page: the period kinds, the default periods, reading the two
// answers, and the chart options (rings and the occupancy line) handed to the chart drawer.
// Plain functions, tested as tables; the page holds the wiring and the drawer the canvas.
import { pms } from '@/api/pms'
import { storeHotelId } from '@/store'

export interface PeriodKind {
  label: string
  value: string
}

export const selectList: readonly PeriodKind[] = [
  { label: '按天', value: '1' },
  { label: '按月', value: '2' },
  { label: '按季度', value: '3' },
  { label: '按年', value: '4' },
]

const DAY_MS = 86_400_000
const two = (n: number) => (n < 10 ? '0' : '') + n

export function dayOf(t: Date): string {
  return t.getFullYear() + '-' + two(t.getMonth() + 1) + '-' + two(t.getDate())
}

export interface DayPeriod {
  startTime: string
  endTime: string
  /** Start year, month, day, "-", end year, month, day. */
  defaultTime: string[]
}

/** The default period: `dayNum` days before now up to today. */
export function defaultPeriod(now: Date, dayNum: number): DayPeriod {
  const startTime = dayOf(new Date(now.getTime() - dayNum * DAY_MS))
  const endTime = dayOf(now)
  return { startTime, endTime, defaultTime: [...startTime.split('-'), '-', ...endTime.split('-')] }
}

/** [previous month, this month], YYYY-MM; the month before January is December of the year before. */
export function monthDefault(now: Date): [string, string] {
  const y = now.getFullYear()
  const m = now.getMonth() + 1
  const prev = m === 1 ? y - 1 + '-12' : y + '-' + two(m - 1)
  return [prev, y + '-' + two(m)]
}

export function yearDefault(now: Date): [string, string] {
  return [String(now.getFullYear() - 1), String(now.getFullYear())]
}

/** The first to the fourth quarter of this year. */
export function quarterDefault(now: Date): [string, string] {
  return [now.getFullYear() + '-1', now.getFullYear() + '-4']
}

/** A day the day-range picker reported, cut to its first three "-"-separated parts. */
export function dayFromPicker(text: string): string {
  return String(text).split('-').slice(0, 3).join('-')
}

// ---- answers -----------------------------------------------------------------------------

export interface Slice {
  name: string
  value: number
  [k: string]: unknown
}

export interface LineData {
  times: string[]
  info: Array<{ name: string; value: number[] }>
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The slices of a ring answer part, or null when the part is absent (the ring stays as it was). */
export function ringPart(data: unknown, key: 'tj1' | 'tj2'): Slice[] | null {
  if (!isRecord(data) || !Array.isArray(data[key])) return null
  return (data[key] as unknown[]).filter(isRecord).map((s) => ({ ...s, name: String(s.name ?? ''), value: Number(s.value) || 0 }))
}

/** Line data of an answer, or null when it lacks `times` or `info`. */
export function linePart(data: unknown): LineData | null {
  if (!isRecord(data) || !Array.isArray(data.times) || !Array.isArray(data.info)) return null
  return {
    times: data.times.map(String),
    info: data.info.filter(isRecord).map((s) => ({ name: String(s.name ?? ''), value: Array.isArray(s.value) ? s.value.map(Number) : [] })),
  }
}

// ---- chart options -------------------------------------------------------------------------

/** The app's palette, in the order the slices and series take it. */
export const PALETTE = ['#007DCC', '#2CBB85', '#F5A623', '#E16B3E', '#6588ED', '#00A0E9', '#9B59B6', '#1ABC9C', '#95A5A6']

export const FONT_SIZE = 11

/**
 * Top of the occupancy axis: 20 while every value fits, else the next multiple of 20 that holds
 * the highest value, at most 100. The axis keeps two divisions, so its labels are whole numbers.
 */
export function axisTop(line: LineData | null): number {
  let high = 0
  for (const s of line?.info ?? []) for (const v of s.value) if (Number.isFinite(v) && v > high) high = v
  if (high <= 20) return 20
  return Math.min(100, Math.ceil(high / 20) * 20)
}

export const ringTooltip = (name: string, value: unknown) => name + ':' + value
export const lineTooltip = (category: string, series: string, value: unknown) => category + ' ' + series + ':' + value

export interface ChartSize {
  width: number
  height: number
  pixelRatio: number
}

/** Chart size: the screen's width, two thirds of it high. */
export function chartSize(screenWidth: number, pixelRatio = 1): ChartSize {
  const w = Math.round(screenWidth)
  return { width: w * pixelRatio, height: Math.round((w * 2) / 3) * pixelRatio, pixelRatio }
}

/** ECharts options of a ring chart. */
export function ringOptions(title: string, slices: readonly Slice[], size: ChartSize) {
  const r = size.pixelRatio
  const outer = Math.round(size.height * 0.34)
  const empty = slices.length === 0
  return {
    backgroundColor: '#ffffff',
    animation: true,
    color: PALETTE,
    textStyle: { fontSize: FONT_SIZE * r },
    // The page's section heading already shows the title above the chart.
    title: { text: title, show: false },
    legend: { show: true, bottom: 6 * r, left: 'center', itemWidth: 10 * r, itemHeight: 10 * r, textStyle: { fontSize: FONT_SIZE * r } },
    tooltip: {
      show: !empty,
      trigger: 'item',
      triggerOn: 'mousemove|click',
      confine: true,
      formatter: (p: { name: string; value: unknown }) => ringTooltip(p.name, p.value),
    },
    series: [
      {
        type: 'pie',
        name: title,
        radius: [Math.max(0, outer - 40 * r), outer],
        center: ['50%', '50%'],
        // The first slice starts 45 degrees above the 3 o'clock line (ECharts counts angles counter-clockwise).
        startAngle: 45,
        avoidLabelOverlap: true,
        itemStyle: { borderWidth: 0 },
        label: { show: true, formatter: '{c}', fontSize: FONT_SIZE * r },
        labelLine: { show: !empty, length: 15 * r, length2: 8 * r },
        silent: empty,
        // An empty list draws an empty ring.
        data: empty
          ? [{ name: '', value: 1, itemStyle: { color: '#EEEEEE' }, label: { show: true, position: 'center', formatter: '暂无数据', color: '#999', fontSize: 12 * r }, labelLine: { show: false } }]
          : slices.map((s) => ({ ...s })),
      },
    ],
  }
}

/** ECharts options of the occupancy line. */
export function lineOptions(line: LineData, size: ChartSize) {
  const r = size.pixelRatio
  const top = axisTop(line)
  return {
    backgroundColor: '#ffffff',
    animation: true,
    color: PALETTE,
    textStyle: { fontSize: FONT_SIZE * r },
    legend: { show: true, top: 6 * r, left: 'center', type: 'scroll', itemWidth: 14 * r, itemHeight: 8 * r, textStyle: { fontSize: FONT_SIZE * r } },
    grid: { left: 40 * r, right: 18 * r, top: 58 * r, bottom: 28 * r },
    tooltip: {
      trigger: 'axis',
      triggerOn: 'mousemove|click',
      confine: true,
      formatter: (points: Array<{ name: string; seriesName: string; value: unknown }>) =>
        points.map((p) => lineTooltip(p.name, p.seriesName, p.value)).join('<br/>'),
    },
    xAxis: {
      type: 'category',
      data: line.times,
      boundaryGap: false,
      splitLine: { show: false },
      axisLabel: { fontSize: FONT_SIZE * r },
    },
    yAxis: {
      type: 'value',
      name: '入住率%',
      nameTextStyle: { fontSize: FONT_SIZE * r, align: 'left' },
      min: 0,
      max: top,
      interval: top / 2,
      splitLine: { show: true, lineStyle: { type: [8 * r, 8 * r], color: '#DDDDDD' } },
      axisLabel: { fontSize: FONT_SIZE * r, formatter: (v: number) => String(Math.round(v)) },
    },
    series: line.info.map((s) => ({
      type: 'line',
      name: s.name,
      data: s.value,
      smooth: false,
      showSymbol: true,
      symbol: 'circle',
      symbolSize: 6 * r,
      label: { show: false },
    })),
  }
}

/** The chart requests, for the signed-in operator's hotel. */
export const chartRequests = {
  rings: (stime: string, etime: string) => pms('HouseStatistics', { hotel_id: storeHotelId(), stime, etime }),
  line: (stime: string, etime: string, type: unknown) => pms('HousepercentStatistics', { hotel_id: storeHotelId(), stime, etime, type }),
}
