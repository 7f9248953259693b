// The occupancy charts page: default periods and chart options as tables, then the page against a
// fake service with the chart drawer recorded (which requests each choice sends, the `type` forms,
// when the charts are hidden and shown again, redrawing the line on the second tab).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Picker } from 'vant'
import DayRangePicker from '@/platform/ui/DayRangePicker.vue'
import rangeDatePick from '@/components/range-dtpicker/rangeDatePick.vue'
import {
  axisTop,
  chartSize,
  dayFromPicker,
  defaultPeriod,
  lineOptions,
  lineTooltip,
  monthDefault,
  quarterDefault,
  legendRows,
  ringLayout,
  ringOptions,
  ringTooltip,
  yearDefault,
  type LineData,
} from '@/pages/UCharts/charts'
import { draw } from '@/pages/UCharts/drawer'
import { fakePms, mountPage, pull, settle, type Jsons } from './harness'
import { toastTexts } from './toasts'

// Vitest hoists this call above the imports, so the page itself gets the recording functions and
// no real chart is drawn. Each draw call keeps the element and the options it was given, which is
// what the page tests read.
vi.mock('@/pages/UCharts/drawer', () => ({ draw: vi.fn(), disposeAll: vi.fn() }))
const drawn = vi.mocked(draw)

describe('default periods', () => {
  // The week ends on the opening day and starts seven days earlier, so eight calendar days are
  // covered. The cases cross a month, a year and a leap February: 1 March 2024 less seven days is
  // 23 February. Months in the Date constructor count from 0, so 9 is October.
  it.each([
    [new Date(2020, 9, 3, 9, 30), '2020-09-26', '2020-10-03', ['2020', '09', '26', '-', '2020', '10', '03']],
    [new Date(2021, 0, 4, 23, 0), '2020-12-28', '2021-01-04', ['2020', '12', '28', '-', '2021', '01', '04']],
    [new Date(2024, 2, 1, 12, 0), '2024-02-23', '2024-03-01', ['2024', '02', '23', '-', '2024', '03', '01']],
  ])('opened on %s: the week runs %s to %s', (now, startTime, endTime, defaultTime) => {
    // defaultTime holds the same two days cut into parts, with a '-' entry between them.
    expect(defaultPeriod(now, 7)).toEqual({ startTime, endTime, defaultTime })
  })

  // Months and years run from the previous one to the current one, while quarters span the whole
  // current year whatever the date. 31 December guards the month step: setting a Date to November
  // while its day is 31 would roll over into December again.
  it.each([
    [new Date(2020, 0, 15), ['2019-12', '2020-01'], ['2019', '2020'], ['2020-1', '2020-4']],
    [new Date(2020, 9, 3), ['2020-09', '2020-10'], ['2019', '2020'], ['2020-1', '2020-4']],
    [new Date(2031, 11, 31), ['2031-11', '2031-12'], ['2030', '2031'], ['2031-1', '2031-4']],
  ])('picker defaults on %s: months %o, years %o, quarters %o', (now, months, years, quarters) => {
    expect(monthDefault(now)).toEqual(months)
    expect(yearDefault(now)).toEqual(years)
    expect(quarterDefault(now)).toEqual(quarters)
  })

  it('keeps the first three parts of a picked day', () => {
    expect(dayFromPicker('2020-09-01')).toBe('2020-09-01')
    // Anything after the third dash-separated part is dropped.
    expect(dayFromPicker('2020-09-01-extra')).toBe('2020-09-01')
  })
})

