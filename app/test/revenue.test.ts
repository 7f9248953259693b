// Revenue pages: the range and its 年月日 form, the lines as the tables show them and the CSV
// export as tables; then both pages against a fake service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PullRefresh } from 'vant'
import DayRangePicker from '@/platform/ui/DayRangePicker.vue'
import { setStorageSync } from '@/platform/storage'
import { csvCell, csvName, dayRows, defaultRange, detailRows, revenueCsv, written } from '@/pages/moneyData/revenue'
import { deferred, fakePms, mountPage, settle, stackPaths, type Jsons } from './harness'
import { toastLines } from './toasts'


describe('range and lines', () => {
  // Months in the Date constructor count from 0, so 9 is October. Going back 7 days from 3 October
  // gives 26 September, and from 2 January 2021 it crosses into the previous year. The late hour
  // in the second row must not push the range to another day.
  it.each([
    [new Date(2020, 9, 3, 8, 0), '2020年09月26日', '2020年10月03日', '2020-09-26', '2020-10-03'],
    [new Date(2021, 0, 2, 23, 59), '2020年12月26日', '2021年01月02日', '2020-12-26', '2021-01-02'],
  ])('opened on %s the range runs %s to %s', (now, startTime, endTime, stime, etime) => {
    expect(defaultRange(now, 7)).toMatchObject({ startTime, endTime, stime, etime })
  })

  // The parts are carried over as they are, without padding: '2021-1-5' keeps its single digits.
  // Anything after the third part is dropped.
  it.each([
    ['2020-09-26', '2020年09月26日'],
    ['2021-1-5', '2021年1月5日'],
    ['2020-09-26-x', '2020年09月26日'],
  ])('shows the picked day %s as %s', (day, text) => {
    expect(written(day)).toBe(text)
  })

  it('takes day lines and detail lines under the page names; a missing list has no lines', () => {
    // The null entry must vanish without breaking the lines around it; one line in, one line out.
    expect(dayRows([{ turnover: '1.00', gh_goods: '2.00', self_goods: '3.00', total: '6.00', deposit: '9.00', ctime: '2020-09-26' }, null])).toEqual([
      { roomIncome: '1.00', goodsIncome: '2.00', selfIncome: '3.00', allIncome: '6.00', deposit: '9.00', date: '2020-09-26' },
    ])
    expect(detailRows([{ category_name: '矿泉水', turnover: '3.00', num: '2', deposit: '6.00', ctime: '2020-09-26' }])).toEqual([
      { type: '矿泉水', income: '3.00', num: '2', deposit: '6.00', date: '2020-09-26' },
    ])
    expect(detailRows(undefined)).toEqual([])
  })
})

describe('CSV export', () => {
  // Plain numbers stay untouched, even '-35.50' with its leading minus. Other text starting with
  // =, +, - or @ gets an apostrophe so that a spreadsheet reads it as text and not as a formula.
  // Quoting comes after that: '-2+3,x' first gains the apostrophe and is then wrapped for its
  // comma. Quotes inside a cell are doubled.
  it.each([
    ['1280.00', '1280.00'],
    ['-35.50', '-35.50'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+1+1', "'+1+1"],
    ['@cmd', "'@cmd"],
    ['-2+3,x', `"'-2+3,x"`],
  ])('writes the cell %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it('starts with a byte order mark, ends lines with CR LF and has the table columns', () => {
    const csv = revenueCsv(dayRows([
      { turnover: '600.00', gh_goods: '168.00', self_goods: '9.00', total: '777.00', deposit: '200.00', ctime: '2025-03-01' },
      { turnover: '0.00', gh_goods: '0.00', self_goods: '0.00', total: '0.00', deposit: '0.00', ctime: '2025-03-02' },
    ]))
    // The byte order mark lets spreadsheet programs recognise UTF-8, without which the Chinese
    // headings may come out garbled. The last line also ends with CR LF.
    expect(csv).toBe(
      '\uFEFF房间收入,供货商品收入,自供商品收入,收入合计,应付款（待退押金）,日期\r\n' +
        '600.00,168.00,9.00,777.00,200.00,2025-03-01\r\n' +
        '0.00,0.00,0.00,0.00,0.00,2025-03-02\r\n',
    )
    expect(csvName('2025-03-01', '2025-03-02')).toBe('财务报表_2025-03-01_2025-03-02.csv')
  })
})

