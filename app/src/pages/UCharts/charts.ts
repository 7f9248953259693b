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

// Ring layout. The legend sits under the ring and wraps onto more rows on a narrow screen; the
// ring and its value labels are fitted into the height left above it, so that neither a label
// nor the ring reaches into the legend (at 320 px the legend takes two rows).
const LEGEND_ICON = 10
/** Between an item's mark and its text (ECharts' fixed gap). */
const LEGEND_TEXT_GAP = 5
const LEGEND_ITEM_GAP = 10
/** The height of one legend row (its text's line), and ECharts' padding around the legend. */
const LEGEND_ROW = 14
const LEGEND_PADDING = 5
const LEGEND_BOTTOM = 6
/** Beyond the ring's outer edge, up or down, a value label reaches its line's first segment and half its text. */
const LABEL_LINE = 15
const RING_WIDTH = 40

/** Width of a legend text in px: CJK characters a full em, others a little more than half. */
export function textWidth(text: string, fontSize: number): number {
  let w = 0
  for (const ch of text) w += /[\u2E80-\uFFEF]/.test(ch) ? fontSize : fontSize * 0.62
  return w
}

/** How many rows the legend needs for these names across the given width (all in px). */
export function legendRows(names: readonly string[], width: number, r = 1): number {
  const room = width - 2 * LEGEND_PADDING * r
  let rows = 1
  let x = 0
  for (const name of names) {
    // A little slack on every item, as the drawer's own text measure may come out wider.
    const item = ((LEGEND_ICON + LEGEND_TEXT_GAP) * r + textWidth(name, FONT_SIZE * r)) * 1.05
    if (x > 0 && x + LEGEND_ITEM_GAP * r + item > room) {
      rows++
      x = item
    } else x += (x > 0 ? LEGEND_ITEM_GAP * r : 0) + item
  }
  return rows
}

/** The most legend rows under a ring; a longer legend becomes one row that pages sideways. */
export const LEGEND_MAX_ROWS = 2

export interface RingLayout {
  /** Outer radius and the ring's centre from the top, in px. */
  outer: number
  centerY: number
  /** Top of the legend's area, in px from the top. */
  legendTop: number
  /** The legend's rows as drawn; `paged` when its entries page sideways in one row. */
  rows: number
  paged: boolean
}

/** Fits the ring and its labels above a legend of these names. */
export function ringLayout(names: readonly string[], size: ChartSize): RingLayout {
  const r = size.pixelRatio
  const wanted = names.length ? legendRows(names, size.width, r) : 1
  const paged = wanted > LEGEND_MAX_ROWS
  const rows = paged ? 1 : wanted
  const legendHeight = rows * LEGEND_ROW * r + (rows - 1) * LEGEND_ITEM_GAP * r + 2 * LEGEND_PADDING * r
  const legendTop = size.height - LEGEND_BOTTOM * r - legendHeight
  const reach = (LABEL_LINE + 4) * r + (FONT_SIZE * r) / 2
  // Half the height above the legend, less the labels' reach; never thinner than the ring itself.
  const outer = Math.max(RING_WIDTH * r + 8 * r, Math.min(Math.round(size.height * 0.34), Math.floor(legendTop / 2 - reach)))
  return { outer, centerY: Math.round(legendTop / 2), legendTop, rows, paged }
}

/** ECharts options of a ring chart. */
export function ringOptions(title: string, slices: readonly Slice[], size: ChartSize) {
  const r = size.pixelRatio
  const empty = slices.length === 0
  const { outer, centerY, paged } = ringLayout(
    slices.map((s) => String(s.name ?? '')),
    size,
  )
  return {
    backgroundColor: '#ffffff',
    animation: true,
    color: PALETTE,
    textStyle: { fontSize: FONT_SIZE * r },
    // The page's section heading already shows the title above the chart.
    title: { text: title, show: false },
    legend: {
      show: true,
      type: paged ? 'scroll' : 'plain',
      bottom: LEGEND_BOTTOM * r,
      left: 'center',
      padding: LEGEND_PADDING * r,
      itemGap: LEGEND_ITEM_GAP * r,
      itemWidth: LEGEND_ICON * r,
      itemHeight: LEGEND_ICON * r,
      textStyle: { fontSize: FONT_SIZE * r },
    },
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
        radius: [Math.max(0, outer - RING_WIDTH * r), outer],
        center: ['50%', centerY],
        // The first slice starts 45 degrees above the 3 o'clock line (ECharts counts angles counter-clockwise).
        startAngle: 45,
        avoidLabelOverlap: true,
        itemStyle: { borderWidth: 0 },
        label: { show: true, formatter: '{c}', fontSize: FONT_SIZE * r },
        labelLine: { show: !empty, length: LABEL_LINE * r, length2: 8 * r },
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