describe('chart options', () => {
  // Builds line data from bare numbers, one series per array. The category labels follow the
  // length of the first array, so the arrays of one case should be equally long.
  const line = (...values: number[][]): LineData => ({ times: values[0].map((_, i) => 'd' + i), info: values.map((value, i) => ({ name: 's' + i, value })) })

  // The top is the highest value of all series rounded up to a multiple of 20, kept between 20 and
  // 100. So 20 stays 20, 20.01 gives 40, 10 and 47 in two series give 60, 150 is held at 100, and
  // a series without values still gets 20.
  it.each([
    [[[0, 5, 12]], 20],
    [[[20, 3]], 20],
    [[[20.01]], 40],
    [[[10], [47]], 60],
    [[[80]], 80],
    [[[99.5]], 100],
    [[[150]], 100],
    [[[]], 20],
  ])('values %o put the axis top at %i, in two whole-number divisions', (values, top) => {
    const o = lineOptions(line(...values), chartSize(390))
    // The interval is half the top, which leaves three labels: for a top of 60 they are 0, 30 and
    // 60. As the top is a multiple of 20, the middle label is a whole number.
    expect(o.yAxis).toMatchObject({ min: 0, max: top, interval: top / 2, name: '入住率%' })
    expect(axisTop(line(...values))).toBe(top)
    expect([0, top / 2, top].map((v) => o.yAxis.axisLabel.formatter(v))).toEqual([0, top / 2, top].map(String))
  })

  it('draws straight lines with point markers, no value labels, dashed horizontal grid lines only', () => {
    const o = lineOptions({ times: ['2020-09', '2020-10'], info: [{ name: '全部房型', value: [10, 15] }] }, chartSize(390))
    expect(o.series).toEqual([expect.objectContaining({ type: 'line', name: '全部房型', data: [10, 15], smooth: false, showSymbol: true, label: { show: false } })])
    expect(o.xAxis).toMatchObject({ type: 'category', data: ['2020-09', '2020-10'], splitLine: { show: false } })
    expect(o.yAxis.splitLine).toMatchObject({ show: true, lineStyle: { type: [8, 8] } })
    expect(o.legend.show).toBe(true)
  })

  it('draws a ring 40 px wide from the slices, legend and value labels on, no outline', () => {
    // The extra field stands for whatever else the service sends with a slice; it has to pass
    // through to the chart data untouched.
    const o = ringOptions('订单来源', [{ name: '携程', value: 12, extra: 'kept' }], chartSize(390))
    const [s] = o.series
    expect(s.radius[1] - s.radius[0]).toBe(40)
    expect(s.data).toEqual([{ name: '携程', value: 12, extra: 'kept' }])
    expect(s.itemStyle.borderWidth).toBe(0)
    expect(s.label.show).toBe(true)
    expect(s.labelLine.length).toBe(15)
    expect(o.legend.show).toBe(true)
    expect(o.backgroundColor).toBe('#ffffff')
  })

  it('reads tooltips as "name:value" on rings and "category series:value" on the line', () => {
    expect(ringTooltip('携程', 12)).toBe('携程:12')
    expect(lineTooltip('2020-09-26', '全部房型', 50)).toBe('2020-09-26 全部房型:50')
    const o = lineOptions({ times: ['a'], info: [{ name: 'x', value: [1] }, { name: 'y', value: [2] }] }, chartSize(390))
    // The line's formatter receives one entry per series at the touched category and joins their
    // texts with a line break tag, so two series give two lines.
    expect(o.tooltip.formatter([{ name: 'a', seriesName: 'x', value: 1 }, { name: 'a', seriesName: 'y', value: 2 }])).toBe('a x:1<br/>a y:2')
  })

  it('sizes charts at the screen width and two thirds of it, times the pixel ratio', () => {
    // The height is two thirds of the width, 390 * 2 / 3 = 260. The ratio multiplies both sides,
    // so at 2 the same screen gives 780 by 520.
    expect(chartSize(390)).toEqual({ width: 390, height: 260, pixelRatio: 1 })
    expect(chartSize(390, 2)).toEqual({ width: 780, height: 520, pixelRatio: 2 })
  })
})

