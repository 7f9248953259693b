import { expect, test, type Page } from '@playwright/test'
import { address, OWNER, pullDown, scrollUntil, sentRecord, signIn, top } from './support'

const BOARD = '/pages/indexIn/roomStateDiagram/roomStateDiagram'
const MANAGER = '/pages/indexIn/pmsOrderManager/pmsOrderManager'

/** Slows every answer of the PMS endpoint: the real answer, handed over `ms` later. */
async function slowService(page: Page, ms: number) {
  await page.route('**/apis', async (route) => {
    const response = await route.fetch()
    await new Promise((r) => setTimeout(r, ms))
    await route.fulfill({ response })
  })
}

/**
 * Records, from the first paint on, every count the board's legend and the order manager's tabs
 * show before their first rows have come: those could only be figures that look like data.
 */
async function recordEarlyCounts(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { earlyCounts: string[] }).earlyCounts = seen
    new MutationObserver(() => {
      for (const host of document.querySelectorAll('section.page-host')) {
        if (!host.querySelector('.tile')) {
          for (const e of host.querySelectorAll('.board__legend-item')) if (/\d/.test(e.textContent ?? '')) seen.push(e.textContent!.trim())
        }
        if (!host.querySelector('[data-order]') && !host.querySelector('[data-state="empty"]')) {
          for (const t of host.querySelectorAll('.orders__tab')) if (/\d+单/.test(t.textContent ?? '')) seen.push(t.textContent!.trim())
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}

async function openFromHome(page: Page, entry: string, to: string) {
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
  await top(page).getByText(entry, { exact: true }).click()
  await expect.poll(() => address(page)).toBe(to)
}

test('with the service slowed, the board and the order manager wait with a loading mark and never show a count of 0', async ({ page }) => {
  await recordEarlyCounts(page)
  await signIn(page, OWNER)
  await slowService(page, 1500)

  await openFromHome(page, '房态图', BOARD)
  const board = top(page)
  await expect(board.locator('[data-state="loading"]')).toBeVisible()
  await expect(board.locator('.board__legend-item').first()).toHaveText('住净房')
  await expect(board.locator('.tile').first()).toBeVisible({ timeout: 10_000 })
  await expect(board.locator('[data-state="loading"]')).toHaveCount(0)
  const counts = await board.locator('.board__legend-item').allInnerTexts()
  expect(counts.slice(0, 5).reduce((n, t) => n + Number(t.replace(/\D/g, '')), 0)).toBe(await board.locator('.tile').count())
  // The forward tab empties the lists and waits again, without counting 0 meanwhile.
  await board.getByRole('tab', { name: '远期房态' }).click()
  await expect(board.locator('[data-state="loading"]')).toBeVisible()
  await expect(board.locator('.tile').first()).toBeVisible({ timeout: 10_000 })

  await board.getByRole('button', { name: '返回' }).click()
  await openFromHome(page, '房间列表', MANAGER)
  const list = top(page)
  await expect(list.locator('[data-state="loading"]')).toBeVisible()
  await expect(list.getByRole('tab', { name: /全部订单/ })).not.toContainText(/\d+单/)
  await expect(list.locator('[data-order]').first()).toBeVisible({ timeout: 10_000 })
  await expect(list.getByRole('tab', { name: /全部订单/ })).toContainText(/[1-9]\d*单/)

  expect(await page.evaluate(() => (window as unknown as { earlyCounts: string[] }).earlyCounts)).toEqual([])
})

// This journey owns 林芳's departed order (room 304, left today).
test('a departed order renewed on its detail is back in house there and in the order manager; a pull below a short list reloads it', async ({ page }) => {
  await signIn(page, OWNER)
  await openFromHome(page, '房间列表', MANAGER)
  const card = top(page).locator('[data-order]').filter({ hasText: '林芳' })
  await scrollUntil(page, card)
  await expect(card.locator('.card__status')).toHaveText('已离店')
  await card.click()
  await expect.poll(() => address(page)).toMatch(/^\/pages\/indexIn\/pmsOrderCheckout\/pmsOrderCheckout\?id=\d+$/)
  const detail = top(page)
  const here = address(page)
  await expect(detail.locator('[data-field="status_msg"]')).toHaveText('已离店')
  await expect(detail.getByRole('button', { name: '退房' })).toHaveCount(0)

  // A count of 0 is refused before anything is sent.
  await detail.getByRole('button', { name: '续住' }).click()
  await detail.getByRole('button', { name: '减少一天' }).click()
  await expect(detail.getByLabel('续住天数')).toHaveValue('0')
  await detail.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('续住天数须为1到999的整数')).toBeVisible()

  await detail.getByRole('button', { name: '增加一天' }).click()
  await detail.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('续住成功')).toBeVisible()
  await expect(detail.locator('[data-field="status_msg"]')).toHaveText('已入住')
  await expect(detail.getByRole('button', { name: '退房' })).toBeVisible()
  expect(address(page)).toBe(here)

  // Back in the order manager: a pull that starts below the few arrivals of today reloads page 1.
  await detail.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => address(page)).toBe(MANAGER)
  const list = top(page)
  // A pull-down from the top first brings the list back to its first page, whose arrivals are few.
  await list.evaluate((el) => el.scrollTo(0, 0))
  await pullDown(page)
  await expect(list.locator('[data-order]')).toHaveCount(10)
  const cards = list.locator('[data-order]')
  // The shorter of the two day tabs.
  const sizes: number[] = []
  for (const name of [/今日预到/, /今日预离/]) {
    await list.getByRole('tab', { name }).click()
    sizes.push(await cards.count())
  }
  await list.getByRole('tab', { name: sizes[0] <= sizes[1] ? /今日预到/ : /今日预离/ }).click()
  // On a tablet-sized screen the page runs on well below the list's own content.
  await page.setViewportSize({ width: 768, height: 1024 })
  const footer = (await list.locator('[data-footer]').boundingBox())!
  const below = footer.y + footer.height + 40
  expect(below + 100).toBeLessThan(1024)
  const firstPage = page.waitForRequest(
    (r) => r.url().endsWith('/apis') && sentRecord(r.postData()).class === 'StoreOrderList' && sentRecord(r.postData()).page === 1,
    { timeout: 5000 },
  )
  await pullDown(page, below, 100)
  await firstPage
  await list.getByRole('tab', { name: /全部订单/ }).click()
  await scrollUntil(page, card)
  await expect(card.locator('.card__status')).toHaveText('已入住')
})

