/*
 * Browser tests for the owner's charts, revenue and balance pages, run against a live service
 * through a signed-in session. Navigation goes through the app's own home entries where possible,
 * and expected values come from what the pages show or send: the revenue table read from the
 * screen is compared with the dates, the CSV file and the detail page. Requests are recognised by
 * the class in their posted record, so a waiter has to be set up before the action that sends the
 * request. Charts have no text to read until tapped, so they are judged by painted pixels and
 * tooltips.
 */
import { readFileSync } from 'node:fs'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { address, OWNER, pullDown, sentRecord, signIn, top } from './support'

const HOME = '/pages/tabBar/index/index'
const CHARTS = '/pages/UCharts/UCharts'
const SUMMARY = '/pages/moneyData/moneyData/moneyData'
const DETAIL = '/pages/moneyData/moneyDetial/moneyDetial'
const BALANCE = '/pages/deposit/depositIndex/depositIndex'

const two = (n: number) => String(n).padStart(2, '0')
/**
 * Built from local date parts, not toISOString, which gives the UTC day and would differ from the
 * local one near midnight.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
/**
 * Keeps the padding zeros, since the parts stay strings: "2024-03-05" becomes "2024年03月05日".
 */
const written = (day: string) => { const [y, m, d] = day.split('-'); return `${y}年${m}月${d}日` }

/** How many pixels of the chart's canvas are not white: a drawn chart paints thousands. */
function paintedPixels(chart: Locator): Promise<number> {
  return chart.locator('canvas').first().evaluate((c: HTMLCanvasElement) => {
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
    let n = 0
    // Four bytes per pixel: red, green, blue, alpha. The alpha check matters because an untouched
    // canvas pixel is 0,0,0,0 and would otherwise count as black. A channel below 235 is enough,
    // so pure colours count while near-white shades do not.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && (data[i] < 235 || data[i + 1] < 235 || data[i + 2] < 235)) n++
    return n
  })
}

/**
 * Taps a chart at `position` until `tip` shows. The chart draws itself in with an animation; a
 * tap before it has finished can land where nothing is drawn yet, and then shows no tooltip.
 */
async function tapUntil(chart: Locator, position: { x: number; y: number }, tip: Locator) {
  // The tap is inside the retried block, so a tap that came too early is repeated. The tooltip
  // gets one second per try, which leaves room for several tries within the ten seconds.
  await expect(async () => {
    await chart.tap({ position })
    await expect(tip).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 10_000 })
}

/**
 * Sees only requests sent after the call. Take the promise first, act, then await it; awaiting it
 * before the action would hang until the timeout.
 */
const waitForPms = (page: Page, cls: string) => page.waitForRequest((r) => r.url().endsWith('/apis') && sentRecord(r.postData()).class === cls)

async function openFromHome(page: Page, entry: string, target: string) {
  // The caller must be on home or on its way there, as just after signIn. The address is checked
  // before the tap so that the entry is looked up on the home page.
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(HOME)
  await top(page).getByText(entry).click()
  await expect.poll(() => address(page)).toBe(target)
}