describe('the ring above its legend', () => {
  // The demo hotel's order sources. Their legend, at 11 px a CJK character, is 6 marks of 15 px,
  // 17 characters (187 px) and 5 gaps of 10 px: 327 px. One row holds 380 px at 390 px, two rows
  // are needed in the 310 px of a 320 px screen.
  const SOURCES = ['前台', '携程', '美团', '微信小程序', '飞猪', '电话预订']
  // With the widths given above, the sources listed twice take 12 * 15 + 34 * 11 + 11 * 10 = 664
  // px. That is more than two rows of 310 px, so a 320 px screen needs three rows, while two rows
  // of 380 px are enough at 390 px.
  it.each([
    [320, SOURCES, 2],
    [390, SOURCES, 1],
    [320, ['OTA', '散客', '会员', '协议单位'], 1],
    [320, [...SOURCES, '自来客', '其他平台'], 2],
    [390, [...SOURCES, ...SOURCES], 2],
    [320, [...SOURCES, ...SOURCES], 3],
  ])('at %i px the legend of %j takes %i rows', (width, names, rows) => {
    expect(legendRows(names, width)).toBe(rows)
  })

  it('a legend of more than two rows becomes one row that pages sideways', () => {
    const many = [...SOURCES, ...SOURCES]
    // legendRows reports the rows that would be needed, here three, while ringLayout reports the
    // rows that are drawn. Past two it falls back to one paged row, so the ring does not shrink
    // further for a long legend.
    expect(ringLayout(many, chartSize(320))).toMatchObject({ rows: 1, paged: true })
    expect(ringOptions('订单来源', many.map((name) => ({ name, value: 1 })), chartSize(320)).legend.type).toBe('scroll')
    expect(ringLayout(many, chartSize(390))).toMatchObject({ rows: 2, paged: false })
    expect(ringOptions('订单来源', SOURCES.map((name) => ({ name, value: 1 })), chartSize(320)).legend.type).toBe('plain')
  })

  // Each width is tried with a short, a middle and a long list of names, so the check covers
  // legends of one row, of two rows and paged ones.
  it.each([320, 360, 375, 390, 414])('at %i px the ring and the reach of its value labels stay clear of the legend and the top', (width) => {
    const size = chartSize(width)
    for (const names of [SOURCES, ['OTA', '散客', '会员', '协议单位'], [...SOURCES, ...SOURCES]]) {
      const { outer, centerY, legendTop } = ringLayout(names, size)
      // A value label reaches 15 px (its line) and half its 11 px text beyond the ring.
      const reach = 15 + 5.5
      expect(centerY + outer + reach).toBeLessThanOrEqual(legendTop)
      expect(centerY - outer - reach).toBeGreaterThanOrEqual(0)
      // The legend's rows (14 px each, 10 px apart, 5 px padding) fit under it, 6 px from the bottom;
      // a legend of more rows is drawn as one row that pages.
      const wanted = legendRows(names, width)
      const rows = wanted <= 2 ? wanted : 1
      // For two rows this adds 28 px of text, a 10 px gap, 10 px of padding and 6 px below, 54 px
      // in all; one row takes 30 px. These sums rely on the gap, padding and bottom distance that
      // ringOptions sets, so a change there has to be made here too.
      expect(legendTop + rows * 14 + (rows - 1) * 10 + 10 + 6).toBeLessThanOrEqual(size.height)
      // Still a ring: 40 px wide with a hole.
      expect(outer).toBeGreaterThan(40)
    }
  })

  it('hands the drawer the fitted centre and radius, the ring still 40 px wide', () => {
    const size = chartSize(320)
    const o = ringOptions('订单来源', SOURCES.map((name, i) => ({ name, value: i + 1 })), size)
    const { outer, centerY } = ringLayout(SOURCES, size)
    // The options have to use the centre and radius that ringLayout worked out, otherwise the fit
    // checked above would say nothing about the chart that is drawn.
    expect(o.series[0].center).toEqual(['50%', centerY])
    expect(o.series[0].radius).toEqual([outer - 40, outer])
    expect(o.legend).toMatchObject({ bottom: 6, itemGap: 10, padding: 5 })
  })
})

