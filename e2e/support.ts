import path from 'node:path'
import { expect, type Locator, type Page } from '@playwright/test'

export const OWNER = { phone: '13800138000', password: '123456' }
export const NO_HOTEL = { phone: '13900139000', password: '123456' }

/** Opens the app at a page address ("/pages/...") as its only page. */
export async function open(page: Page, address: string) {
  await page.goto('/#' + address)
}

/** The visible page (the top of the stack). */
export function top(page: Page) {
  return page.locator('section.page-host:not(.page-host--hidden)')
}

/** Signs in through the sign-in page and waits for the page it leads to. */
export async function signIn(page: Page, who = OWNER) {
  await open(page, '/pages/PMSLoginAll/loginRegistration/login/login')
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await page.getByPlaceholder('请输入手机号').fill(who.phone)
  await page.getByPlaceholder('请输入密码').fill(who.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
}

/** The current page address, from the browser's address bar. */
export function address(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''))
}

/**
 * Waits until the accordion panel around `inside` has finished opening. Vant animates the panel's
 * wrapper through an inline height that it clears at the end; a tap while the list still grows can
 * press one row and release over another, and then chooses nothing.
 */
export async function opened(inside: Locator) {
  const wrapper = inside.locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " van-collapse-item__wrapper ")]')
  await expect.poll(() => wrapper.evaluate((el) => (el as HTMLElement).style.height)).toBe('')
}

/** Opens an accordion panel by its title and taps one of its choices. */
export async function choose(page: Page, title: string, choice: string) {
  await top(page).getByText(title, { exact: true }).click()
  const list = top(page).getByRole('listbox', { name: title })
  await opened(list)
  await list.getByRole('option', { name: choice, exact: true }).click()
  // The panel folds again with the choice as its tip.
  await expect(top(page).getByRole('button', { name: title }).locator('.choice-panel__tip')).toHaveText(choice)
}

/**
 * Scrolls the visible page up a little and then to its bottom until `row` shows: each arrival at
 * the bottom loads one more page of the list.
 */
export async function scrollUntil(page: Page, row: ReturnType<Page['locator']>) {
  for (let i = 0; i < 12 && !(await row.count()); i++) {
    await top(page).evaluate((el) => el.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 300)))
    await page.waitForTimeout(150)
    await top(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(500)
  }
}

/** The operation record inside a PMS request body (form field `params`, Base64 of the JSON). */
export function sentRecord(body: string | null): Record<string, unknown> {
  const params = new URLSearchParams(body ?? '').get('params') ?? ''
  try {
    return JSON.parse(Buffer.from(params, 'base64').toString('utf8'))
  } catch {
    return {}
  }
}

/**
 * A real pull-down gesture on the page, with touch events, starting at `fromY` (any point of the
 * page, below its content too) and pulling `distance` px down.
 */
export async function pullDown(page: Page, fromY = 260, distance = 300) {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
  await touch('touchStart', fromY)
  for (let y = fromY + 10; y <= fromY + distance; y += 10) await touch('touchMove', y)
  await touch('touchEnd', fromY + distance)
  await cdp.detach()
}

/** Scrolls the order manager until the card of this booker has come (older orders are on further pages). */
export async function findCard(page: Page, who: string) {
  const list = top(page)
  const card = list.locator('[data-order]').filter({ hasText: who })
  const cards = list.locator('[data-order]')
  for (let pages = 1; pages < 10 && (await card.count()) === 0; pages++) {
    // Reach-bottom fires when the bottom comes into reach, so leave it first.
    await list.evaluate((el) => el.scrollTo(0, 0))
    await page.waitForTimeout(100)
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(cards).toHaveCount((pages + 1) * 10)
  }
  await expect(card).toHaveCount(1)
  return card
}

export const ORDER_MANAGER = '/pages/indexIn/pmsOrderManager/pmsOrderManager'
export const GUEST_PHOTO = path.join(import.meta.dirname, 'fixtures', 'guest-photo.png')

export interface GuestInput { name: string; sex: string; birth: string; id: string; address: string }

/** Fills the manual-addition form, uploads the photo and hands the guest back; returns the photo's address. */
export async function addGuestByHand(page: Page, g: GuestInput) {
  const form = top(page)
  await form.getByPlaceholder('请输入姓名').fill(g.name)
  await form.getByPlaceholder('请输入性别').fill(g.sex)
  await form.getByPlaceholder('请输入出生日期').fill(g.birth)
  await form.getByPlaceholder('请输入身份证号').fill(g.id)
  await form.getByPlaceholder('请输入户籍').fill(g.address)
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '上传照片' }).click()
  await (await chooser).setFiles(GUEST_PHOTO)
  const photo = form.getByRole('img', { name: '住客照片' })
  await expect(photo).toBeVisible()
  const src = (await photo.getAttribute('src'))!
  await form.getByRole('button', { name: '确定' }).click()
  return src
}

/** Signs in as the owner and opens the order manager from the home tab. */
export async function openOrderManager(page: Page) {
  await signIn(page, OWNER)
  await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/tabBar/index/index')
  await top(page).getByText('房间列表').click()
  await expect.poll(() => address(page)).toBe(ORDER_MANAGER)
  await expect(top(page).locator('[data-order]').first()).toBeVisible()
}
