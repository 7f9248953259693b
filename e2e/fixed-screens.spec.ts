/*
 * Drives the running app through a walk-in booking and the door-lock pages, judging them by what
 * the browser shows and by the status the service answers. The first test signs in as OWNER, books
 * from the check-in screen and then expects that booking at the head of the order manager's list,
 * so the two halves depend on their order. The second walks the lock pages forward and back,
 * checking the address after each tap. Both wait for the home tab before opening another page, so
 * that sign-in's own navigation is over by then.
 */
import { expect, test } from '@playwright/test'
import { address, open, OWNER, signIn, top } from './support'

/**
 * Local calendar day, not the UTC one, as year-month-day. getMonth counts from 0, so March comes
 * as 2, becomes 3 and is padded to "03".
 */
function today(): string {
  const d = new Date()
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

test('"付款" on the walk-in check-in books the sample stay, which the order manager lists and opens', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await signIn(page, OWNER)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')

  // The wait is set up before the page opens and awaited after; set up later, it could miss a
  // quick answer and hang.
  const loaded = page.waitForResponse((r) => r.url().endsWith('/apis'))
  await open(page, '/pages/indexIn/pmsCheckIn/pmsCheckIn')
  await loaded
  const screen = top(page)
  await expect(screen.getByRole('heading', { name: '办理入住' })).toBeVisible()
  // Taken only after the answer and the heading are there, since text still loading would differ
  // from the later reading for no fault of the button.
  const before = await screen.innerText()

  const booked = page.waitForResponse((r) => r.url().endsWith('/apis'))
  await screen.getByRole('button', { name: '付款' }).click()
  expect((await (await booked).json()).status).toBe(0)
  // Nothing is shown afterwards: the screen stays as it was.
  expect(await screen.innerText()).toBe(before)

  await open(page, '/pages/indexIn/pmsOrderManager/pmsOrderManager')
  const first = top(page).locator('[data-order]').first()
  await expect(first.locator('.card__name')).toHaveText('王小明')
  await expect(first).toContainText('待入住')
  await expect(first.locator('.card__pay')).toHaveText('未支付')
  await expect(first.locator('.card__dates')).toContainText(today())
  await first.click()
  await expect.poll(() => address(page)).toMatch(/^\/pages\/indexIn\/pmsOrderUnpaid\/pmsOrderUnpaid\?id=\d+$/)
  const detail = top(page)
  await expect(detail).toContainText('联系人: 王小明')
  await expect(detail).toContainText('电话：13812345678')
  await expect(detail).toContainText('1间，')
  await expect(detail.getByRole('button', { name: '办理入住' })).toBeVisible()
  // The listener has been on since before sign-in, so an uncaught exception on any screen visited
  // above fails here.
  expect(errors).toEqual([])
})

test('door locks: the list opens the lock page, its records and the add-a-lock road, each under its own bar', async ({ page }) => {
  // The lock pages belong to a signed-in operator: a signed-out address would open sign-in.
  await signIn(page, OWNER)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
  await open(page, '/pages/lock/lockIndex/lockIndex')
  const bar = () => top(page).locator('.platform-bar')
  await expect(bar()).toContainText('锁列表')
  await top(page).getByRole('button', { name: '205门锁' }).click()
  await expect.poll(() => address(page)).toBe('/pages/lock/oneLockIn/oneLockIn')
  await expect(bar()).toContainText('201门锁')
  await top(page).getByRole('button', { name: '操作记录' }).click()
  await expect.poll(() => address(page)).toBe('/pages/lock/editLock/editLock')
  await expect(bar()).toContainText('操作记录')
  // Two ways back are tried in turn: the browser's history here, then the bar's own button.
  await page.goBack()
  await expect.poll(() => address(page)).toBe('/pages/lock/oneLockIn/oneLockIn')
  await bar().getByRole('button', { name: '返回' }).click()
  await expect.poll(() => address(page)).toBe('/pages/lock/lockIndex/lockIndex')
  await top(page).getByRole('button', { name: '添加锁' }).click()
  await expect.poll(() => address(page)).toBe('/pages/lock/lockAdd/lockAdd')
  await top(page).getByRole('button', { name: '搜索设备' }).click()
  await expect.poll(() => address(page)).toBe('/pages/lock/lockSearch/lockSearch')
  await expect(top(page)).toContainText('锁的名字')
})