// ---- the page ---------------------------------------------------------------------------

const ADDRESS = '/pages/UCharts/UCharts'
/**
 * The two lists feed different canvases: tj1 goes to canvasRing and tj2 to canvasTwoRing, both
 * from one answer.
 */
const RINGS = { tj1: [{ name: '携程', value: 3 }], tj2: [{ name: 'OTA', value: 5 }] }
const LINE = { times: ['2020-09-26', '2020-09-27'], info: [{ name: '全部房型', value: [30, 45] }] }

/**
 * Opens the page signed in, against a fake service that calls answer for each request, and returns
 * the mounted page with helpers to read it. By default the ring request gets RINGS and any other
 * request gets LINE. A test can change what answer returns between requests, because it runs anew
 * each time.
 */
async function openCharts(answer: (j: Jsons) => unknown = (j) => ({ status: 0, data: j.class === 'HouseStatistics' ? RINGS : LINE }), hotel_id: unknown = '7') {
  const pms = fakePms(answer)
  const m = await mountPage(ADDRESS, undefined, { signedIn: { phone: '13800138000', hotel_id: hotel_id as string } })
  // A function rather than a stored wrapper, so each use looks up the top page afresh.
  const page = () => m.top()
  // One flag per canvas in page order, true when the inline style holds the word visible. A hidden
  // canvas stays in the document, so checking that it exists would not tell the two apart.
  const visible = () => page().findAll('[data-canvas]').map((c) => (c.attributes('style') ?? '').includes('visible'))
  const kinds = () => pms.sent.map((j) => j.class)
  const tab = async (name: string) => {
    await page().findAll('[role="tab"]').find((b) => b.text() === name)!.trigger('click')
    await settle()
  }
  // Calls pile up from the last mockClear, so the tests either compare with an earlier count or
  // take the last call with at(-1).
  const drawnOn = (canvas: string) => drawn.mock.calls.filter(([el]) => (el as HTMLElement).dataset.canvas === canvas)
  return { ...m, pms, page, visible, kinds, tab, drawnOn }
}

// The recorder is shared by the whole module, so its calls are cleared before each test. Only Date
// is faked here, which fixes the default week at 2020-09-26 to 2020-10-03 and leaves real timers
// running; the two tests that measure the delay fake setTimeout as well.
beforeEach(() => {
  drawn.mockClear()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2020, 9, 3, 9, 30))
})

