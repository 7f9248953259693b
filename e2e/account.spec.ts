// Account journeys against the running service: registration with the code the development SMS
// sink answers, password recovery, profile name and picture, the phone change and sign-out.
// One newly registered account walks through all of them, so the demo accounts stay as seeded.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { address, open, top } from './support'

const LOGIN = '/pages/PMSLoginAll/loginRegistration/login/login'
/**
 * The password has exactly the six characters the registration form asks for as a minimum. It
 * works only until the recovery test replaces it with RESET, and the phone only until the phone
 * change replaces it with MOVED.
 */
const FIRST = { phone: '13712340001', password: 'first1' }
const RESET = 'reset22'
const MOVED = '15912340002'

/**
 * The key comes from the defaults file, so these signatures match only a service that runs with
 * the default keys and not with its own PMS_SIGN_KEY.
 */
const signKey: string = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'config', 'default-keys.json'), 'utf8')).pmsSignKey

/** Posts one operation record as the app would, signed with Node's own SHA-1. */
async function pms(request: APIRequestContext, jsons: Record<string, unknown>, token?: string) {
  // The signature covers app, class and key joined without separators, so Store and Feedback give
  // the hash of "StoreFeedback" followed by the key; other fields are not signed. Being spread
  // first, the record's own empty `sign` is overwritten here.
  const record = { ...jsons, sign: createHash('sha1').update(`${jsons.app}${jsons.class}${signKey}`).digest('hex') }
  // The record travels as base64 of its UTF-8 JSON in the form field `params`; smsCode undoes the
  // same steps to read a request.
  const params = Buffer.from(JSON.stringify(record), 'utf8').toString('base64')
  const res = await request.post('/apis', { form: { params }, headers: token ? { Authorization: `Bearer ${token}` } : {} })
  return (await res.json()) as { status: number; error?: string; data?: any }
}

/** Runs `tap` and returns the code from the answer to the "SendSms" request it makes. */
async function smsCode(page: Page, tap: () => Promise<void>): Promise<string> {
  // Listening starts before the tap, since a quick answer could otherwise be missed. Different
  // operations post to the same /apis address, so the class inside the decoded record has to pick
  // out the right one.
  const answer = page.waitForResponse((r) => {
    if (!r.url().endsWith('/apis')) return false
    const params = new URLSearchParams(r.request().postData() ?? '').get('params') ?? ''
    return JSON.parse(Buffer.from(params, 'base64').toString('utf8')).class === 'SendSms'
  })
  await tap()
  const body = await (await answer).json()
  expect(body.data.code).toMatch(/^\d{6}$/)
  return String(body.data.code)
}

/**
 * The sign-in page greets a signed-out visitor with a dialog, so the tests call this after
 * arriving there and before they fill in the form.
 */
async function closeDialog(page: Page) {
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
}

/**
 * Works on the sign-in page already open and does not wait for a result, so a test can try a wrong
 * password and then a right one in place; `fill` replaces what the fields held.
 */
