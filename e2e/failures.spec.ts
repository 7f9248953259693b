// Pages whose first answer never comes, against the running service: while the service cannot be
// reached the page says "加载失败" (not an empty balance, blank charts, an empty form or
// "未找到该视频"); once it can, a pull-down on the note brings the page's real content.
import { expect, test, type Page } from '@playwright/test'
import { address, open, pullDown, signIn, top } from './support'

/** Every request to the service's PMS endpoint and web service fails as if it were unreachable. */
async function unreachable(page: Page) {
  await page.route(/\/(apis$|api\/)/, (r) => r.abort('internetdisconnected'))
}

/** Waits until the start screen is gone, so that a gesture lands on the page, not on it. */
async function started(page: Page) {
  await expect(page.locator('#splash')).toHaveCount(0)
}

/** The address of the edit page of the first video in the list (a real video of the demo hotel). */
async function firstVideoEdit(page: Page): Promise<string> {
  await open(page, '/pages/video/videoAdmin/videoAdmin')
  await top(page).getByRole('row').nth(1).getByRole('button').click()
  await expect.poll(() => address(page)).toMatch(/^\/pages\/video\/videoEdit\/videoEdit\?data=\d+$/)
  return address(page)
}

const PAGES: {
  name: string
  address: (page: Page) => Promise<string>
  /** What the page showed when a failure looked like no data. */
  notShown: string[]
  /** Shows once the answer has come. */
  loaded: (page: Page) => Promise<void>
}[] = [
  {
    name: 'the balance',
    address: async () => '/pages/deposit/depositIndex/depositIndex',
    notShown: ['暂无入账记录', '账户金额'],
    loaded: async (page) => {
      await expect(top(page).locator('[data-test="balance"]')).toHaveText(/^￥\d/)
      await expect(top(page).locator('[data-test="bills"] li').first()).toBeVisible()
    },
  },
  {
    name: 'the occupancy charts',
    address: async () => '/pages/UCharts/UCharts',
    notShown: ['订单来源', '客情分析'],
    loaded: async (page) => {
      await expect(top(page).getByText('订单来源')).toBeVisible()
      await expect(top(page).locator('[data-canvas="canvasRing"] canvas')).toHaveCount(1)
    },
  },
  {
    name: 'the hotel information',
    address: async () => '/pages/theHotelInfo/theHotelInfo',
    notShown: ['酒店名称：', '请点击右上角'],
    loaded: async (page) => {
      await expect(top(page).getByText('修改', { exact: true })).toBeVisible()
      await expect(top(page).locator('textarea[name="hotel_name"], input[name="hotel_name"]')).not.toHaveValue('')
    },
  },
  {
    name: 'a video to edit',
    address: firstVideoEdit,
    notShown: ['未找到该视频', '视频排序：'],
    loaded: async (page) => {
      await expect(top(page).getByPlaceholder('请输入视频名称')).not.toHaveValue('')
      await expect(top(page).locator('video')).toHaveAttribute('src', /\/uploads\//)
    },
  },
]

for (const p of PAGES) {
  test(`${p.name}: "加载失败" while the service cannot be reached, and a pull-down brings it`, async ({ page }) => {
    await signIn(page)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
    const at = await p.address(page)
    await unreachable(page)
    await page.goto('/?failing=1#' + at)
    const note = top(page).locator('[data-state="failed"]:visible')
    await expect(note).toContainText('加载失败')
    await expect(note).toContainText('下拉重新加载')
    for (const text of p.notShown) await expect(top(page).getByText(text)).toBeHidden()

    await page.unrouteAll({ behavior: 'ignoreErrors' })
    await started(page)
    await pullDown(page)
    await p.loaded(page)
    await expect(top(page).locator('[data-state="failed"]')).toHaveCount(0)
    expect(address(page)).toBe(at)
  })
}

// A gateway in front of the service that answers with its own error page: an answer that is no
// answer about the page either, so it fails the same way and not as "no hotel" or "未找到该视频".
for (const p of PAGES.filter((x) => x.name === 'the hotel information' || x.name === 'a video to edit')) {
  test(`${p.name}: "加载失败" while a gateway answers with its error page, and a pull-down brings it`, async ({ page }) => {
    await signIn(page)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
    const at = await p.address(page)
    await page.route(/\/(apis$|api\/)/, (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }))
    await page.goto('/?gateway=1#' + at)
    const note = top(page).locator('[data-state="failed"]:visible')
    await expect(note).toContainText('加载失败')
    for (const text of [...p.notShown, '请点击右上角“添加”，填写酒店信息']) await expect(top(page).getByText(text)).toBeHidden()

    await page.unrouteAll({ behavior: 'ignoreErrors' })
    await started(page)
    await pullDown(page)
    await p.loaded(page)
    expect(address(page)).toBe(at)
  })
}

test('a pull-down while the service still cannot be reached keeps the note, and asks once per pull', async ({ page }) => {
  await signIn(page)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
  const asked: string[] = []
  await page.route(/\/apis$/, (r) => {
    asked.push(r.request().url())
    return r.abort('internetdisconnected')
  })
  await page.goto('/?failing=2#/pages/deposit/depositIndex/depositIndex')
  await expect(top(page).locator('[data-state="failed"]')).toContainText('加载失败')
  expect(asked).toHaveLength(1)
  await started(page)
  await pullDown(page)
  await expect.poll(() => asked.length).toBe(2)
  await expect(top(page).locator('[data-state="failed"]')).toContainText('加载失败')
  await expect(top(page).getByText('暂无入账记录')).toHaveCount(0)
})