// ---- the pages ----------------------------------------------------------------------------

const SUMMARY = '/pages/moneyData/moneyData/moneyData'
/**
 * Two days that differ in every amount, so a swapped row or column shows. Tests that need a list
 * of another length take the first line alone.
 */
const LINES = [
  { turnover: '600.00', gh_goods: '168.00', self_goods: '9.00', total: '777.00', deposit: '200.00', ctime: '2020-09-26' },
  { turnover: '250.00', gh_goods: '0.00', self_goods: '24.00', total: '274.00', deposit: '0.00', ctime: '2020-09-27' },
]

beforeEach(() => {
  // Just the date is faked; timers stay real, so the waiting done in the tests still comes to an
  // end.
  vi.useFakeTimers({ toFake: ['Date'] })
  // With 3 October 2020 as today, the page opens on 26 September to 3 October, the range the tests
  // below expect in the first request.
  vi.setSystemTime(new Date(2020, 9, 3, 9, 30))
  // The requests carry this id, as the checks on the sent fields show.
  setStorageSync('hotel_id', '7')
})
afterEach(() => {
  // Puts back the spies on URL and on the anchor's click, which sit on shared globals and would
  // otherwise reach into later tests.
  vi.restoreAllMocks()
})

/**
 * The fake service has to be in place before the page is mounted, because the page sends its first
 * request while opening. `answer` is called per request, so a test can change what it returns
 * between steps.
 */
async function openSummary(answer: (j: Jsons) => unknown) {
  const pms = fakePms(answer)
  const m = await mountPage(SUMMARY)
  // Asks for the top page again on each call, so a lookup made after a navigation sees the page
  // then on top.
  const page = () => m.top()
  const rows = () => page().findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()))
  const range = () => page().find('[data-test="range"]').text()
  // Opens the picker through the range control, then emits its confirm event directly in place of
  // tapping days. The days go in as '2021-02-01', the form the service receives, and the page
  // turns them into 年月日 for display.
  const pick = async (from: string, to: string) => {
    await page().find('[data-test="range"]').trigger('click')
    m.wrapper.findComponent(DayRangePicker).vm.$emit('confirm', { from, to })
    await settle()
  }
  return { ...m, pms, page, rows, range, pick, ...failure(m) }
}

/** The page's failure note, and the pull on it that asks again (only the note can be pulled). */
function failure(m: Awaited<ReturnType<typeof mountPage>>) {
  const pullOf = () => m.top().findComponent(PullRefresh)
  return {
    failed: () => m.top().find('[data-state="failed"]').exists(),
    pull: async () => {
      const pull = pullOf()
      expect(pull.exists()).toBe(true)
      // Vant sets the model to true before it emits refresh when a pull is let go, so both events
      // are sent in that order to the same component.
      pull.vm.$emit('update:modelValue', true)
      pull.vm.$emit('refresh')
      await settle()
    },
    pullable: () => pullOf().exists(),
  }
}