test('occupancy charts: both rings and the line drawn, a tooltip on a tap, and a month range asks by type "2"', async ({ page }) => {
  await signIn(page, OWNER)
  await openFromHome(page, '房型统计表', CHARTS)
  const charts = top(page)
  const ring = charts.locator('[data-canvas="canvasRing"]')
  const guests = charts.locator('[data-canvas="canvasTwoRing"]')
  const line = charts.locator('[data-canvas="canvasLineA"]')
  await expect.poll(() => paintedPixels(ring), { timeout: 10_000 }).toBeGreaterThan(3000)
  await expect.poll(() => paintedPixels(guests)).toBeGreaterThan(3000)
  await expect(charts.getByText('订单来源', { exact: true })).toBeVisible()
  await expect(charts.getByText('客情分析', { exact: true })).toBeVisible()

  // A tap on the ring (right of its centre, on the band) names the slice and its count.
  const box = (await ring.boundingBox())!
  // Measured from the centre and scaled by height: a box 360 wide and 300 high gives x = 180 + 102
  // - 20 = 262, y = 150. The pattern wants a name, a colon and a whole number.
  await tapUntil(ring, { x: box.width / 2 + box.height * 0.34 - 20, y: box.height / 2 }, ring.getByText(/^[^:\s]+:\d+$/))

  // Second tab: the occupancy line, and a tap on it shows the day, a series and its rate.
  await charts.getByRole('tab', { name: '房屋入住率分析' }).click()
  await expect(line).toBeVisible()
  await expect.poll(() => paintedPixels(line), { timeout: 10_000 }).toBeGreaterThan(3000)
  // The box is measured after the chart is visible, because a hidden element has no bounding box.
  const lineBox = (await line.boundingBox())!
  // One line per series, each "day series:rate"; the whole hotel comes first.
  await tapUntil(line, { x: lineBox.width / 2, y: lineBox.height / 2 }, line.getByText(/^\d{4}-\d{2}-\d{2} 全部房型:\d+(\.\d+)?\d{4}-\d{2}-\d{2} 标准大床房:/))

  // Kind "按月", then the month picker's default range: the line request carries type "2".
  await charts.locator('[data-test="kind"]').click()
  const kinds = page.locator('.van-popup:visible')
  await kinds.locator('.van-picker-column__item', { hasText: '按月' }).click()
  await kinds.locator('.van-picker__confirm').click()
  await expect(charts.locator('[data-test="kind"]')).toHaveText('按月')
  await charts.locator('[data-test="period"]').click()
  await expect(page.locator('.range-pick')).toBeVisible()
  const asked = waitForPms(page, 'HousepercentStatistics')
  await page.locator('.range-pick__btn--ok').click()
  const record = sentRecord((await asked).postData())
  const now = new Date()
  // Day 1 keeps the month from overflowing: 31 March minus one month would otherwise land back in
  // March. In January the month index -1 rolls to December of the year before, so January 2025
  // gives "2024-12".
  const prev = new Date(now.getFullYear(), now.getMonth() - 1, 1)
  expect(record).toMatchObject({ type: '2', stime: `${prev.getFullYear()}-${two(prev.getMonth() + 1)}`, etime: `${now.getFullYear()}-${two(now.getMonth() + 1)}` })
  await expect(page.locator('.range-pick')).toBeHidden()
  await expect(charts.locator('[data-test="period"]')).toHaveText(`${record.stime} 至 ${record.etime}`)
  await expect.poll(() => paintedPixels(line)).toBeGreaterThan(3000)
})

