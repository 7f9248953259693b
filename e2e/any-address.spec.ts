// The app opened at another address of the service's machine (the service listens on all of
// them): pictures uploaded there show there, and show as well when the app is opened at
// localhost, under the content security policy of each.
import { expect, test, type Page } from '@playwright/test'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { address, findCard, open, signIn, top } from './support'

/**
 * An unset or empty E2E_PORT falls back to 8181. The `||` matters for the empty string, which
 * Number would otherwise turn into port 0.
 */
const PORT = Number(process.env.E2E_PORT || 8181)
const SECOND = `http://127.0.0.2:${PORT}`
const LOCAL = `http://localhost:${PORT}`
const HOME = '/pages/tabBar/index/index'
const HOTEL_PAGE = '/pages/theHotelInfo/theHotelInfo'
const MANAGER = '/pages/indexIn/pmsOrderManager/pmsOrderManager'
/**
 * The widths asserted below depend on these two files: 96 for the hotel picture, 60 for the guest
 * photo. Replacing a fixture means keeping its width or changing those numbers.
 */
const HOTEL_PHOTO = join(import.meta.dirname, 'fixtures', 'hotel-photo.png')
const GUEST_PHOTO = join(import.meta.dirname, 'fixtures', 'guest-photo.png')

test.use({ baseURL: SECOND })

/** Collects the page's policy violations, both the events and the console's reports of them. */
async function policyWatch(page: Page): Promise<() => Promise<string[]>> {
  // Two records, because they live differently: this array stays in the test process and spans
  // every document the page loads, while the event list sits on `window` and starts empty with
  // each new document.
  const logged: string[] = []
  page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) logged.push(m.text()) })
  // An init script runs before the page's own scripts, but only in documents loaded after this
  // call. So policyWatch has to come before signIn, or the first load goes unobserved and the list
  // read at the end may not exist.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  return async () => [...logged, ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations))]
}

/** Waits until the picture is decoded and answers its natural width. */
async function decodedWidth(picture: ReturnType<Page['locator']>): Promise<number> {
  // `complete` is also true for a picture that failed to load, but its natural width is then 0.
  // Requiring more than 0 therefore rules out both a picture still loading and a broken one.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBeGreaterThan(0)
  return picture.evaluate((img: HTMLImageElement) => img.naturalWidth)
}

test('a hotel picture and a guest photo uploaded at a second address show there and at localhost', async ({ page, browser }) => {
  const violations = await policyWatch(page)
  await signIn(page)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(HOME)

  // The hotel picture: replaced in the profile's edit mode.
  await open(page, HOTEL_PAGE)
  const hotel = top(page)
  await hotel.getByRole('button', { name: '修改', exact: true }).click()
  await hotel.getByRole('button', { name: '删除酒店图片' }).click()
  // The wait for the file chooser starts together with the click; started after it, the event
  // could already have passed and the wait would time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), hotel.getByRole('button', { name: '添加酒店图片' }).click()])
  await chooser.setFiles(HOTEL_PHOTO)
  await expect(page.getByText('图片添加成功')).toBeVisible()
  const picture = hotel.locator('.hotel__pic img')
  await expect(picture).toHaveAttribute('src', new RegExp(`^${SECOND.replace(/\./g, '\\.')}/uploads/[0-9a-f]{32}\\.png$`))
  expect(await decodedWidth(picture)).toBe(96)
  await hotel.locator('footer').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()

  // The guest photo: a guest registered by hand checks 蒋雯's booked stay in.
  await open(page, MANAGER)
  await expect(top(page).locator('[data-order]').first()).toBeVisible()
  await (await findCard(page, '蒋雯')).click()
  await expect.poll(() => address(page)).toMatch(/^\/pages\/indexIn\/pmsOrderUnpaid\/pmsOrderUnpaid\?id=\d+$/)
  // The poll above has established that the address ends in `?id=` and digits, so the second part
  // is the order number alone. It serves the later addresses and the database query.
  const orderSn = address(page).split('id=')[1]
  await top(page).getByRole('button', { name: '办理入住' }).click()
  await expect.poll(() => address(page)).toBe(`/pages/indexIn/check-in/check-in?id=${orderSn}`)
  await top(page).locator('section[data-room="301"]').getByRole('button', { name: /手动添加/ }).click()
  const form = top(page)
  await form.getByPlaceholder('请输入姓名').fill('蒋雯')
  await form.getByPlaceholder('请输入性别').fill('女')
  await form.getByPlaceholder('请输入出生日期').fill('1993-02-08')
  await form.getByPlaceholder('请输入身份证号').fill('310104199302084526')
  await form.getByPlaceholder('请输入户籍').fill('上海市徐汇区')
  const photoChooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '上传照片' }).click()
  await (await photoChooser).setFiles(GUEST_PHOTO)
  await expect(page.getByText('图片添加成功')).toBeVisible()
  expect(await decodedWidth(form.getByRole('img', { name: '住客照片' }))).toBe(60)
  await form.getByRole('button', { name: '确定' }).click()
  // Both the guest form and the check-in page have a 确定 button. Waiting for the check-in address
  // makes sure the next click lands on that page and not on the form again.
  await expect.poll(() => address(page)).toBe(`/pages/indexIn/check-in/check-in?id=${orderSn}`)
  await top(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('入住成功')).toBeVisible()
  const stayAddress = `/pages/indexIn/pmsOrderCheckIn/pmsOrderCheckIn?id=${orderSn}`
  await expect.poll(() => address(page), { timeout: 4000 }).toBe(stayAddress)
  expect(await decodedWidth(top(page).locator('[data-block="guest"]').getByRole('img', { name: '住客照片' }))).toBe(60)
  expect(await violations()).toEqual([])

  // What the service stored names no address of the machine.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'quorvel.db'), { readonly: true })
  try {
    // The query goes from the order number to its hotel and its guests. It yields a row for each
    // guest of the order, of which `get` takes the first.
    const stored = db.prepare(`SELECT h.hotel_pic AS hotel, g.pic AS guest FROM hotels h JOIN orders o ON o.hotel_id = h.hotel_id
      JOIN guests g ON g.order_id = o.order_id WHERE o.hotel_order_sn = ?`).get(orderSn) as { hotel: string; guest: string }
    expect(stored.hotel).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(stored.guest).toMatch(/^\/uploads\/[0-9a-f]{32}\.(png|jpg)$/)
  } finally {
    db.close()
  }

  // The same pictures at localhost, after the app is loaded afresh there.
  const context = await browser.newContext({ baseURL: LOCAL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' })
  try {
    const local = await context.newPage()
    const localViolations = await policyWatch(local)
    // A new browser context shares no cookies or storage with the first one, so the operator has
    // to sign in again here.
    await signIn(local)
    await expect.poll(() => address(local), { timeout: 4000 }).toBe(HOME)
    await open(local, HOTEL_PAGE)
    const shown = top(local).locator('.hotel__pic img')
    // The same stored path must now appear under this host, which shows that the page's address is
    // put in front on display and not at upload.
    await expect(shown).toHaveAttribute('src', new RegExp(`^${LOCAL}/uploads/[0-9a-f]{32}\\.png$`))
    expect(await decodedWidth(shown)).toBe(96)
    await open(local, stayAddress)
    expect(await decodedWidth(top(local).locator('[data-block="guest"]').getByRole('img', { name: '住客照片' }))).toBe(60)
    expect(await localViolations()).toEqual([])
  } finally {
    await context.close()
  }
})