describe('revenue summary page', { timeout: 20_000 }, () => {
  it('loads the week up to today, shows the range in 年月日 and one row per day with its 详情', async () => {
    const m = await openSummary(() => ({ status: 0, data: LINES }))
    expect(m.page().find('.own-bar__title').text()).toBe('财务报表')
    expect(m.range()).toBe('2020年09月26日 至 2020年10月03日')
    // Comparing entries and not the object also fixes the order of the fields, which toEqual on an
    // object ignores. The signature is only checked to be a string.
    expect(Object.entries(m.pms.sent[0])).toEqual([['app', 'Store'], ['class', 'HotelStatistics'], ['sign', expect.any(String)], ['hotel_id', '7'], ['stime', '2020-09-26'], ['etime', '2020-10-03']])
    expect(m.page().findAll('thead th').map((h) => h.text())).toEqual(['房间收入', '供货商品收入', '自供商品收入', '收入合计', '应付款（待退押金）', '日期', '详情'])
    expect(m.rows()).toEqual([
      ['600.00', '168.00', '9.00', '777.00', '200.00', '2020-09-26', '详情'],
      ['250.00', '0.00', '24.00', '274.00', '0.00', '2020-09-27', '详情'],
    ])
    // The second row is tapped so that the address must carry that row's date and not simply the
    // first one.
    await m.page().findAll('tbody tr')[1].find('button').trigger('click')
    await settle()
    expect(stackPaths(m.nav).at(-1)).toBe('/pages/moneyData/moneyDetial/moneyDetial?date=2020-09-27')
    m.wrapper.unmount()
  })

  it('shows one empty line before the first answer, whose 详情 asks for an empty day', async () => {
    // A promise that never settles holds the page in its state before the first answer. The detail
    // request gets a refusal, as it would for an empty day.
    const m = await openSummary((j) => (j.class === 'HotelStatistics' ? new Promise(() => {}) : { status: 1, error: '请选择日期' }))
    expect(m.rows()).toEqual([['', '', '', '', '', '', '详情']])
    expect(m.page().find('.van-loading').exists()).toBe(true)
    await m.page().find('tbody button').trigger('click')
    await settle()
    // The placeholder row has no date, so the request goes out with an empty `stime`, and the
    // detail page opens in spite of the refusal.
    expect(m.pms.of('HotelStatisticsInfo')).toEqual([expect.objectContaining({ stime: '' })])
    expect(stackPaths(m.nav).at(-1)).toBe('/pages/moneyData/moneyDetial/moneyDetial?date=')
    m.wrapper.unmount()
  })

  it('loads a picked range as sent and shows it; an empty list leaves the header row alone', async () => {
    // Read anew at each request: the opening gets the two lines, and the emptied list applies from
    // the picked range on.
    let data: unknown = LINES
    const m = await openSummary(() => ({ status: 0, data }))
    data = []
    await m.pick('2021-02-01', '2021-02-10')
    expect(m.pms.sent.at(-1)).toMatchObject({ stime: '2021-02-01', etime: '2021-02-10' })
    expect(m.range()).toBe('2021年02月01日 至 2021年02月10日')
    expect(m.rows()).toEqual([])
    expect(m.page().findAll('thead th')).toHaveLength(7)
    // An empty list is an answer like any other, so the new range is shown with it. Compare the
    // failed requests in the next test, which leave the old range in place.
    expect(m.page().text()).toContain('该时间段暂无收入记录')
    m.wrapper.unmount()
  })

  it('keeps the table and its range when a range is refused or brings no answer, and says why', async () => {
    let answer: unknown = { status: 0, data: LINES }
    // One variable steers three kinds of failure in turn: a refusal with a message, a rejected
    // request and a status 0 without data. After all three the page must still show the first
    // range with its two rows, so the range shown always belongs to the rows beneath it.
    const m = await openSummary(() => (answer === 'none' ? Promise.reject(new Error('down')) : answer))
    answer = { status: 1, error: '一次最多查询366天，请缩短日期范围' }
    await m.pick('2020-01-01', '2021-06-01')
    expect(toastLines()).toEqual(['一次最多查询366天，请缩短日期范围'])
    answer = 'none'
    await m.pick('2020-05-01', '2020-05-02')
    answer = { status: 0 }
    await m.pick('2020-05-01', '2020-05-03')
    expect(m.range()).toBe('2020年09月26日 至 2020年10月03日')
    expect(m.rows()).toHaveLength(2)
    m.wrapper.unmount()
  })

  // The failures are functions so that the rejected promise is created when the page asks, not
  // while the table is built, where nothing would handle it. A refusal shows the service's message
  // as a toast; a missing answer adds no toast, only the note.
  it.each([
    ['no answer', (): unknown => Promise.reject(new Error('down')), []],
    ['a refusal', (): unknown => ({ status: 1, error: '请重新登录' }), ['请重新登录']],
  ])('shows the failure note instead of the table when the first answer is %s; a pull-down asks the same days again', async (_n, fail, said) => {
    let answer = fail
    const m = await openSummary(() => answer())
    expect(m.failed()).toBe(true)
    expect(m.page().find('[data-state="failed"]').text()).toContain('加载失败')
    expect(m.page().find('table').exists()).toBe(false)
    // The text for an empty range must not appear here, since a failed request says nothing about
    // whether there was income.
    expect(m.page().text()).not.toContain('暂无')
    expect(toastLines()).toEqual(said)
    answer = () => ({ status: 0, data: LINES })
    await m.pull()
    // Both requests carry the same days: a failed first load does not lose the default range.
    expect(m.pms.of('HotelStatistics').map((j) => [j.stime, j.etime])).toEqual([['2020-09-26', '2020-10-03'], ['2020-09-26', '2020-10-03']])
    expect(m.failed()).toBe(false)
    expect(m.rows()).toHaveLength(2)
    // With the table shown, the page no longer pulls down.
    expect(m.pullable()).toBe(false)
    m.wrapper.unmount()
  })

  it('keeps "暂无" for a real empty answer, with no failure note and no pull-down', async () => {
    // Status 0 with an empty list counts as success, which is what separates this case from the
    // failure note.
    const m = await openSummary(() => ({ status: 0, data: [] }))
    expect(m.failed()).toBe(false)
    expect(m.page().text()).toContain('该时间段暂无收入记录')
    expect(m.pullable()).toBe(false)
    m.wrapper.unmount()
  })

  it('lists only the newest range asked for when an older answer comes last', async () => {
    const slow = deferred<unknown>()
    // The January request hangs while the later one for 27 September is answered with one line.
    // When January's empty list arrives at last, accepting it would give no rows and the older
    // range, so one row under 27 September proves it was dropped.
    const m = await openSummary((j) => (j.stime === '2020-01-01' ? slow.promise : { status: 0, data: j.stime === '2020-09-26' ? LINES : LINES.slice(0, 1) }))
    await m.pick('2020-01-01', '2020-01-02')
    await m.pick('2020-09-27', '2020-09-27')
    slow.resolve({ status: 0, data: [] })
    await settle()
    expect(m.range()).toBe('2020年09月27日 至 2020年09月27日')
    expect(m.rows()).toHaveLength(1)
    m.wrapper.unmount()
  })

  it('exports the listed days as a CSV file named after their range', async () => {
    const saved: Array<{ name: string; blob: Blob }> = []
    let blob: Blob | null = null
    // Keeps the blob itself, since the address handed back is a dummy from which nothing could be
    // read.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => ((blob = b as Blob), 'blob:test'))
    // A regular function is needed because `this` is the anchor whose download name is recorded.
    // It relies on the object address having been created before the click, or `blob` would still
    // be null.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, blob: blob! })
    })
    const m = await openSummary(() => ({ status: 0, data: LINES }))
    // Picks a range other than the default, so the file name must come from the range on show.
    await m.pick('2020-09-26', '2020-09-27')
    await m.page().find('.own-bar__right').trigger('click')
    expect(saved.map((s) => s.name)).toEqual(['财务报表_2020-09-26_2020-09-27.csv'])
    const bytes = new Uint8Array(await saved[0].blob.arrayBuffer())
    // These three bytes are the byte order mark in UTF-8. They are checked as bytes because
    // decoding normally drops the mark unseen.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // ignoreBOM keeps the mark in the decoded text, and the replace then takes it off by hand.
    // Splitting at CR LF leaves an empty last entry because the final line is ended too.
    const back = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).replace(/^\uFEFF/, '').split('\r\n')
    expect(back).toEqual([
      '房间收入,供货商品收入,自供商品收入,收入合计,应付款（待退押金）,日期',
      '600.00,168.00,9.00,777.00,200.00,2020-09-26',
      '250.00,0.00,24.00,274.00,0.00,2020-09-27',
      '',
    ])
    expect(toastLines()).toEqual(['✓已导出 2 天'])
    m.wrapper.unmount()
  })

  it('exports nothing before any day is listed', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    const m = await openSummary(() => Promise.reject(new Error('down')))
    await m.page().find('.own-bar__right').trigger('click')
    await settle()
    // The failed load adds no toast of its own, so the export's message stands alone.
    expect(toastLines()).toEqual(['暂无可导出的数据'])
    expect(click).not.toHaveBeenCalled()
    m.wrapper.unmount()
  })
})

