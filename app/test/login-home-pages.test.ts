// The sign-in page and the home tab, mounted in a real navigator with a fake service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'
import { useAppStore } from '@/store'
import { admittedAddress } from '@/store/entry'
import { deferred, fakePms, mountPage, NO_ANSWER, passTime, settle, stackPaths, useFakeClock } from './harness'

const LOGIN = '/pages/PMSLoginAll/loginRegistration/login/login'
const HOME = '/pages/tabBar/index/index'
const HOTEL = '/pages/theHotelInfo/theHotelInfo'

beforeEach(() => clearStorageSync())
afterEach(() => clearStorageSync())

/**
 * Fills in both fields, presses the button and waits for the page to react. It asserts nothing, so
 * the callers judge the result. The service must already be faked, and the sign-in page must be on
 * top of the stack.
 */
async function typeAndSignIn(m: Awaited<ReturnType<typeof mountPage>>, tel: string, password: string) {
  await m.top().find('input[placeholder="请输入手机号"]').setValue(tel)
  await m.top().find('input[placeholder="请输入密码"]').setValue(password)
  await m.top().find('.login__submit').trigger('click')
  await settle()
}

describe('sign-in page', () => {
  it('shows the not-signed-in dialog on load', async () => {
    fakePms(() => ({}))
    const m = await mountPage(LOGIN)
    await settle()
    // Dialogs and toasts are looked for in the whole document, since they may be drawn outside the
    // element of the page.
    expect(document.body.textContent).toContain('未登录')
    expect(document.body.textContent).toContain('请登录后继续操作')
    m.wrapper.unmount()
  })

  // The hotel id in the answer chooses the target: "0" leads to the hotel page and "5" to the home
  // tab.
  it.each([
    ['a hotel', '5', HOME],
    ['no hotel', '0', HOTEL],
  ])('with %s: signs the store in, writes storage, and relaunches 1000 ms later', async (_n, hotelId, target) => {
    const pms = fakePms(() => ({ status: 0, data: { phone: '13800138000', username: '', hotel_id: hotelId, hotel_userid: '9', token: 't' } }))
    const m = await mountPage(LOGIN)
    // The clock is faked after mounting, so the page comes up in real time and the delay that
    // starts with the sign-in is under the control of the test.
    useFakeClock()
    await typeAndSignIn(m, '13800138000', '123456')
    expect(pms.of('LoginUser')).toEqual([{ app: 'Store', class: 'LoginUser', phone: '13800138000', password: '123456', sign: expect.any(String) }])
    const store = useAppStore()
    expect(store.hasLogin).toBe(true)
    // The answer carries an empty username. The replacement name must be in the store as well as
    // in storage, or the two would disagree after a restart.
    expect(store.userInfo).toMatchObject({ username: '游客', hotel_id: hotelId })
    expect(getStorageSync('userInfo')).toMatchObject({ username: '游客', hotel_id: hotelId })
    expect(getStorageSync('hotel_userid')).toBe('9')
    // The hotel id and the sign-in flag are read after 10 ms on the fake clock, whereas the user
    // record was checked before any time had passed. The stack must still hold the sign-in page at
    // this point.
    await passTime(10)
    expect(getStorageSync('hotel_id')).toBe(hotelId)
    expect(getStorageSync('isLogin')).toBe(true)
    expect(stackPaths(m.nav)).toEqual([LOGIN])
    // Now 1010 ms have passed since the sign-in, so the timer of 1000 ms is due. The relaunch
    // replaces the whole stack: the target is its single entry and going back cannot return to the
    // sign-in page.
    await passTime(1000)
    expect(stackPaths(m.nav)).toEqual([target])
    m.wrapper.unmount()
  })

  it('does not move on once the sign-in page has closed before the 1000 ms', async () => {
    fakePms(() => ({ status: 0, data: { phone: '13800138000', username: '', hotel_id: '5', hotel_userid: '9', token: 't' } }))
    const m = await mountPage(LOGIN)
    useFakeClock()
    await typeAndSignIn(m, '13800138000', '123456')
    expect(useAppStore().hasLogin).toBe(true)
    // Unmounting with the relaunch still pending. When its time comes it must not put a page on
    // the stack, which therefore stays empty.
    m.wrapper.unmount()
    await passTime(1000)
    expect(m.nav.stack).toHaveLength(0)
  })

  it('treats an answer for another number as a failure, showing its error and keeping the input', async () => {
    // The status is 0 here, yet the telephone differs from the one typed. Success depends on the
    // matching number, so status 0 alone must not sign anybody in.
    fakePms(() => ({ status: 0, error: '账号异常', data: { phone: '13900139000' } }))
    const m = await mountPage(LOGIN)
    await typeAndSignIn(m, '13800138000', '123456')
    expect(document.body.textContent).toContain('账号异常')
    expect(useAppStore().hasLogin).toBe(false)
    // A key that was never written reads as the empty text, so this shows that the flag was not
    // stored at all, not even as false.
    expect(getStorageSync('isLogin')).toBe('')
    expect((m.top().find('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('13800138000')
    m.wrapper.unmount()
  })

  it('sends nothing for input that fails a check, and changes nothing when no answer comes', async () => {
    const pms = fakePms(() => NO_ANSWER)
    const m = await mountPage(LOGIN)
    // The second digit is 2, which the number check refuses before a request is built.
    await typeAndSignIn(m, '12800138000', '123456')
    expect(pms.sent).toHaveLength(0)
    expect(document.body.textContent).toContain('请输入合法手机号')
    // The same page is used again with a valid number: a refused input must not block the next
    // attempt. This time the request does go out, and its missing answer leaves the store and the
    // stack as they were.
    await typeAndSignIn(m, '13800138000', '123456')
    expect(pms.sent).toHaveLength(1)
    expect(useAppStore().hasLogin).toBe(false)
    expect(stackPaths(m.nav)).toEqual([LOGIN])
    m.wrapper.unmount()
  })
})

describe('home tab', () => {
  // Writes straight to storage what the home tab reads, without going through the sign-in page. It
  // has to run before mountPage, because the page checks the flag and the hotel while loading. The
  // hotel is not 0, so no redirect follows.
  function signedIn() {
    setStorageSync('isLogin', true)
    setStorageSync('hotel_id', '5')
    setStorageSync('userInfo', { phone: '13800138000' })
  }

  it('relaunches to the sign-in page before asking anything when not signed in', async () => {
    const pms = fakePms(() => ({}))
    const m = await mountPage(HOME)
    await settle()
    // No request at all may have gone out: the sign-in check comes before the loading of figures,
    // so a signed-out visitor never causes a call.
    expect(pms.sent).toHaveLength(0)
    expect(stackPaths(m.nav)).toEqual([LOGIN])
    m.wrapper.unmount()
  })

  // Storage keeps the type of a value, so the hotel can come back as a text or as a number. Both
  // forms of zero must count as no hotel.
  it.each([
    ['the text "0"', '0'],
    ['the number 0', 0],
  ])('sends an account whose stored hotel is %s to the hotel page, as sign-in does, asking no figures', async (_n, hotelId) => {
    setStorageSync('isLogin', true)
    setStorageSync('hotel_id', hotelId)
    setStorageSync('userInfo', { phone: '13900139000', hotel_id: hotelId })
    const pms = fakePms(() => ({ status: 0, data: { hotelInfo: null } }))
    const m = await mountPage(HOME)
    await settle()
    expect(stackPaths(m.nav)).toEqual([HOTEL])
    // The first wait covers the relaunch. This second one gives the hotel page, now on top, time
    // to send its own request, which is counted below.
    await settle()
    expect(pms.of('Turnover')).toHaveLength(0)
    expect(pms.of('GetHotelInfo')).toHaveLength(1)
    m.wrapper.unmount()
  })

  it('asks the turnover of the stored hotel and shows the user and the three figures', async () => {
    signedIn()
    const pms = fakePms(() => ({ status: 0, data: { yesterday: '4170.00', today: '1221.00', month: '58292.00' } }))
    const m = await mountPage(HOME)
    expect(pms.of('Turnover')).toEqual([{ app: 'Store', class: 'Turnover', sign: expect.any(String), hotel_id: '5' }])
    const text = m.top().text()
    expect(text).toContain('用户:13800138000')
    // The white space between a label and its figure depends on the markup, so the pattern allows
    // any amount of it.
    expect(text).toMatch(/昨日营业额：\s*4170\.00/)
    expect(text).toMatch(/今日营业额：\s*1221\.00/)
    expect(text).toMatch(/月累计：\s*58292\.00/)
    m.wrapper.unmount()
  })

  it('reloads once per horizontal swipe and never for a vertical one; an answer without data keeps only the labels', async () => {
    signedIn()
    // The fake service reads this variable at every request, so assigning to it later changes the
    // next answer without setting up a new fake.
    let answer: unknown = { status: 0, data: { yesterday: '1.00', today: '2.00', month: '3.00' } }
    const pms = fakePms(() => answer)
    const m = await mountPage(HOME)
    const home = m.top().find('.home')
    // Imitates a browser touch event: when the finger lifts, touches is empty and the last
    // position is found in changedTouches alone.
    const touch = (type: string, x: number, y: number) =>
      home.trigger(type, { touches: type === 'touchend' ? [] : [{ pageX: x, pageY: y }], changedTouches: [{ pageX: x, pageY: y }] })
    // The first point starts the touch, every later one is a move, and the last is used once more
    // for the end.
    const swipe = async (points: [number, number][]) => {
      await touch('touchstart', ...points[0])
      for (const p of points.slice(1)) await touch('touchmove', ...p)
      await touch('touchend', ...points[points.length - 1])
      await settle()
    }
    // Loading the page made the first request, so a total of 2 means one reload, although this
    // swipe consists of two sideways moves.
    await swipe([[300, 400], [250, 402], [100, 405]])
    expect(pms.of('Turnover')).toHaveLength(2)
    // The first move goes 1 across and 100 up, which settles the touch as vertical. The 100 and 80
    // sideways that follow must not reload, so the total stays at 2.
    await swipe([[200, 600], [201, 500], [100, 500], [20, 500]])
    expect(pms.of('Turnover')).toHaveLength(2)
    // An answer without data still counts as a reload, the third request. The figures of the
    // previous answer must disappear rather than stay on screen as if they were current.
    answer = { status: 1, error: '无权访问该酒店' }
    await swipe([[50, 400], [200, 400]])
    expect(pms.of('Turnover')).toHaveLength(3)
    expect(m.top().text()).toContain('今日营业额：')
    expect(m.top().find('[data-figure="today"]').exists()).toBe(false)
    m.wrapper.unmount()
  })

  it.each([
    ['figures', { status: 0, data: { yesterday: '1.00', today: '2.00', month: '3.00' } }, true],
    ['a refusal', { status: 1, error: '无权访问该酒店' }, false],
    ['no answer', NO_ANSWER, false],
  ])('shows a loading mark where the figures go until the answer, then for %s the figures: %s', async (_n, answer, shown) => {
    signedIn()
    // The answer is held back until the test resolves it. Otherwise the loading state could be
    // over before it is looked at.
    const first = deferred<unknown>()
    fakePms(() => first.promise)
    const m = await mountPage(HOME)
    // One mark for each of the three figures. All of them must go once the answer is in, also
    // after a refusal or no answer, or the page would seem to load for ever.
    expect(m.top().findAll('[data-state="loading"]')).toHaveLength(3)
    expect(m.top().find('[data-figure="today"]').exists()).toBe(false)
    first.resolve(answer)
    await settle()
    expect(m.top().findAll('[data-state="loading"]')).toHaveLength(0)
    expect(m.top().find('[data-figure="today"]').exists()).toBe(shown)
    m.wrapper.unmount()
  })

  it('handles the back key itself, so nothing happens', async () => {
    signedIn()
    fakePms(() => ({ status: 0, data: {} }))
    const m = await mountPage(HOME)
    // "handled" tells the navigator that the page has dealt with the key, so it takes no step of
    // its own. The stack is compared as well, to show that the page did nothing either.
    expect(m.nav.backPress()).toBe('handled')
    expect(stackPaths(m.nav)).toEqual([HOME])
    m.wrapper.unmount()
  })

  it('shows the toast for the Bluetooth entry and opens nothing; other entries push their page', async () => {
    signedIn()
    fakePms(() => ({ status: 0, data: {} }))
    const m = await mountPage(HOME)
    const cells = m.top().findAll('.home__cell')
    // Entries are found by their exact text. If one is missing, the "!" lets the click throw, so
    // the test fails instead of passing without a click.
    await cells.find((c) => c.text() === '蓝牙开锁')!.trigger('click')
    await settle()
    expect(document.body.textContent).toContain('尚未连接酒店门锁')
    expect(stackPaths(m.nav)).toEqual([HOME])
    // Opening an entry pushes its page and keeps the home tab beneath it, unlike the relaunches
    // above, which replace the stack.
    await cells.find((c) => c.text() === '房间列表')!.trigger('click')
    await settle()
    expect(stackPaths(m.nav)).toEqual([HOME, '/pages/indexIn/pmsOrderManager/pmsOrderManager'])
    m.wrapper.unmount()
  })
})

describe('where an address from outside opens', () => {
  const BOARD = '/pages/indexIn/roomStateDiagram/roomStateDiagram'
  const REGISTER = '/pages/PMSLoginAll/loginRegistration/register/register'
  const RESET = '/pages/PMSLoginAll/loginRegistration/resetPassword/resetPassword'
  // Signed out, the sign-in, registration, recovery and agreement pages open as asked; the other
  // addresses lead to the sign-in page and lose their query. Signed in, the address is returned
  // unchanged, query included.
  it.each([
    ['signed out, a page of the hotel', undefined, BOARD, LOGIN],
    ['signed out, the home tab', undefined, HOME, LOGIN],
    ['signed out, with a query', undefined, '/pages/video/videoEdit/videoEdit?data=3', LOGIN],
    ['signed out, "isLogin" false', false, HOTEL, LOGIN],
    ['signed out, the sign-in page itself', undefined, LOGIN, LOGIN],
    ['signed out, registration', undefined, REGISTER, REGISTER],
    ['signed out, password recovery', undefined, RESET, RESET],
    ['signed out, the agreement', undefined, '/pages/PMSLoginAll/loginRegistration/agreement/agreement', '/pages/PMSLoginAll/loginRegistration/agreement/agreement'],
    ['signed in, a page of the hotel', true, BOARD, BOARD],
    ['signed in, with a query', true, '/pages/video/videoEdit/videoEdit?data=3', '/pages/video/videoEdit/videoEdit?data=3'],
    ['signed in, registration', true, REGISTER, REGISTER],
  ])('%s: %s opens %s', (_n, isLogin, asked, opened) => {
    // With undefined the key is not written at all, so a missing flag and a stored false are
    // tested as two separate cases.
    if (isLogin !== undefined) setStorageSync('isLogin', isLogin)
    expect(admittedAddress(asked)).toBe(opened)
  })
})
