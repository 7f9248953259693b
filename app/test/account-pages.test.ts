// The account pages mounted in a real navigator with a fake service: what each sends, what it
// stores, and where it leads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import { useAppStore } from '@/store'
import { settings } from '@/settings'
import { deferred, fakePms, mountPage, settle, stackPaths, NO_ANSWER, type MountedPage } from './harness'

/**
 * The mock below reads this array only inside its functions, when a page shows a toast. Vitest
 * lifts vi.mock above the imports, so touching the array directly in the factory would fail before
 * it exists.
 */
const toasts: string[] = []
vi.mock('@/platform/feedback', () => ({
  TOAST_DEFAULT_MS: 1500,
  toast: (t: unknown) => toasts.push(String(t)),
  // The tick mark sets a success toast apart from a plain one, so an expectation on the text also
  // checks which of the two functions the page called.
  toastSuccess: (t: string) => toasts.push('✓' + t),
  // Any question a page asks is answered with yes at once, so no test has to press a confirm
  // button.
  modal: async () => ({ confirm: true, cancel: false }),
}))

const P = '/pages/PMSLoginAll'
const LOGIN = `${P}/loginRegistration/login/login`
const MINE = '/pages/tabBar/my/my'
const SETTINGS = `${P}/PMSUsersSettings/PMSUsersSettings`
const PERSONAL = `${P}/PMSPersonalInformation/PMSPersonalInformation`
const USE = `${P}/PMSUsePicture/PMSUsePicture`
const RECORD = { phone: '13800138000', username: '张经理', hotel_id: '5', hotel_userid: '9', avatar: '/webpic/headimgs3.png', token: 'tok-1' }

let m: MountedPage | undefined
beforeEach(() => {
  // Emptied in place: the mock keeps pushing into this same array, and several tests compare its
  // whole content.
  toasts.length = 0
  clearStorageSync()
})
afterEach(() => {
  // Runs even when a test failed halfway through its fake clock; otherwise setTimeout would stay
  // faked and `until` would hang in the next test.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // The optional call covers a test that failed before it had mounted anything.
  m?.wrapper.unmount()
  m = undefined
  clearStorageSync()
})

/**
 * Writes the four storage keys a sign-in leaves but does not touch the store. Tests that also need
 * the store's record call storeLogin themselves after mounting.
 */
function signedIn(record: Record<string, unknown> = RECORD) {
  setStorageSync('userInfo', record)
  setStorageSync('hotel_id', record.hotel_id)
  setStorageSync('hotel_userid', record.hotel_userid)
  setStorageSync('isLogin', true)
}

// A page chunk that loads for the first time can take seconds on a busy machine.
vi.setConfig({ testTimeout: 30000 })

/** Waits until a condition holds (up to 10 s), then lets the page settle. */
async function until(cond: () => boolean) {
  // Polls up to 1000 times, 10 ms apart. It does not throw when time runs out; the expectation
  // after it has to fail instead. It waits on setTimeout, so each test goes back to real timers
  // before calling it.
  for (let i = 0; i < 1000 && !cond(); i++) await new Promise((r) => setTimeout(r, 10))
  await settle()
}

/**
 * Both helpers look up the top page at every call, so after a push the same placeholder or label
 * finds the element of the new page.
 */
const input = (placeholder: string) => m!.top().find(`input[placeholder="${placeholder}"]`)
/**
 * Matches the whole text of the button. Rows that show a value behind their label need a
 * startsWith search instead, and a label that is not found only fails at the following trigger.
 */
const button = (text: string) => m!.top().findAll('button').find((b) => b.text() === text)!