describe('occupancy charts page', { timeout: 20_000 }, () => {
  it('loads the default week: the rings and the line, `type` as the number 1, and draws all three', async () => {
    const m = await openCharts()
    expect(m.page().find('.own-bar__title').text()).toBe('房屋统计报表')
    expect(m.page().find('[data-test="period"]').text()).toBe('2020-09-26 至 2020-10-03')
    expect(m.page().find('[data-test="kind"]').text()).toBe('按天')
    const [left] = m.pms.of('HouseStatistics')
    const [right] = m.pms.of('HousepercentStatistics')
    // Comparing entries rather than objects pins the order of the fields too, which toEqual on the
    // object itself would ignore. Only the sign is left open, as any text.
    expect(Object.entries(left)).toEqual([['app', 'Store'], ['class', 'HouseStatistics'], ['sign', expect.any(String)], ['hotel_id', '7'], ['stime', '2020-09-26'], ['etime', '2020-10-03']])
    expect(Object.entries(right)).toEqual([['app', 'Store'], ['class', 'HousepercentStatistics'], ['sign', expect.any(String)], ['hotel_id', '7'], ['stime', '2020-09-26'], ['etime', '2020-10-03'], ['type', 1]])
    expect(m.drawnOn('canvasRing').at(-1)![1]).toMatchObject({ series: [{ data: RINGS.tj1 }] })
    expect(m.drawnOn('canvasTwoRing').at(-1)![1]).toMatchObject({ series: [{ data: RINGS.tj2 }] })
    // The highest value in LINE is 45, which the rounding to twenties turns into an axis top of
    // 60.
    expect(m.drawnOn('canvasLineA').at(-1)![1]).toMatchObject({ xAxis: { data: LINE.times }, yAxis: { max: 60 } })
    m.wrapper.unmount()
  })

  it('sends only the ring request after a day range and after a kind change; a month range then sends both with type "2"', async () => {
    const m = await openCharts()
    // Emptied in place, so kinds() and the indexes into sent below start after the two requests of
    // the first load.
    m.pms.sent.length = 0
    // Day range.
    await m.page().find('[data-test="period"]').trigger('click')
    // The event is emitted on the component directly, so the test depends on what the page does
    // with a picked range and not on how the picker is operated.
    m.wrapper.findComponent(DayRangePicker).vm.$emit('confirm', { from: '2020-09-01', to: '2020-09-10' })
    await settle()
    expect(m.kinds()).toEqual(['HouseStatistics'])
    expect(m.pms.sent[0]).toMatchObject({ stime: '2020-09-01', etime: '2020-09-10' })
    expect(m.page().find('[data-test="period"]').text()).toBe('2020-09-01 至 2020-09-10')

    // Kind "按月": the ring request still carries the day-form dates; the line is not asked for.
    await m.page().find('[data-test="kind"]').trigger('click')
    await settle()
    // The kind list is recognised by its four entries rather than by its place among the Picker
    // components on the page.
    const list = m.wrapper.findAllComponents(Picker).find((p) => p.props('columns').length === 4)!
    expect(list.props('modelValue')).toEqual(['今日'])
    list.vm.$emit('confirm', { selectedValues: ['2'], selectedOptions: [], selectedIndexes: [1] })
    await settle()
    expect(m.kinds()).toEqual(['HouseStatistics', 'HouseStatistics'])
    expect(m.pms.sent[1]).toMatchObject({ stime: '2020-09-01', etime: '2020-09-10' })
    expect(m.page().find('[data-test="kind"]').text()).toBe('按月')

    // Month range: the picker opens on last and this month; both requests, `type` the text "2".
    await m.page().find('[data-test="period"]').trigger('click')
    await settle()
    const picker = m.wrapper.findComponent(rangeDatePick)
    expect(picker.props()).toMatchObject({ fields: 'month', start: '2000-01', end: '2200-12', value: ['2020-09', '2020-10'], show: true })
    picker.vm.$emit('change', ['2020-08', '2020-10'])
    picker.vm.$emit('showchange', false)
    await settle()
    expect(m.kinds()).toEqual(['HouseStatistics', 'HouseStatistics', 'HouseStatistics', 'HousepercentStatistics'])
    // Index 3 is the line request, sent after the ring request of the same choice. The kind is now
    // the picked value passed on as text, and '2' does not match a number 2 here, unlike the first
    // load, which sends the number 1.
    expect(m.pms.sent[3]).toMatchObject({ stime: '2020-08', etime: '2020-10', type: '2' })
    expect(m.page().find('[data-test="period"]').text()).toBe('2020-08 至 2020-10')
    expect(picker.props('show')).toBe(false)
    m.wrapper.unmount()
  })

  it.each([
    ['按季度', '3', 'quarter', ['2020-1', '2020-4']],
    ['按年', '4', 'year', ['2019', '2020']],
  ])('kind %s opens the %s picker with its default and sends type "%s" with its range', async (label, value, fields, defaults) => {
    const m = await openCharts()
    await m.page().find('[data-test="kind"]').trigger('click')
    await settle()
    m.wrapper.findAllComponents(Picker).find((p) => p.props('columns').length === 4)!.vm.$emit('confirm', { selectedValues: [value], selectedOptions: [], selectedIndexes: [0] })
    await settle()
    expect(m.page().find('[data-test="kind"]').text()).toBe(label)
    await m.page().find('[data-test="period"]').trigger('click')
    await settle()
    const picker = m.wrapper.findComponent(rangeDatePick)
    expect(picker.props()).toMatchObject({ fields, value: defaults })
    // Confirms the range the picker opened with, so the request must carry the defaults unchanged:
    // for quarters 2020-1 to 2020-4, for years 2019 to 2020.
    picker.vm.$emit('change', defaults)
    await settle()
    // The first load has already sent one line request with type 1, so the last one has to be
    // taken.
    expect(m.pms.of('HousepercentStatistics').at(-1)).toMatchObject({ stime: defaults[0], etime: defaults[1], type: value })
    m.wrapper.unmount()
  })

  it('hides the charts while a picker is open and shows them 200 ms after a cancel, a close report or a ring answer', async () => {
    // setTimeout is faked before the page opens, so even the timer started by the first load is
    // under the test's control. The system time is set again because the timers are installed
    // anew.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    vi.setSystemTime(new Date(2020, 9, 3, 9, 30))
    const m = await openCharts()
    // The first load goes through the same delay, so the charts are visible only after these 200
    // ms. Without this step the checks below would start from hidden charts.
    vi.advanceTimersByTime(200)
    await settle()
    expect(m.visible()).toEqual([true, true, true])
    // Run after a picker has closed or a choice was confirmed. It first lets the answer arrive,
    // then checks the exact limit: still hidden after 199 ms, shown after one more. It ends with
    // all charts visible, which is the state the next step starts from.
    const waitsThenShows = async () => {
      await settle()
      expect(m.visible()).toEqual([false, false, false])
      vi.advanceTimersByTime(199)
      await settle()
      expect(m.visible()).toEqual([false, false, false])
      vi.advanceTimersByTime(1)
      await settle()
      expect(m.visible()).toEqual([true, true, true])
    }
    const dayPicker = () => m.wrapper.findComponent(DayRangePicker)
    const kindList = () => m.wrapper.findAllComponents(Picker).find((p) => p.props('columns').length === 4)!

    // Day-range picker: its cancel, then a confirmed range (shown after the ring answer).
    await m.page().find('[data-test="period"]').trigger('click')
    expect(dayPicker().props('show')).toBe(true)
    dayPicker().vm.$emit('cancel')
    await waitsThenShows()
    expect(dayPicker().props('show')).toBe(false)
    await m.page().find('[data-test="period"]').trigger('click')
    dayPicker().vm.$emit('confirm', { from: '2020-09-01', to: '2020-09-02' })
    await waitsThenShows()

    // Period-kind list: its cancel; a confirmed kind reloads the rings, shown after their answer.
    await m.page().find('[data-test="kind"]').trigger('click')
    await settle()
    kindList().vm.$emit('cancel')
    await waitsThenShows()
    await m.page().find('[data-test="kind"]').trigger('click')
    await settle()
    // Besides reloading the rings, this switches the kind to years, so the next tap on the period
    // opens the date-range picker instead of the day-range one.
    kindList().vm.$emit('confirm', { selectedValues: ['4'], selectedOptions: [], selectedIndexes: [3] })
    await waitsThenShows()

    // Date-range picker: a tap on its dimmed layer (close report alone), and its cancel.
    await m.page().find('[data-test="period"]').trigger('click')
    await settle()
    m.wrapper.findComponent(rangeDatePick).vm.$emit('showchange', false)
    await waitsThenShows()
    expect(m.wrapper.findComponent(rangeDatePick).props('show')).toBe(false)
    await m.page().find('[data-test="period"]').trigger('click')
    await settle()
    m.wrapper.findComponent(rangeDatePick).vm.$emit('cancel')
    // A cancel comes with a close report right behind it. No time passes between the two, so the
    // charts must still appear after 200 ms and not after twice that.
    m.wrapper.findComponent(rangeDatePick).vm.$emit('showchange', false)
    await waitsThenShows()
    m.wrapper.unmount()
  })

  it('shows the charts again after a ring request that brings no answer', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    // The flag is read at each request: the first load succeeds and draws, and only the request
    // after the picked range is rejected. The delay has to start on a failure too, or the charts
    // would stay hidden for good.
    let fail = false
    const m = await openCharts((j) => (fail ? Promise.reject(new Error('down')) : { status: 0, data: j.class === 'HouseStatistics' ? RINGS : LINE }))
    fail = true
    await m.page().find('[data-test="period"]').trigger('click')
    m.wrapper.findComponent(DayRangePicker).vm.$emit('confirm', { from: '2020-09-01', to: '2020-09-02' })
    await settle()
    expect(m.visible()).toEqual([false, false, false])
    vi.advanceTimersByTime(200)
    await settle()
    expect(m.visible()).toEqual([true, true, true])
    m.wrapper.unmount()
  })

  it('draws the line again each time the second tab opens, and not at all without a hotel', async () => {
    const m = await openCharts()
    const before = m.drawnOn('canvasLineA').length
    await m.tab('统计分析')
    // This tab is already open and does not hold the line, so tapping it draws nothing.
    expect(m.drawnOn('canvasLineA')).toHaveLength(before)
    await m.tab('房屋入住率分析')
    await m.tab('房屋入住率分析')
    // Two taps in a row give one redraw, because the second finds its tab already open. Leaving
    // for the other tab and coming back gives the next one.
    expect(m.drawnOn('canvasLineA')).toHaveLength(before + 1)
    expect(m.page().find('[role="tab"][aria-selected="true"]').text()).toBe('房屋入住率分析')
    await m.tab('统计分析')
    await m.tab('房屋入住率分析')
    expect(m.drawnOn('canvasLineA')).toHaveLength(before + 2)
    m.wrapper.unmount()

    // The number 0, the text '0' and empty text all count as no hotel. The recorder is cleared for
    // each, and the count taken after loading is the baseline, so only a draw caused by the tab
    // would show up.
    for (const hotel of ['0', 0, '']) {
      drawn.mockClear()
      const n = await openCharts(undefined, hotel)
      const atLoad = n.drawnOn('canvasLineA').length
      await n.tab('房屋入住率分析')
      expect(n.drawnOn('canvasLineA')).toHaveLength(atLoad)
      n.wrapper.unmount()
    }
  })

  it('keeps a chart as it was for an answer without its part, and says why a period was refused', async () => {
    // Both answers succeed but are incomplete: the rings lack tj2 and the line lacks info. Each
    // chart is judged by its own part, so the first ring is drawn although the second is not.
    let answer: unknown = { status: 0, data: { tj1: [{ name: '美团', value: 2 }] } }
    const m = await openCharts((j) => (j.class === 'HouseStatistics' ? answer : { status: 0, data: { times: ['x'] } }))
    expect(m.drawnOn('canvasRing')).toHaveLength(1)
    expect(m.drawnOn('canvasTwoRing')).toHaveLength(0)
    expect(m.drawnOn('canvasLineA')).toHaveLength(0)
    answer = { status: 1, error: '结束时间不得小于开始时间' }
    await m.page().find('[data-test="period"]').trigger('click')
    // The range runs backwards, and the page still sends it and leaves the refusal to the service.
    // Only the ring request goes out for a day range, so the service's reason appears as a single
    // toast.
    m.wrapper.findComponent(DayRangePicker).vm.$emit('confirm', { from: '2020-09-10', to: '2020-09-01' })
    await settle()
    expect(m.drawnOn('canvasRing')).toHaveLength(1)
    expect(toastTexts()).toEqual(['结束时间不得小于开始时间'])
    // An empty list draws an empty ring.
    answer = { status: 0, data: { tj1: [], tj2: [] } }
    await m.page().find('[data-test="period"]').trigger('click')
    m.wrapper.findComponent(DayRangePicker).vm.$emit('confirm', { from: '2020-09-01', to: '2020-09-02' })
    await settle()
    expect(m.drawnOn('canvasRing')).toHaveLength(2)
    // An empty list is an answer, unlike a missing one, so the second ring is drawn here for the
    // first time.
    expect(m.drawnOn('canvasTwoRing')).toHaveLength(1)
    m.wrapper.unmount()
  })

  // A rejected request, a refusal with an empty reason and a success without data must all end in
  // the same failed state, since none of them brings anything to draw.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('offline'))],
    ['a refusal', () => ({ status: 1, error: '' })],
    ['an answer without data', () => ({ status: 0 })],
  ])('charts whose first answer is %s say 加载失败 on their tab, and a pull asks again for the shown period', async (_n, failing) => {
    let fail = true
    const m = await openCharts((j) => (fail ? failing() : { status: 0, data: j.class === 'HouseStatistics' ? RINGS : LINE }))
    const rings = () => m.page().find('[data-test="rings-failed"]')
    expect(rings().text()).toContain('加载失败')
    expect(m.page().findAll('.charts__card').every((c) => (c.attributes('style') ?? '').includes('display: none'))).toBe(true)
    await m.tab('房屋入住率分析')
    expect(m.page().find('[data-test="line-failed"]').text()).toContain('加载失败')
    await m.tab('统计分析')
    expect(m.drawnOn('canvasRing')).toHaveLength(0)

    fail = false
    await pull(rings().element as HTMLElement)
    // Both charts were missing: both are asked again, for the period on the page.
    expect(m.kinds()).toEqual(['HouseStatistics', 'HousepercentStatistics', 'HouseStatistics', 'HousepercentStatistics'])
    expect(m.pms.sent[2]).toMatchObject({ stime: '2020-09-26', etime: '2020-10-03' })
    expect(rings().exists()).toBe(false)
    expect(m.page().find('[data-test="line-failed"]').exists()).toBe(false)
    // One draw each: the failed answers drew nothing, so this count comes from the pull alone.
    expect(m.drawnOn('canvasRing')).toHaveLength(1)
    expect(m.drawnOn('canvasLineA')).toHaveLength(1)
    m.wrapper.unmount()
  })

  it('a chart once drawn stays as it was when a later request fails; only the one that never came is asked again', async () => {
    // Each request has its own switch, so the rings can succeed first and fail later while the
    // line has not come at all.
    let lineFails = true
    let ringsFail = false
    const m = await openCharts((j) =>
      j.class === 'HouseStatistics' ? (ringsFail ? Promise.reject(new TypeError('offline')) : { status: 0, data: RINGS }) : lineFails ? Promise.reject(new TypeError('offline')) : { status: 0, data: LINE },
    )
    expect(m.page().find('[data-test="rings-failed"]').exists()).toBe(false)
    ringsFail = true
    await m.page().find('[data-test="period"]').trigger('click')
    m.wrapper.findComponent(DayRangePicker).vm.$emit('confirm', { from: '2020-09-01', to: '2020-09-02' })
    await settle()
    // The failure notice depends on whether the rings were ever drawn, not on the latest answer,
    // so the earlier rings stay in place of the message.
    expect(m.page().find('[data-test="rings-failed"]').exists()).toBe(false)
    await m.tab('房屋入住率分析')
    const line = m.page().find('[data-test="line-failed"]')
    expect(line.text()).toContain('加载失败')
    lineFails = false
    const before = m.kinds().length
    await pull(line.element as HTMLElement)
    // Only requests made after the pull are compared. The rings failed more recently, but they
    // already have a drawing, so they are not asked for again.
    expect(m.kinds().slice(before)).toEqual(['HousepercentStatistics'])
    // The pull uses the period now on the page, the picked range, even though the ring request for
    // that range had failed.
    expect(m.pms.sent.at(-1)).toMatchObject({ stime: '2020-09-01', etime: '2020-09-02' })
    expect(m.drawnOn('canvasLineA')).toHaveLength(1)
    m.wrapper.unmount()
  })
})