describe('revenue detail page', { timeout: 20_000 }, () => {
  // Reads the tables as rows of cell texts in a fixed order: rooms, own goods, supplier goods. A
  // table with headings only comes out as an empty list.
  const tables = (m: Awaited<ReturnType<typeof mountPage>>) =>
    ['rooms', 'own-goods', 'supplier-goods'].map((t) => m.top().find(`[data-test="${t}"]`).findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text())))

  it('asks for the day of its address and shows its three tables; a missing list shows headers only', async () => {
    const pms = fakePms(() => ({
      status: 0,
      data: {
        houseinfo: [{ category_name: '大床房', turnover: '600.00', num: '1', deposit: '200.00', ctime: '2020-09-26' }],
        goods_zy: [{ category_name: '矿泉水', turnover: '3.00', num: '3', deposit: '9.00', ctime: '2020-09-26' }],
      },
    }))
    const m = await mountPage('/pages/moneyData/moneyDetial/moneyDetial?date=2020-09-26')
    // Unlike the summary, the request for a single day has `stime` and no `etime`.
    expect(Object.entries(pms.sent[0])).toEqual([['app', 'Store'], ['class', 'HotelStatisticsInfo'], ['sign', expect.any(String)], ['hotel_id', '7'], ['stime', '2020-09-26']])
    expect(m.top().find('.own-bar__title').text()).toBe('财务详情')
    expect(m.top().findAll('.detail__title').map((t) => t.text())).toEqual(['房间收入', '自供商品收入', '供应商商品收入'])
    expect(m.top().find('[data-test="rooms"]').findAll('th').map((h) => h.text())).toEqual(['房间类型', '房间收入', '房间数', '应付款（待退押金）', '日期'])
    expect(m.top().find('[data-test="supplier-goods"]').findAll('th').map((h) => h.text())).toEqual(['商品名称', '单价', '数量', '小计', '日期'])
    // The answer left out the supplier goods, so the third table has no rows, while the lines from
    // `goods_zy` land in the own-goods table.
    expect(tables(m)).toEqual([[['大床房', '600.00', '1', '200.00', '2020-09-26']], [['矿泉水', '3.00', '3', '9.00', '2020-09-26']], []])
    m.wrapper.unmount()
  })

  it('shows the failure note instead of its tables when the day never came; a pull-down asks for it again', async () => {
    // Checked at each request, so clearing it lets the pull succeed where the opening failed.
    let down = true
    const pms = fakePms(() => (down ? Promise.reject(new Error('down')) : { status: 0, data: { houseinfo: [{ category_name: '大床房', turnover: '600.00', num: '1', deposit: '0.00', ctime: '2020-09-26' }] } }))
    const m = await mountPage('/pages/moneyData/moneyDetial/moneyDetial?date=2020-09-26')
    const f = failure(m)
    expect(f.failed()).toBe(true)
    expect(m.top().findAll('table')).toHaveLength(0)
    down = false
    await f.pull()
    expect(pms.of('HotelStatisticsInfo').map((j) => j.stime)).toEqual(['2020-09-26', '2020-09-26'])
    expect(f.failed()).toBe(false)
    expect(tables(m)).toEqual([[['大床房', '600.00', '1', '0.00', '2020-09-26']], [], []])
    expect(m.top().text()).toContain('当日暂无记录')
    m.wrapper.unmount()
  })

  it('keeps its empty lines for an answer without data', async () => {
    // With `data` missing altogether, each table keeps its one blank row of five cells. That
    // differs from data in which a list is missing, where the table has no row at all.
    fakePms(() => ({ status: 0 }))
    const m = await mountPage('/pages/moneyData/moneyDetial/moneyDetial?date=2020-09-26')
    expect(tables(m)).toEqual([[['', '', '', '', '']], [['', '', '', '', '']], [['', '', '', '', '']]])
    m.wrapper.unmount()
  })
})