describe('registration', () => {
  // Asks for the code before typing one, because the page compares the typed code with the one the
  // service reported. The tick is a toggle: a second click on an enabled box would clear it.
  async function fill(code: string, tick = true) {
    await input('手机号码').setValue('13612345678')
    await input('请设置一个最少6位的密码').setValue('abc123')
    await button('发送验证码').trigger('click')
    await settle()
    await input('请输入验证码').setValue(code)
    if (tick) await m!.top().find('[role="checkbox"]').trigger('click')
  }

  it('registers with the reported code, draws the box disabled and pushes sign-in 2000 ms later', async () => {
    // The service reports the code as a number while the input yields text, so this also checks
    // that 654321 and "654321" count as equal.
    const pms = fakePms((j) => (j.class === 'SendSms' ? { status: 0, data: { code: 654321 } } : { status: 0 }))
    m = await mountPage(`${P}/loginRegistration/register/register`)
    await fill('654321')
    // Installed before the click, since a delay started on the real clock would not move with
    // advanceTimersByTimeAsync. Only setTimeout is replaced.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await button('立即注册').trigger('click')
    await settle()
    // Comparing the whole list proves that exactly one request went out, and that it carries the
    // code as typed text.
    expect(pms.of('RegUser')).toEqual([
      { app: 'Store', class: 'RegUser', sign: expect.stringMatching(/^[0-9a-f]{40}$/), phone: '13612345678', password: 'abc123', code: '654321' },
    ])
    expect(toasts).toEqual(['验证码已发送，请在五分钟内填写', '✓注册成功'])
    expect(m.top().find('[role="checkbox"]').attributes('aria-disabled')).toBe('true')
    // The box cannot be unticked any more.
    await m.top().find('[role="checkbox"]').trigger('click')
    expect(m.top().find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    // 1999 ms leaves registration alone on the stack; the one further millisecond completes the
    // 2000 ms and lets the push happen.
    await vi.advanceTimersByTimeAsync(1999)
    expect(stackPaths(m.nav)).toEqual([`${P}/loginRegistration/register/register`])
    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await until(() => m!.nav.stack.length === 2)
    expect(stackPaths(m.nav)).toEqual([`${P}/loginRegistration/register/register`, LOGIN])
  })

  it('shows "该手机号已注册" for every refusal, and sends nothing for a code that differs', async () => {
    // Reported 111111 against typed 111112: the page refuses by itself with the same words the
    // service would use, so only the empty RegUser list shows that nothing was sent.
    const pms = fakePms((j) => (j.class === 'SendSms' ? { status: 0, data: { code: '111111' } } : { status: 1, error: '验证码错误' }))
    m = await mountPage(`${P}/loginRegistration/register/register`)
    await fill('111112')
    await button('立即注册').trigger('click')
    await settle()
    expect(pms.of('RegUser')).toHaveLength(0)
    expect(toasts.at(-1)).toBe('验证码错误')
    // The code now matches, so the request goes out and is refused. The box still carries its tick
    // from `fill`, and the service's own reason gives way to the fixed text.
    await input('请输入验证码').setValue('111111')
    await button('立即注册').trigger('click')
    await settle()
    expect(toasts.at(-1)).toBe('该手机号已注册')
    // After a refusal the box can be changed again, unlike after a success, where it stays
    // disabled.
    expect(m.top().find('[role="checkbox"]').attributes('aria-disabled')).toBe('false')
  })

  it('leaves the code to the service where the answer carries none, and then shows the service\'s reason', async () => {
    // With no code in the answer there is nothing to compare with, so any typed code is sent. The
    // refusal is the same as in the test before, but here its reason reaches the operator
    // unchanged.
    const pms = fakePms((j) => (j.class === 'SendSms' ? { status: 0, data: {} } : { status: 1, error: '验证码错误' }))
    m = await mountPage(`${P}/loginRegistration/register/register`)
    await fill('123123')
    await button('立即注册').trigger('click')
    await settle()
    expect(pms.of('RegUser')).toHaveLength(1)
    expect(toasts.at(-1)).toBe('验证码错误')
  })
})

describe('password recovery', () => {
  it('carries the number through the query and storage, and the typed code through storage, into ForgetPass', async () => {
    const pms = fakePms((j) => (j.class === 'SendSms' ? { status: 0, data: { code: '700007' } } : { status: 0 }))
    m = await mountPage(`${P}/loginRegistration/forgetPassword/forgetPassword`)
    await input('用户名/手机号').setValue('13800138000')
    await button('下一步').trigger('click')
    await until(() => m!.nav.stack.length === 2)
    expect(getStorageSync('phoneId')).toBe('13800138000')
    expect(m.top().text()).toContain('13800138000')
    // This is the right code, typed before any was requested. The page has no reported code yet,
    // so it refuses; the same text passes once the request below has been answered.
    await input('短信验证码').setValue('700007')
    await button('下一步').trigger('click')
    expect(toasts.at(-1)).toBe('验证码错误')
    await button('发送验证码').trigger('click')
    await settle()
    // The type tells the service what the code is for. toMatchObject leaves the remaining fields
    // of the request unchecked.
    expect(pms.of('SendSms')[0]).toMatchObject({ type: 'forgotpassword', phone: '13800138000' })
    await button('下一步').trigger('click')
    await until(() => m!.nav.stack.length === 3)
    expect(getStorageSync('resetCode')).toBe('700007')
    // Both inputs have the same placeholder, so `input` would reach only the first; they are taken
    // by position.
    const rows = m.top().findAll('input[placeholder="输入新密码"]')
    await rows[0].setValue('newpw1')
    await rows[1].setValue('newpw1')
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await button('下一步').trigger('click')
    await settle()
    expect(pms.of('ForgetPass')).toEqual([
      { app: 'Store', class: 'ForgetPass', sign: expect.any(String), phone: '13800138000', password: 'newpw1', code: '700007' },
    ])
    expect(toasts.at(-1)).toBe('✓密码已重置')
    // The wait here is 1000 ms, half of the one after registration.
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    // Four entries: the three pages of the flow stay on the stack and sign-in is pushed on top of
    // them.
    await until(() => m!.nav.stack.length === 4)
    expect(stackPaths(m.nav).at(-1)).toBe(LOGIN)
    // The flow's keys stay in storage.
    expect([getStorageSync('phoneId'), getStorageSync('resetCode')]).toEqual(['13800138000', '700007'])
  })

  it('shows the service\'s reason when the reset is refused, keeping what was typed', async () => {
    // Filling the two keys by hand stands for the first two steps, so the last page can be mounted
    // alone.
    setStorageSync('phoneId', '13800138000')
    setStorageSync('resetCode', '1')
    fakePms(() => ({ status: 1, error: '验证码已失效，请重新获取' }))
    m = await mountPage(`${P}/loginRegistration/resetPassword/resetPassword`)
    const rows = m.top().findAll('input[placeholder="输入新密码"]')
    await rows[0].setValue('newpw1')
    await rows[1].setValue('newpw1')
    await button('下一步').trigger('click')
    await settle()
    expect(toasts).toEqual(['验证码已失效，请重新获取'])
    expect((rows[0].element as HTMLInputElement).value).toBe('newpw1')
    expect(m.nav.stack).toHaveLength(1)
  })
})

describe('mine tab', () => {
  it('is blank while no record is stored', async () => {
    fakePms(() => NO_ANSWER)
    m = await mountPage(MINE)
    // An exact match: only the title may remain, with no label, row or placeholder for a name.
    expect(m.top().text()).toBe('我的')
    expect(m.top().findAll('img')).toHaveLength(0)
  })

  it('shows the default picture for a record without one, and re-reads the record on every show', async () => {
    fakePms(() => NO_ANSWER)
    // The explicit undefined overrides the picture that the spread brings in from RECORD.
    signedIn({ ...RECORD, avatar: undefined })
    m = await mountPage(MINE)
    expect(m.top().find('.my__avatar').attributes('src')).toMatch(/\/webpic\/pms_my_avatar\.png$/)
    expect(m.top().text()).toContain('张经理')
    await m.top().find('.my__operator').trigger('click')
    await until(() => m!.nav.stack.length === 2)
    // Paths in the navigator carry no leading slash, while the addresses used for mounting and
    // those from stackPaths do.
    expect(m.nav.top!.path).toBe(PERSONAL.slice(1))
    expect(m.nav.top!.query.img).toMatch(/\/webpic\/pms_my_avatar\.png$/)
    // Storage changes while the profile page covers the tab, so the new name and picture can only
    // appear if the tab reads storage again when it is shown.
    setStorageSync('userInfo', { ...RECORD, username: '李店长', avatar: '/webpic/headimgs5.png' })
    await m.nav.back()
    await settle()
    expect(m.top().text()).toContain('李店长')
    // A picture stored as a path is shown on the picture server.
    expect(m.top().find('.my__avatar').attributes('src')).toBe(new URL('/webpic/headimgs5.png', settings.picBase).href)
  })

  it.each([
    ['提现', '/pages/deposit/depositIndex/depositIndex'],
    ['申请入驻', '/pages/Upload/Upload'],
    ['帮助与反馈', '/pages/feedback/feedback'],
  ])('row %s pushes %s', async (label, address) => {
    fakePms(() => NO_ANSWER)
    signedIn()
    m = await mountPage(MINE)
    await button(label).trigger('click')
    await until(() => m!.nav.stack.length === 2)
    // The tab stays underneath, so the row pushes its page and does not replace or relaunch.
    expect(stackPaths(m.nav)).toEqual([MINE, address])
  })
})

describe('profile', () => {
  it('saves the name when the input loses focus, rewriting only the stored record', async () => {
    signedIn()
    // The fake reads this variable at each request, so assigning it later changes the next answer
    // without a new fake.
    let answer: unknown = { status: 1, error: '昵称不能超过20个字' }
    const pms = fakePms(() => answer)
    m = await mountPage(`${PERSONAL}?img=%2Fwebpic%2Fheadimgs3.png`)
    // The store gets a copy, so nothing it does to its record can alter the shared RECORD that
    // later tests compare with.
    useAppStore().storeLogin({ ...RECORD })
    const name = input('请输入昵称')
    expect((name.element as HTMLInputElement).value).toBe('张经理')
    await name.setValue('王')
    await name.trigger('blur')
    await settle()
    expect(getStorageSync('userInfo').username).toBe('张经理')
    answer = { status: 0 }
    // A second blur with the text unchanged sends again: after a refusal, leaving the field once
    // more is enough to retry.
    await name.trigger('blur')
    await settle()
    expect(pms.of('UpdateHotelUserInfo').at(-1)).toEqual({
      app: 'Store', class: 'UpdateHotelUserInfo', sign: expect.any(String), hotel_userid: '9', username: '王', avatar: '/webpic/headimgs3.png',
    })
    // Only the name differs from RECORD, so the other fields, the token among them, survive the
    // rewrite.
    expect(getStorageSync('userInfo')).toEqual({ ...RECORD, username: '王' })
    expect((useAppStore().userInfo as typeof RECORD).username).toBe('张经理')
    // The profile page is silent both ways: neither the refusal nor the save shows a toast.
    expect(toasts).toEqual([])
    // Its back arrow relaunches to the mine tab with the picture.
    await m.top().find('.own-bar__back').trigger('click')
    await until(() => m!.nav.top?.path === MINE.slice(1))
    expect(stackPaths(m.nav)).toEqual([`${MINE}?img=%2Fwebpic%2Fheadimgs3.png`])
  })

  it('"使用" replaces the page at once and stores the picture only when the answer says 0', async () => {
    signedIn()
    // Holding the answer back lets the test look at the state between the page change and the
    // service's reply.
    const answer = deferred()
    const pms = fakePms(() => answer.promise)
    m = await mountPage(`${USE}?img=%2Fwebpic%2Fheadimgs6.png`)
    await m.top().find('.own-bar__right').trigger('click')
    await until(() => m!.nav.top?.path === PERSONAL.slice(1))
    expect(m.nav.top!.query.img).toBe('/webpic/headimgs6.png')
    expect(m.top().find('.personal__avatar').attributes('src')).toBe(new URL('/webpic/headimgs6.png', settings.picBase).href)
    // The request is already out with the new picture, and it carries the stored name along
    // unchanged.
    expect(pms.of('UpdateHotelUserInfo')).toEqual([
      { app: 'Store', class: 'UpdateHotelUserInfo', sign: expect.any(String), hotel_userid: '9', username: '张经理', avatar: '/webpic/headimgs6.png' },
    ])
    expect(getStorageSync('userInfo').avatar).toBe('/webpic/headimgs3.png')
    answer.resolve({ status: 0 })
    await settle()
    expect(getStorageSync('userInfo').avatar).toBe('/webpic/headimgs6.png')
  })
})

describe('settings and sign-out', () => {
  it('signs out: tells the service once with the token, clears every key, signs the store out, pushes sign-in', async () => {
    signedIn()
    // Keys that have nothing to do with the session, to show that sign-out empties the whole
    // storage and not just the operator's keys.
    setStorageSync('manual0', [{ name: 'x' }])
    setStorageSync('phoneId', '13800138000')
    const sent: Array<{ auth: string | null; jsons: any }> = []
    // A reply that never comes: sign-out would hang here if it waited for the service before
    // clearing and moving on.
    const never = new Promise<Response>(() => {})
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      const params = new URLSearchParams(String(init.body)).get('params') ?? ''
      // The body is a form whose `params` field holds the JSON as base64 of UTF-8 text, so it is
      // decoded in that order.
      sent.push({ auth: new Headers(init.headers).get('authorization'), jsons: JSON.parse(Buffer.from(params, 'base64').toString('utf8')) })
      return never
    })
    m = await mountPage(SETTINGS)
    useAppStore().storeLogin({ ...RECORD })
    expect(m.top().text()).toContain('账号：13800138000')
    await button('退出登录').trigger('click')
    await until(() => m!.nav.stack.length === 2)
    // The token comes from the stored record, so the request must be built before storage is
    // cleared; in the other order the header would carry no token.
    expect(sent).toEqual([{ auth: 'Bearer tok-1', jsons: { app: 'Store', class: 'Logout', sign: expect.any(String) } }])
    expect(localStorage.length).toBe(0)
    expect(useAppStore().hasLogin).toBe(false)
    expect(stackPaths(m.nav)).toEqual([SETTINGS, LOGIN])
    // Back on settings, the operator block is empty.
    await m.nav.back()
    await settle()
    expect(m.top().find('.settings__operator').text()).toBe('')
  })

  it('the version row does nothing and has no arrow', async () => {
    signedIn()
    fakePms(() => NO_ANSWER)
    m = await mountPage(SETTINGS)
    const row = m.top().findAll('.list-row').find((r) => r.text() === '版本号：1.1.1')!
    expect(row.find('.list-row__arrow').exists()).toBe(false)
    await row.trigger('click')
    await settle()
    expect(m.nav.stack).toHaveLength(1)
  })
})

