import { expect, test } from '@playwright/test'
import { address, OWNER, signIn, top } from './support'

// The demo hotel's room types and their rooms, as the seed lays them out.
const SUITES = ['307', '308', '309', '310']

test('the room-state board: both tabs, and a type filter that shows only that type', async ({ page }) => {
  await signIn(page, OWNER)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
  await expect(top(page).getByText('用户:' + OWNER.phone)).toBeVisible()
  await top(page).getByText('房态图').click()
  await expect.poll(() => address(page)).toBe('/pages/indexIn/roomStateDiagram/roomStateDiagram')

  const board = top(page)
  const tiles = board.locator('.tile')
  const legendCount = async (text: string) => Number((await board.locator('.board__legend-item', { hasText: text }).innerText()).replace(text, ''))
  await expect(board.getByRole('tab', { name: '实时房态' })).toHaveAttribute('aria-selected', 'true')
  await expect(tiles.first()).toBeVisible()
  // Every room has a tile on the real-time tab, and the five state counts add up to them.
  const all = await tiles.count()
  let counted = 0
  for (const text of ['住净房', '空净房', '维修房', '住脏房', '空脏房']) counted += await legendCount(text)
  expect(counted).toBe(all)
  expect(await legendCount('已预订')).toBe(0)
  await expect(board.locator('[data-test="date-band"]')).toHaveCount(0)

  // Forward tab: the band shows a week from today; occupied-clean rooms are counted, not tiled.
  await board.getByRole('tab', { name: '远期房态' }).click()
  await expect(board.getByRole('tab', { name: '远期房态' })).toHaveAttribute('aria-selected', 'true')
  const band = board.locator('[data-test="date-band"]')
  await expect(band).toHaveText(/^\d{4}年\d{2}月\d{2}日\s*\d{4}年\d{2}月\d{2}日$/)
  await expect(tiles.first()).toBeVisible()
  await expect(board.locator('.tile--3')).toHaveCount(0)
  const occupiedClean = await legendCount('住净房')
  expect(occupiedClean).toBeGreaterThan(0)
  expect(await tiles.count()).toBe(all - occupiedClean)

  // Back on the real-time tab, filter by a type: only its rooms remain.
  await board.getByRole('tab', { name: '实时房态' }).click()
  await expect(tiles).toHaveCount(all)
  await board.getByText('全部房型').click()
  const entries = page.locator('.board-filter [role="radio"]')
  await expect(page.getByText('请选择房间类型')).toBeVisible()
  // All rooms first, then each type once with its number of rooms; together they are every room.
  await expect(entries.first()).toHaveText(new RegExp('全部房型\\s*' + all + '间'))
  const perType = (await entries.allTextContents()).slice(1).map((t) => t.trim())
  expect(new Set(perType.map((t) => t.replace(/\s*\d+间$/, ''))).size).toBe(perType.length)
  expect(perType.reduce((n, t) => n + Number(/(\d+)间$/.exec(t)![1]), 0)).toBe(all)
  await expect(entries.filter({ hasText: '商务套房' })).toHaveText(new RegExp(SUITES.length + '间'))
  await entries.filter({ hasText: '商务套房' }).click()
  await expect(entries.filter({ hasText: '商务套房' })).toHaveAttribute('aria-checked', 'true')
  await expect(tiles).toHaveCount(SUITES.length)
  expect((await board.locator('.tile__sn').allInnerTexts()).sort()).toEqual(SUITES)
  await expect(board.locator('[data-test="type-row"]')).toHaveText('商务套房')

  // "全部房型" shows every room again.
  await entries.first().click()
  await expect(tiles).toHaveCount(all)
  await expect(board.locator('[data-test="type-row"]')).toHaveText('全部房型')
  await entries.filter({ hasText: '商务套房' }).click()
  await expect(tiles).toHaveCount(SUITES.length)

  // A tap on the dimmed area closes the filter; a tab tap brings every room back.
  await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } })
  await expect(page.getByText('请选择房间类型')).toBeHidden()
  await expect(tiles).toHaveCount(SUITES.length)
  await board.getByRole('tab', { name: '实时房态' }).click()
  await expect(tiles).toHaveCount(all)
  await expect(board.locator('[data-test="type-row"]')).toHaveText('全部房型')
})