async function signInHere(page: Page, phone: string, password: string) {
  await top(page).getByPlaceholder('请输入手机号').fill(phone)
  await top(page).getByPlaceholder('请输入密码').fill(password)
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Returns once the success message shows, which is before the app has left the sign-in page.
 * Callers wait for the new address before they open another page, or the pending move could take
 * them away from it.
 */
async function signIn(page: Page, phone: string, password: string) {
  await open(page, LOGIN)
  await closeDialog(page)
  await signInHere(page, phone, password)
  await expect(page.getByText('登录成功')).toBeVisible()
}

// Serial because each test needs the account as the previous one left it: registered, then with a
// new password, then renamed, then with a new phone. After a failure the remaining tests are
// skipped, and a retry starts again from the first.
test.describe.serial('account', () => {
  test('registers with the sent code after the agreement, and the first sign-in opens the hotel information page', async ({ page }) => {
    await open(page, LOGIN)
    await closeDialog(page)
    await page.getByText('立即注册').click()
    await expect.poll(() => address(page)).toBe('/pages/PMSLoginAll/loginRegistration/register/register')
    const form = top(page)
    await form.getByPlaceholder('手机号码').fill(FIRST.phone)
    await form.getByPlaceholder('请设置一个最少6位的密码').fill(FIRST.password)
    const code = await smsCode(page, () => form.getByRole('button', { name: '发送验证码' }).click())
    await expect(page.getByText('验证码已发送，请在五分钟内填写')).toBeVisible()
    await form.getByPlaceholder('请输入验证码').fill(code)

    // The agreement opens and going back keeps what was typed.
    await form.getByText('《Kov协议》').click()
    await expect(top(page).getByText('三、隐私声明')).toBeVisible()
    await expect(page.getByText('Quorvel服务协议')).toBeVisible()
    await page.goBack()
    await expect(top(page).getByPlaceholder('手机号码')).toHaveValue(FIRST.phone)

    // The first attempt is made with the agreement unticked and must be refused; the second sends
    // the same form and code once it is ticked.
    await top(page).getByRole('button', { name: '立即注册' }).click()
    await expect(page.getByText('请勾选协议条款')).toBeVisible()
    await top(page).getByText('我已阅读并同意').click()
    await top(page).getByRole('button', { name: '立即注册' }).click()
    await expect(page.getByText('注册成功')).toBeVisible()
    // The move to the sign-in page follows the success message after a pause, so the address is
    // polled for up to 4 seconds.
    await expect.poll(() => address(page), { timeout: 4000 }).toBe(LOGIN)
    await closeDialog(page)
    await signInHere(page, FIRST.phone, FIRST.password)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/theHotelInfo/theHotelInfo')
  })

  test('recovers the password: verify the phone, reset, and only the new password signs in', async ({ page }) => {
    await open(page, LOGIN)
    await closeDialog(page)
    await page.getByText('忘记密码？').click()
    await page.getByRole('button', { name: '找回密码' }).click()
    await top(page).getByPlaceholder('用户名/手机号').fill(FIRST.phone)
    await top(page).getByRole('button', { name: '下一步' }).click()
    await expect(top(page).getByText(FIRST.phone)).toBeVisible()
    const code = await smsCode(page, () => top(page).getByRole('button', { name: '发送验证码' }).click())
    await top(page).getByPlaceholder('短信验证码').fill(code)
    await top(page).getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => address(page)).toBe('/pages/PMSLoginAll/loginRegistration/resetPassword/resetPassword')
    // Both password fields carry the same placeholder, so they are told apart by position: the new
    // password, then its repetition.
    const fields = top(page).getByPlaceholder('输入新密码')
    await fields.nth(0).fill(RESET)
    await fields.nth(1).fill(RESET)
    await top(page).getByRole('button', { name: '下一步' }).click()
    await expect(page.getByText('密码已重置')).toBeVisible()
    await expect.poll(() => address(page), { timeout: 4000 }).toBe(LOGIN)
    await closeDialog(page)
    // The old password is tried first, while still signed out; a success with the new one would
    // leave this page.
    await signInHere(page, FIRST.phone, FIRST.password)
    await expect(page.getByText('手机号或密码错误')).toBeVisible()
    await signInHere(page, FIRST.phone, RESET)
    await expect(page.getByText('登录成功')).toBeVisible()
  })

  test('a new name and a preset picture show on the mine tab', async ({ page }) => {
    await signIn(page, FIRST.phone, RESET)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/theHotelInfo/theHotelInfo')
    await open(page, '/pages/tabBar/my/my')
    await expect(top(page).getByText(FIRST.phone)).toBeVisible()
    await top(page).getByText(FIRST.phone).click()
    const name = top(page).getByPlaceholder('请输入昵称')
    await name.fill('前台小周')
    // This takes the first answer from /apis whatever its operation, so it is set up just before
    // the blur that triggers the save.
    const saved = page.waitForResponse((r) => r.url().endsWith('/apis'))
    await name.blur()
    expect((await (await saved).json()).status).toBe(0)
    await top(page).getByText('头像').click()
    await top(page).getByRole('button', { name: '预设头像2' }).click()
    await expect(top(page).locator('img.use__picture')).toHaveAttribute('src', /\/webpic\/headimgs2\.png$/)
    const used = page.waitForResponse((r) => r.url().endsWith('/apis'))
    await top(page).getByRole('button', { name: '使用' }).click()
    expect((await (await used).json()).status).toBe(0)
    await expect(top(page).getByText('个人信息')).toBeVisible()
    await top(page).getByRole('button', { name: '返回' }).click()
    // The way back from the profile carries the picture in the address as `img`, hence a pattern
    // instead of an exact match.
    await expect.poll(() => address(page)).toMatch(/^\/pages\/tabBar\/my\/my\?img=/)
    const mine = top(page)
    await expect(mine.getByText('前台小周')).toBeVisible()
    await expect(mine.locator('img.my__avatar')).toHaveAttribute('src', /\/webpic\/headimgs2\.png$/)
    // The picture is really there.
    const width = await mine.locator('img.my__avatar').evaluate((img: HTMLImageElement) => img.naturalWidth)
    // An image that failed to load has a natural width of 0, which the check of its `src` alone
    // would not notice.
    expect(width).toBeGreaterThan(0)
  })

  test('changes the phone in two steps; the new number signs in and the old one no longer does', async ({ page }) => {
    await signIn(page, FIRST.phone, RESET)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/theHotelInfo/theHotelInfo')
    await open(page, '/pages/PMSLoginAll/PMSUsersSettings/PMSUsersSettings')
    await top(page).getByRole('button', { name: '账户与安全' }).click()
    await top(page).getByText('修改手机号').click()
    await top(page).getByPlaceholder('请输入手机号码').fill(FIRST.phone)
    // Two codes are needed, one sent to the current number and one to the new number, so the
    // variable is assigned again in the second step.
    let code = await smsCode(page, () => top(page).getByRole('button', { name: '发送验证码' }).click())
    await top(page).getByPlaceholder('请输入验证码').fill(code)
    await top(page).getByRole('button', { name: '下一步' }).click()
    // Both steps use the same placeholders, so this waits for the second one to appear; otherwise
    // the new number could be typed into the first form.
    await expect(top(page).getByText('请输入新手机:')).toBeVisible()
    await top(page).getByPlaceholder('请输入手机号码').fill(MOVED)
    code = await smsCode(page, () => top(page).getByRole('button', { name: '发送验证码' }).click())
    await top(page).getByPlaceholder('请输入验证码').fill(code)
    await top(page).getByRole('button', { name: '确认修改' }).click()
    await expect(page.getByText('修改成功')).toBeVisible()
    await expect.poll(() => address(page), { timeout: 5000 }).toBe(LOGIN)
    await closeDialog(page)
    // The password is the right one here, so the refusal comes from the number alone; the message
    // is the same as for a wrong password.
    await signInHere(page, FIRST.phone, RESET)
    await expect(page.getByText('手机号或密码错误')).toBeVisible()
    await signInHere(page, MOVED, RESET)
    await expect(page.getByText('登录成功')).toBeVisible()
  })

  test('sign-out removes every storage key and ends the token on the service', async ({ page, request }) => {
    await signIn(page, MOVED, RESET)
    await expect.poll(() => address(page), { timeout: 4000 }).toBe('/pages/theHotelInfo/theHotelInfo')
    // The token is read now because signing out removes it from storage, and the last check needs
    // it.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('qv:userInfo') ?? '{}').token as string)
    // Shows that the token works before sign-out, so that the refusal of the same request
    // afterwards can be put down to the sign-out.
    expect((await pms(request, { app: 'Store', class: 'Feedback', sign: '', contents: '测试令牌' }, token)).status).toBe(0)
    await open(page, '/pages/PMSLoginAll/PMSUsersSettings/PMSUsersSettings')
    await expect(top(page).getByText('账号：' + MOVED)).toBeVisible()
    // The answer is awaited so that the service has dealt with the sign-out before the old token
    // is tried again.
    const loggedOut = page.waitForResponse((r) => r.url().endsWith('/apis'))
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await loggedOut
    await expect.poll(() => address(page)).toBe(LOGIN)
    await expect(page.getByRole('dialog')).toContainText('未登录')
    // Only keys with the app's `qv:` prefix are checked; anything else in storage does not matter
    // here.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qv:')))).toEqual([])
    expect(await pms(request, { app: 'Store', class: 'Feedback', sign: '', contents: '测试令牌' }, token)).toEqual({
      status: 1,
      error: '登录已失效，请重新登录',
    })
  })
})