describe('account security', () => {
  it('change name: saves with the stored picture and goes back; its back arrow replaces it with account security', async () => {
    signedIn()
    let answer: unknown = { status: 0 }
    const pms = fakePms(() => answer)
    m = await mountPage(`${P}/accountSecurity/accountSecurity`)
    // The row's text is its label followed by the current name, hence the search by beginning.
    await m.top().findAll('button').find((b) => b.text().startsWith('会员名'))!.trigger('click')
    await until(() => m!.nav.stack.length === 2)
    await input('请输入昵称').setValue('前台小李')
    await button('保存').trigger('click')
    await until(() => m!.nav.stack.length === 1)
    expect(pms.of('UpdateHotelUserInfo')[0]).toMatchObject({ hotel_userid: '9', username: '前台小李', avatar: '/webpic/headimgs3.png' })
    expect(m.top().text()).toContain('前台小李')
    await m.top().findAll('button').find((b) => b.text().startsWith('会员名'))!.trigger('click')
    await until(() => m!.nav.stack.length === 2)
    // Both stack entries end up with the same path, so only object identity can tell them apart:
    // the first must be the old entry and the second a new one in place of the name page.
    const first = m.nav.stack[0]
    await m.top().find('.own-bar__back').trigger('click')
    await until(() => m!.nav.top?.path === `${P}/accountSecurity/accountSecurity`.slice(1) && m!.nav.stack.length === 2)
    expect(m.nav.stack[0]).toBe(first)
    expect(m.nav.stack[1]).not.toBe(first)
    answer = NO_ANSWER
  })

  it('phone change: step 1 pushes step 2, which relaunches to sign-in 2000 ms after "修改成功"; a refusal shows its error', async () => {
    signedIn()
    let second: unknown = { status: 1, error: '该手机号已被其他账号使用' }
    // The reported code is the last six digits of the number asked for: 13800138000 gives 138000
    // and 13612345678 gives 345678, so each step needs its own code.
    const pms = fakePms((j) => (j.class === 'SendSms' ? { status: 0, data: { code: j.phone.slice(-6) } } : j.class === 'ChangePhoneSecond' ? second : { status: 0 }))
    m = await mountPage(`${P}/modifyPhone/modifyPhone`)
    // The store's record (of the last sign-in) names the account; storage may say otherwise.
    useAppStore().storeLogin({ ...RECORD })
    await input('请输入手机号码').setValue('13800138000')
    await button('发送验证码').trigger('click')
    await settle()
    await input('请输入验证码').setValue('138000')
    await button('下一步').trigger('click')
    await until(() => m!.nav.stack.length === 2)
    expect(pms.of('ChangePhoneFirst')).toEqual([
      { app: 'Store', class: 'ChangePhoneFirst', sign: expect.any(String), hotel_userid: '9', phone: '13800138000', code: '138000' },
    ])
    // The placeholders are the same as in step 1, but the lookup now lands on step 2, the top
    // page. The number typed here is the new one.
    await input('请输入手机号码').setValue('13612345678')
    await button('发送验证码').trigger('click')
    await settle()
    await input('请输入验证码').setValue('345678')
    await button('确认修改').trigger('click')
    await settle()
    expect(toasts.at(-1)).toBe('该手机号已被其他账号使用')
    expect(m.nav.stack).toHaveLength(2)
    // A refused change leaves the stored number as it was.
    expect(getStorageSync('userInfo')).toEqual(RECORD)
    second = { status: 0 }
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // Nothing is typed again, so the refused form must have kept both the number and the code.
    await button('确认修改').trigger('click')
    await settle()
    expect(pms.of('ChangePhoneSecond').at(-1)).toEqual({
      app: 'Store', class: 'ChangePhoneSecond', sign: expect.any(String), hotel_userid: '9', newPhone: '13612345678', code: '345678',
    })
    expect(toasts.at(-1)).toBe('✓修改成功')
    await vi.advanceTimersByTimeAsync(2000)
    vi.useRealTimers()
    // Two pages shrink to one, which tells a relaunch from a push.
    await until(() => m!.nav.stack.length === 1)
    expect(stackPaths(m.nav)).toEqual([LOGIN])
    // Nothing was cleared: the operator signs in again.
    expect(getStorageSync('isLogin')).toBe(true)
    // The stored record carries the new number, the rest of it as it was; account security shows it.
    expect(getStorageSync('userInfo')).toEqual({ ...RECORD, phone: '13612345678' })
    await m.nav.relaunch(`${P}/accountSecurity/accountSecurity`)
    await settle()
    expect(m.top().text()).toContain('13612345678')
    expect(m.top().text()).not.toContain('13800138000')
  })

  it.each([
    ['sign-in', '/pages/PMSLoginAll/loginRegistration/login/login', ['请输入密码']],
    ['registration', '/pages/PMSLoginAll/loginRegistration/register/register', ['请设置一个最少6位的密码']],
    ['change password', `${P}/modifyPassword/modifyPassword`, ['请输入当前密码', '输入新密码']],
    ['reset password', '/pages/PMSLoginAll/loginRegistration/resetPassword/resetPassword', null],
  ])('%s: the password inputs take the 20 characters the hint allows', async (_n, address, placeholders) => {
    signedIn()
    fakePms(() => ({ status: 0 }))
    m = await mountPage(address)
    // A null list marks the page whose two inputs share one placeholder; they are found by type.
    const inputs = placeholders ? placeholders.map((p) => input(p)) : m.top().findAll('input[type="password"]')
    // Without this check an empty list would let the loop below pass with nothing tested.
    expect(inputs.length).toBeGreaterThan(0)
    for (const i of inputs) expect(i.attributes('maxlength')).toBe('20')
  })

  it('change password: sends the stored account and both passwords, then pushes sign-in 1000 ms later', async () => {
    signedIn()
    let answer: unknown = { status: 1, error: '当前密码错误' }
    const pms = fakePms(() => answer)
    m = await mountPage(`${P}/modifyPassword/modifyPassword`)
    await input('请输入当前密码').setValue('oldpw1')
    await input('输入新密码').setValue('newpw1')
    await button('下一步').trigger('click')
    await settle()
    expect(toasts).toEqual(['当前密码错误'])
    // Status as text this time: "0" must count as success just like the number 0.
    answer = { status: '0' }
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await button('下一步').trigger('click')
    await settle()
    expect(pms.of('ChangePass').at(-1)).toEqual({
      app: 'Store', class: 'ChangePass', sign: expect.any(String), hotel_userid: '9', password: 'oldpw1', newpassword: 'newpw1',
    })
    expect(toasts.at(-1)).toBe('✓密码修改成功')
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    await until(() => m!.nav.stack.length === 2)
    expect(stackPaths(m.nav)).toEqual([`${P}/modifyPassword/modifyPassword`, LOGIN])
  })
})