test('revenue: a picked range, a day in detail, and the CSV export read back', async ({ page }) => {
  await signIn(page, OWNER)
  await openFromHome(page, '财务详情', SUMMARY)
  const summary = top(page)
  const now = new Date()
  // Seven days back with both ends included makes the eight rows expected below.
  const start = new Date(now.getTime() - 7 * 86_400_000)
  await expect(summary.locator('[data-test="range"]')).toHaveText(`${written(dayText(start))} 至 ${written(dayText(now))}`)
  const rows = summary.locator('tbody tr')
  await expect(rows).toHaveCount(8)

  // Move the start three days later on its day wheel, and confirm.
  await summary.locator('[data-test="range"]').click()
  const picker = page.locator('.day-range')
  await expect(picker).toBeVisible()
  const later = new Date(start.getTime() + 3 * 86_400_000)
  const asked = waitForPms(page, 'HotelStatistics')
  // Three days on can cross into the next month: a start of 29 April gives 2 May. Then the month
  // wheel is moved first, so that the day is picked within the right month.
  if (later.getMonth() === start.getMonth()) {
    await picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item', { hasText: `${two(later.getDate())}日` }).first().click()
  } else {
    await picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: `${two(later.getMonth() + 1)}月` }).first().click()
    await picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item', { hasText: `${two(later.getDate())}日` }).first().click()
  }
  await picker.locator('.van-picker__confirm').click()
  expect(sentRecord((await asked).postData())).toMatchObject({ stime: dayText(later), etime: dayText(now) })
  await expect(summary.locator('[data-test="range"]')).toHaveText(`${written(dayText(later))} 至 ${written(dayText(now))}`)
  // Three of the eight days have dropped out at the start.
  await expect(rows).toHaveCount(5)
  // The first six cells match the six exported columns; the cell with the row's button stays out
  // of the comparison.
  const table = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 6).map((td) => td.textContent!.trim())))
  expect(table.map((r) => r[5])).toEqual([0, 1, 2, 3, 4].map((i) => dayText(new Date(later.getTime() + i * 86_400_000))))
  // The total is compared to within half a cent, since sums of decimal fractions are not exact in
  // floating point.
  for (const r of table) expect(Number(r[3])).toBeCloseTo(Number(r[0]) + Number(r[1]) + Number(r[2]), 2)

  // Export: a UTF-8 file with a byte order mark, the table's columns and one line per day.
  const download = page.waitForEvent('download')
  await summary.getByRole('button', { name: '导出' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe(`财务报表_${dayText(later)}_${dayText(now)}.csv`)
  await expect(page.getByText(`已导出 ${table.length} 天`)).toBeVisible()
  const bytes = readFileSync((await file.path())!)
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  // The three mark bytes are cut off first, or they would stick to the first column title. The
  // filter drops the empty piece that a closing line break leaves.
  const lines = bytes.subarray(3).toString('utf8').split('\r\n').filter((l) => l !== '')
  expect(lines[0]).toBe('房间收入,供货商品收入,自供商品收入,收入合计,应付款（待退押金）,日期')
  // A plain split is enough only while no cell holds a comma, so amounts must come without
  // thousands separators.
  expect(lines.slice(1).map((l) => l.split(','))).toEqual(table)

  // The first day with room income, in detail: its three tables.
  const day = table.findIndex((r) => Number(r[0]) > 0)
  // findIndex gives -1 when no day has room income; this stops the test here, before that index is
  // used on the table.
  expect(day).toBeGreaterThanOrEqual(0)
  await rows.nth(day).getByRole('button', { name: '详情' }).click()
  await expect.poll(() => address(page)).toBe(`${DETAIL}?date=${table[day][5]}`)
  const detail = top(page)
  await expect(detail.locator('.own-bar__title')).toHaveText('财务详情')
  const roomRows = detail.locator('[data-test="rooms"] tbody tr')
  await expect(roomRows.first()).toBeVisible()
  const roomTable = await roomRows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim())))
  // The second column of the room rows must add up to the room income of the same day in the
  // summary.
  const sum = roomTable.reduce((s, r) => s + Number(r[1]), 0)
  expect(sum).toBeCloseTo(Number(table[day][0]), 2)
  for (const r of roomTable) expect(r[4]).toBe(table[day][5])
  for (const t of ['own-goods', 'supplier-goods']) {
    await expect(detail.locator(`[data-test="${t}"] th`)).toHaveText(['商品名称', '单价', '数量', '小计', '日期'])
  }
})