// This journey owns 王建国's stay (room 102, in house, leaving tomorrow).
test('renewal and check-out on the stay detail change what it shows, without leaving it', async ({ page }) => {
  await signIn(page, OWNER)
  await openFromHome(page, '房间列表', MANAGER)
  const card = top(page).locator('[data-order]').filter({ hasText: '王建国' })
  await scrollUntil(page, card)
  await card.click()
  await expect.poll(() => address(page)).toMatch(/^\/pages\/indexIn\/pmsOrderCheckIn\/pmsOrderCheckIn\?id=\d+$/)
  const stay = top(page)
  const here = address(page)
  const dates = stay.locator('.od-order__dates')
  await expect(dates).toHaveText(/——\d{4}-\d{2}-\d{2}$/)
  const [inTime, outTime] = (await dates.innerText()).split('——')
  const total = Number((await stay.locator('.od-order__total em').innerText()).trim())

  await stay.getByRole('button', { name: '续住' }).click()
  await stay.getByRole('button', { name: '增加一天' }).click()
  await stay.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('续住成功')).toBeVisible()
  // Two more nights: the departure moves on by two days and the total grows.
  const later = new Date(outTime + 'T12:00:00Z')
  later.setUTCDate(later.getUTCDate() + 2)
  await expect(dates).toHaveText(inTime + '——' + later.toISOString().slice(0, 10))
  await expect.poll(async () => Number((await stay.locator('.od-order__total em').innerText()).trim())).toBeGreaterThan(total)

  await stay.getByRole('button', { name: '退房' }).click()
  await expect(page.getByText('退房成功')).toBeVisible()
  await expect(stay.locator('[data-field="status_msg"]')).toHaveText('已离店')
  await expect(stay.getByRole('button', { name: '退房' })).toHaveCount(0)
  expect(address(page)).toBe(here)
})