describe('feedback', () => {
  it('sends nothing for an empty text; "提交失败" on status 1; otherwise "提交成功" and back 2000 ms later', async () => {
    signedIn()
    let answer: unknown = { status: 1, error: '反馈内容不能超过500字' }
    const pms = fakePms(() => answer)
    // Feedback is pushed on top of the tab, so that going back after the submit has a page to
    // return to.
    m = await mountPage(MINE)
    useAppStore().storeLogin({ ...RECORD })
    await m.nav.push('/pages/feedback/feedback')
    await until(() => m!.nav.stack.length === 2)
    await button('提交').trigger('click')
    expect(toasts).toEqual(['反馈信息不能为空'])
    // Checks the requests of every class, not only Feedback: nothing at all has gone out so far.
    expect(pms.sent).toHaveLength(0)
    await m.top().find('textarea').setValue('前台打印机经常卡纸')
    await button('提交').trigger('click')
    await settle()
    // The service's reason is not shown here; a fixed text takes its place.
    expect(toasts.at(-1)).toBe('提交失败')
    answer = { status: 0 }
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await button('提交').trigger('click')
    await settle()
    expect(pms.of('Feedback').at(-1)).toEqual({ app: 'Store', class: 'Feedback', sign: expect.any(String), hotel_userid: '9', contents: '前台打印机经常卡纸' })
    expect(toasts.at(-1)).toBe('✓提交成功')
    await vi.advanceTimersByTimeAsync(2000)
    vi.useRealTimers()
    await until(() => m!.nav.stack.length === 1)
    expect(m.nav.top!.path).toBe(MINE.slice(1))
  })
})
