import { expect, test, type Page } from '@playwright/test'
import { address, opened, OWNER, pullDown, signIn, top } from './support'

const MANAGER = '/pages/indexIn/pmsOrderManager/pmsOrderManager'
const PROFILE = '/pages/indexIn/memberProfileEditor/memberProfileEditor'

function today(): string {
  const d = new Date()
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The count under a tab, as a number ("10单" → 10). */
async function count(page: Page, name: string): Promise<number> {
  const text = await top(page).getByRole('tab', { name: new RegExp(name) }).innerText()
  const m = /(\d+)单/.exec(text)
  if (!m) throw new Error('no count in ' + text)
  return Number(m[1])
}

test('order manager: counts, tabs, a further page and a pull-down', async ({ page }) => {
  await signIn(page, OWNER)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
  await top(page).getByText('房间列表').click()
  await expect.poll(() => address(page)).toBe(MANAGER)

  const list = top(page)
  const cards = list.locator('[data-order]')
  await expect(cards).toHaveCount(10)
  await expect(list.getByRole('tab', { name: /全部订单/ })).toHaveAttribute('aria-selected', 'true')
  // The tabs count the hotel's orders, not the ten loaded so far.
  const total = await count(page, '全部订单')
  expect(total).toBeGreaterThan(100)

  // Each day tab lists every order of the hotel's count for the day, arriving (leaving) today:
  // further pages load until they are all in the list.
  const day = today()
  for (const [name, side] of [['今日预到', 0], ['今日预离', 1]] as const) {
    const n = await count(page, name)
    await list.getByRole('tab', { name: new RegExp(name) }).click()
    await expect(list.getByRole('tab', { name: new RegExp(name) })).toHaveAttribute('aria-selected', 'true')
    await expect(cards).toHaveCount(n)
    for (const dates of await cards.locator('.card__dates').allInnerTexts()) {
      expect(dates.split('—').map((s) => s.trim())[side]).toBe(day)
    }
  }
  // The demo hotel has guests arriving today among its newest orders.
  expect(await count(page, '今日预到')).toBeGreaterThan(0)

  // The full list holds every page the day tabs loaded, whole pages of ten.
  await list.getByRole('tab', { name: /全部订单/ }).click()
  await expect(list.locator('[data-footer]')).toHaveText('')
  const loaded = await cards.count()
  expect(loaded).toBeGreaterThanOrEqual(10)
  expect(loaded % 10).toBe(0)
  const firstPage = (await cards.locator('.card__name').allInnerTexts()).slice(0, 10)

  // Scrolling to the bottom brings one further page; the hotel's count stays what it is.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(cards).toHaveCount(loaded + 10)
  expect(await count(page, '全部订单')).toBe(total)
  expect((await cards.locator('.card__name').allInnerTexts()).slice(0, 10)).toEqual(firstPage)
  await expect(list.locator('[data-footer]')).toHaveText('')

  // A pull-down starts over from the first page.
  await list.evaluate((el) => el.scrollTo(0, 0))
  await pullDown(page)
  await expect(cards).toHaveCount(10)
  expect(await count(page, '全部订单')).toBe(total)

  // A card that is due to check in opens the order detail before check-in, with its number.
  await cards.filter({ hasText: '待入住' }).first().click()
  await expect.poll(() => address(page)).toMatch(/^\/pages\/indexIn\/pmsOrderUnpaid\/pmsOrderUnpaid\?id=\d+$/)
})

test('members: the table, and a level changed on the profile stays saved', async ({ page }) => {
  await signIn(page, OWNER)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
  await top(page).getByText('会员管理').click()
  await expect.poll(() => address(page)).toBe('/pages/indexIn/membershipManagement/membershipManagement')

  const table = top(page)
  const row = table.locator('[data-member]').filter({ hasText: '魏国强' })
  await expect(row.locator('[data-col="gender"]')).toHaveText('男')
  await expect(table.locator('[data-member]').filter({ hasText: '冯雪' }).locator('[data-col="gender"]')).toHaveText('女')
  await row.getByRole('button').click()
  await expect.poll(() => address(page)).toMatch(new RegExp('^' + PROFILE + '\\?userid=\\d+$'))

  const profile = top(page)
  await expect(profile.locator('input').first()).toHaveValue('魏国强')
  await expect(profile.locator('[data-field="gender"]')).toHaveValue('男')
  const hint = profile.locator('[data-hint]')
  await expect(hint).toHaveText('银卡会员')
  await expect(profile.locator('[data-fee]').first()).toBeVisible()

  await profile.getByText('会员类型：').click()
  await opened(profile.getByRole('option', { name: '钻石会员' }))
  await profile.getByRole('option', { name: '钻石会员' }).click()
  await expect(hint).toHaveText('钻石会员')
  await profile.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()

  // Opened again, the profile shows the level the service now holds.
  await page.reload()
  await expect(top(page).locator('[data-hint]')).toHaveText('钻石会员')
})
