import { expect, test } from '@playwright/test'
import { address, NO_HOTEL, open, OWNER, sentRecord, signIn, top } from './support'

test('first start sends the operator to sign in, with the not-signed-in dialog', async ({ page }) => {
  await page.goto('/')
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('未登录')
  await expect(dialog).toContainText('请登录后继续操作')
  await expect.poll(() => address(page)).toBe('/pages/PMSLoginAll/loginRegistration/login/login')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('请输入手机号和密码')).toBeVisible()
})

test('signing in shows the home tab with the operator and the turnover figures', async ({ page, request }) => {
  await signIn(page, OWNER)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
  const home = top(page)
  await expect(home.getByText('用户:' + OWNER.phone)).toBeVisible()
  for (const label of ['昨日营业额：', '今日营业额：', '月累计：']) await expect(home.getByText(label)).toBeVisible()
  // The figures are the service's own, formatted as amounts.
  for (const key of ['yesterday', 'today', 'month']) await expect(home.locator(`[data-figure="${key}"]`)).toHaveText(/^\d+(\.\d{2})?$/)
  // The tab bar is there, with home selected.
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')

  // The back key does nothing on the home tab.
  await page.goBack().catch(() => undefined)
  await page.waitForTimeout(300)
  expect(address(page)).toBe('/pages/tabBar/index/index')
  await expect(home.getByText('用户:' + OWNER.phone)).toBeVisible()

  // The Bluetooth entry only explains itself.
  await home.getByText('蓝牙开锁').click()
  await expect(page.getByText('尚未连接酒店门锁')).toBeVisible()
  expect(address(page)).toBe('/pages/tabBar/index/index')

  // A grid entry pushes its page; the browser's back returns to home as it was.
  await home.getByText('房态图').click()
  await expect.poll(() => address(page)).toBe('/pages/indexIn/roomStateDiagram/roomStateDiagram')
  await page.goBack().catch(() => undefined)
  await expect.poll(() => address(page)).toBe('/pages/tabBar/index/index')
  await expect(top(page).getByText('用户:' + OWNER.phone)).toBeVisible()

  // A later start goes straight to the home tab.
  await page.reload()
  await expect(top(page).getByText('用户:' + OWNER.phone)).toBeVisible()
})

test('an account without a hotel lands on the hotel information address, and again when it reopens the app', async ({ page }) => {
  await signIn(page, NO_HOTEL)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/theHotelInfo/theHotelInfo')
  await expect(top(page).getByText('添加', { exact: true })).toBeVisible()

  // Reopened at its start address (the home tab), the app goes to the hotel page as sign-in does,
  // and asks no figures of a hotel that does not exist.
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/apis')) asked.push(String(sentRecord(r.postData()).class))
  })
  await page.goto('/?reopen=1#/pages/tabBar/index/index')
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/theHotelInfo/theHotelInfo')
  await expect(top(page).getByText('添加', { exact: true })).toBeVisible()
  await expect(top(page).getByText('加载失败')).toHaveCount(0)
  expect(asked).not.toContain('Turnover')
})

test('a page address opened while signed out opens the sign-in page instead', async ({ page }) => {
  await page.goto('/#/pages/deposit/depositIndex/depositIndex')
  await expect.poll(() => address(page)).toBe('/pages/PMSLoginAll/loginRegistration/login/login')
  const dialog = page.getByRole('dialog')
  await expect(dialog).toContainText('未登录')
  await expect(page.getByText('加载失败')).toHaveCount(0)
  // An address typed while the app runs is admitted the same way.
  await page.evaluate(() => {
    location.hash = '#/pages/UCharts/UCharts'
  })
  await page.waitForTimeout(500)
  await expect.poll(() => address(page)).toBe('/pages/PMSLoginAll/loginRegistration/login/login')
  await expect(page.getByText('房屋统计报表')).toHaveCount(0)
  // The pages of the way in stay reachable by their address.
  await page.goto('/?again=1#/pages/PMSLoginAll/loginRegistration/register/register')
  await expect.poll(() => address(page)).toBe('/pages/PMSLoginAll/loginRegistration/register/register')
  // Signed in, the same address opens its page.
  await signIn(page, OWNER)
  await page.goto('/?in=1#/pages/deposit/depositIndex/depositIndex')
  await expect(top(page).getByText('账户金额')).toBeVisible()
  expect(address(page)).toBe('/pages/deposit/depositIndex/depositIndex')
})

test('a wrong password shows the service message and stays on the sign-in page', async ({ page }) => {
  await open(page, '/pages/PMSLoginAll/loginRegistration/login/login')
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await page.getByPlaceholder('请输入手机号').fill(OWNER.phone)
  await page.getByPlaceholder('请输入密码').fill('654321')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('手机号或密码错误')).toBeVisible()
  await page.waitForTimeout(1200)
  expect(address(page)).toBe('/pages/PMSLoginAll/loginRegistration/login/login')
})