test('revenue: with the service out of reach the pages show the failure note, and a pull-down once it is back shows the day lines', async ({ page, context }) => {
  await signIn(page, OWNER)
  await openFromHome(page, '财务详情', SUMMARY)
  const rows = top(page).locator('tbody tr')
  await expect(rows).toHaveCount(8)
  const dayOne = (await rows.first().locator('td').nth(5).innerText()).trim()
  // Both pages once, so that their code is loaded before the network goes.
  await rows.first().getByRole('button', { name: '详情' }).click()
  await expect.poll(() => address(page)).toBe(`${DETAIL}?date=${dayOne}`)
  await expect(top(page).locator('[data-test="rooms"]')).toBeVisible()
  // Two steps back: from the detail to the summary, then to home.
  await top(page).getByRole('button', { name: '返回' }).click()
  await top(page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => address(page)).toBe(HOME)

  await context.setOffline(true)
  await top(page).getByText('财务详情').click()
  await expect.poll(() => address(page)).toBe(SUMMARY)
  const summary = top(page)
  await expect(summary.locator('[data-state="failed"]')).toContainText('加载失败')
  await expect(summary.locator('table')).toHaveCount(0)
  // A failed load must not pass for an empty period, so the "no income" text has to be absent as
  // well.
  await expect(summary.getByText('该时间段暂无收入记录')).toHaveCount(0)

  await context.setOffline(false)
  // Back online, the note says it can be pulled (the pull's own code may have had to come first).
  await expect(summary.locator('[data-state="failed"]')).toContainText('下拉重新加载')
  // Set up after the note has appeared, so the request awaited is one sent from here on, by the
  // pull.
  const asked = waitForPms(page, 'HotelStatistics')
  await pullDown(page)
  await asked
  await expect(summary.locator('tbody tr')).toHaveCount(8)
  await expect(summary.locator('[data-state="failed"]')).toHaveCount(0)

  // The day's detail likewise.
  await context.setOffline(true)
  await summary.locator('tbody tr').first().getByRole('button', { name: '详情' }).click()
  await expect.poll(() => address(page)).toBe(`${DETAIL}?date=${dayOne}`)
  const detail = top(page)
  await expect(detail.locator('[data-state="failed"]')).toContainText('加载失败')
  await expect(detail.locator('table')).toHaveCount(0)
  await context.setOffline(false)
  await expect(detail.locator('[data-state="failed"]')).toContainText('下拉重新加载')
  await pullDown(page)
  await expect(detail.locator('[data-test="rooms"] th').first()).toHaveText('房间类型')
  await expect(detail.locator('[data-state="failed"]')).toHaveCount(0)
})

test('balance: the wallet figures and both record tabs', async ({ page }) => {
  await signIn(page, OWNER)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(HOME)
  // Home was awaited first so that this address change does not compete with the navigation after
  // sign-in.
  await page.goto('/#' + BALANCE)
  const balance = top(page)
  await expect(balance.locator('[data-test="balance"]')).toHaveText(/^￥\d+\.\d{2}$/)
  await expect(balance.locator('[data-test="fees"]')).toHaveText(/^￥\d+\.\d{2}$/)
  await expect(balance.locator('[data-test="withdrawn"]')).toHaveText(/^￥\d+\.\d{2}$/)
  const bills = balance.locator('[data-test="bills"] .balance__row')
  await expect(bills.first()).toContainText('订单收入')
  await expect(bills.first().locator('.balance__fee')).toHaveText(/^\+\d+\.\d{2}$/)

  await balance.getByRole('tab', { name: '提现记录' }).click()
  await expect(balance.getByRole('tab', { name: '提现记录' })).toHaveAttribute('aria-selected', 'true')
  const payouts = balance.locator('[data-test="withdrawals"] .balance__row')
  await expect(payouts.first()).toBeVisible()
  // allInnerTexts reads at once without waiting, hence the visibility check before it. The length
  // check after it keeps the loop from passing on an empty list.
  const names = await payouts.locator('.balance__name').allInnerTexts()
  expect(names.length).toBeGreaterThan(0)
  for (const n of names) expect(['微信', '支付宝', '银行卡']).toContain(n)
  await expect(balance.getByText('没有更多了')).toBeVisible()

  // Going back to the first tab shows that its records come up again after the switch.
  await balance.getByRole('tab', { name: '入账记录' }).click()
  await expect(bills.first()).toBeVisible()
  await expect(balance.getByRole('tab', { name: '入账记录' })).toHaveAttribute('aria-selected', 'true')
})
