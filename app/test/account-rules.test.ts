// The account forms' check orders (one table per form, each row named by the toast of the first
// failing check), the SMS-code composable, and the mine tab's and settings' display rules.
import { beforeEach, describe, expect, it } from 'vitest'
import {
  checkChangePassword,
  checkFeedback,
  checkForgetPassword,
  checkPhoneCodeRequest,
  checkPhoneStep,
  checkRegister,
  checkRegisterCodeRequest,
  checkResetPassword,
  checkSmsSignIn,
  checkSmsSignInCodeRequest,
  checkVerifyPhone,
} from '@/pages/PMSLoginAll/checks'
import { DEFAULT_AVATAR, forDisplay, shownAvatar } from '@/pages/PMSLoginAll/profile'
import { readSmsAnswer, sameCode, useSmsCode } from '@/composables/useSmsCode'
import { readPmsAnswer } from '@/api/answer'
import { clearStorageSync } from '@/platform/storage'
import { deferred, fakePms, NO_ANSWER, settle } from './harness'
import { toastLines } from './toasts'

// Each test starts from empty storage, so an entry left behind by one case cannot change the
// result of the next.
beforeEach(() => clearStorageSync())

const OK = '13800138000'
/** The compare of a page whose last code answer reported "246810". */
const reported = (typed: string) => typed === '246810'

describe('registration checks', () => {
  // The rows follow the check order. With both fields empty one joint toast appears, but an empty
  // number beside a filled password counts as an invalid number. "12800138000" fails on its second
  // digit, "1380013800" on having only ten digits, and "abc12" is one character short of six.
  it.each([
    ['', '', '请输入手机号和密码'],
    ['', 'abc123', '请输入合法手机号'],
    ['12800138000', 'abc123', '请输入合法手机号'],
    ['1380013800', 'abc123', '请输入合法手机号'],
    [OK, '', '请输入密码'],
    [OK, 'abc12', '密码不能少于六位'],
    [OK, 'abc123', null],
  ])('code request: tel %j, password %j → %s', (tel, password, toast) => {
    expect(checkRegisterCodeRequest({ tel, password })).toBe(toast)
  })

  // Each row lists only what differs from a valid form, so its toast can come from that change
  // alone. The second row also swaps in another valid number, which must pass for the password
  // toast to be reached.
  it.each([
    [{ tel: '', password: '' }, '请输入手机号和密码'],
    [{ tel: '19912345678', password: 'abc12' }, '密码不能少于六位'],
    [{ verification: '' }, '请输入验证码'],
    [{ verification: '135790' }, '验证码错误'],
    [{ checked: false }, '请勾选协议条款'],
    [{}, null],
  ])('register: %j → %s', (change, toast) => {
    // The change is spread last so that it overrides the valid defaults. The empty change of the
    // last row leaves the form valid and must give null.
    const form = { tel: OK, password: 'abc123', verification: '246810', checked: true, ...change }
    expect(checkRegister(form, reported)).toBe(toast)
  })
})

describe('SMS sign-in checks', () => {
  // "1380013800a" has eleven characters, so a check of the length alone would let it through. An
  // empty number gets the invalid-number toast here, while the sign-in check below has a separate
  // toast for it.
  it.each([
    ['', '请输入合法手机号'],
    ['1380013800a', '请输入合法手机号'],
    [OK, null],
  ])('code request: %j → %s', (tel, toast) => expect(checkSmsSignInCodeRequest(tel)).toBe(toast))

  it.each([
    ['', '', '请输入手机号'],
    [OK, '', '请输入验证码'],
    [OK, '111111', '验证码错误'],
    [OK, '246810', null],
  ])('sign in: tel %j, code %j → %s', (tel, verification, toast) => {
    expect(checkSmsSignIn({ tel, verification }, reported)).toBe(toast)
  })
})

describe('password recovery checks', () => {
  // "23800138000" has the right length and fails because it does not begin with 1.
  it.each([
    ['', '请输入手机号'],
    ['23800138000', '请输入合法手机号'],
    [OK, null],
  ])('forgotten password: %j → %s', (tel, toast) => expect(checkForgetPassword(tel)).toBe(toast))

  it.each([
    ['', '请输入验证码'],
    ['246811', '验证码错误'],
    ['246810', null],
  ])('verify phone: %j → %s', (code, toast) => expect(checkVerifyPhone(code, reported)).toBe(toast))

  // Either field being empty gives the same toast. The short row repeats "abcde" in both fields,
  // so the comparison passes and only the length can be at fault.
  it.each([
    ['', 'abcdef', '请输入新密码'],
    ['abcdef', '', '请输入新密码'],
    ['abcdef', 'abcdeg', '两次输入的密码不一致'],
    ['abcde', 'abcde', '密码不能小于六位'],
    ['abcdef', 'abcdef', null],
  ])('reset: %j / %j → %s', (password, passwordAgain, toast) => {
    expect(checkResetPassword({ password, passwordAgain })).toBe(toast)
  })
})

describe('account security checks', () => {
  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入合法手机号'],
    [OK, null],
  ])('phone change code request: %j → %s', (tel, toast) => expect(checkPhoneCodeRequest(tel)).toBe(toast))

  // The first two rows carry the correct code, so their toasts must come from the phone number.
  // Note that the wording differs from the code request above (手机号码 against 手机号).
  it.each([
    ['', '246810', '请输入手机号码'],
    ['10800138000', '246810', '请输入合法手机号码'],
    [OK, '', '请输入验证码'],
    [OK, '000000', '验证码错误'],
    [OK, '246810', null],
  ])('phone change step: tel %j, code %j → %s', (tel, verification, toast) => {
    expect(checkPhoneStep({ tel, verification }, reported)).toBe(toast)
  })

  // The first value is the current password and passwordAngin holds the new one, not a repetition.
  // The two must therefore differ, the reverse of the reset form.
  it.each([
    ['', '', '请输入当前密码'],
    ['123', '', '请输入新密码'],
    ['abcdef', 'abcdef', '和原密码一样，请重新输入'],
    ['abcdef', 'abcde', '密码不能少于六位'],
    // No length rule applies to the current password.
    ['12', 'abcdef', null],
  ])('change password: %j → %j → %s', (password, passwordAngin, toast) => {
    expect(checkChangePassword({ password, passwordAngin })).toBe(toast)
  })

  it.each([
    ['', '反馈信息不能为空'],
    ['房间热水不稳定', null],
  ])('feedback: %j → %s', (text, toast) => expect(checkFeedback(text)).toBe(toast))
})

describe('SMS code', () => {
  // A code reported as a number matches the same digits typed as text, but a leading zero counts:
  // "012345" is not "12345". An absent code never matches, not even the typed word "undefined" or
  // an empty field, so a missing code cannot pass as a correct one.
  it.each([
    [123456, '123456', true],
    ['012345', '012345', true],
    ['012345', '12345', false],
    ['', '', false],
    [undefined, 'undefined', false],
    [null, '', false],
  ])('compares reported %j with typed %j loosely → %s', (code, typed, same) => {
    // sameCode takes the typed text first, while the table lists the reported code first.
    expect(sameCode(typed, code)).toBe(same)
  })

  // A status of 0 without a code is still a success, kept apart as "codeless". Only a non-zero
  // status with an error is a refusal, and an answer that is not an object, such as an HTML page,
  // counts as no answer.
  it.each([
    [{ status: 0, data: { code: '123456' } }, { kind: 'code', code: '123456' }],
    [{ status: 0, data: {} }, { kind: 'codeless' }],
    [{ status: 0 }, { kind: 'codeless' }],
    [{ status: 1, error: '获取验证码过于频繁，请40秒后再试' }, { kind: 'refused', error: '获取验证码过于频繁，请40秒后再试' }],
    ['<html>', { kind: 'none' }],
  ])('reads the answer %j', (res, meaning) => {
    expect(readSmsAnswer(readPmsAnswer(res))).toEqual(meaning)
  })

  it('sends the code request as the pages do and keeps the newest answer\'s code', async () => {
    // Two answers held open let the test choose the order in which they arrive. The counter n
    // hands the first request answers[0] and the second answers[1].
    const answers = [deferred(), deferred()]
    let n = 0
    const pms = fakePms(() => answers[n++].promise)
    const sms = useSmsCode()
    // The calls are not awaited, because their answers are resolved only further down and an await
    // here would never return.
    void sms.getRegCode('register', OK, true)
    void sms.getRegCode('register', OK, true)
    await settle()
    // For sign only the shape is compared, forty lowercase hex digits. The other fields must match
    // exactly, and no further field may be present.
    expect(pms.of('SendSms')).toEqual([
      { app: 'User', class: 'SendSms', type: 'register', phone: OK, sign: expect.stringMatching(/^[0-9a-f]{40}$/) },
      { app: 'User', class: 'SendSms', type: 'register', phone: OK, sign: expect.stringMatching(/^[0-9a-f]{40}$/) },
    ])
    // Both "sent" toasts showed as the requests left.
    expect(toastLines()).toEqual(['验证码已发送，请在五分钟内填写', '验证码已发送，请在五分钟内填写'])
    // The newer answer arrives first; the older one, arriving late, does not replace it.
    answers[1].resolve({ status: 0, data: { code: 222222 } })
    await settle()
    answers[0].resolve({ status: 0, data: { code: 111111 } })
    await settle()
    expect(sms.codeAccepted('222222')).toBe(true)
    expect(sms.codeAccepted('111111')).toBe(false)
  })

  it('with no answer keeps the code it had; a refusal keeps it too and says why', async () => {
    // The fake reads this variable on each request, so assigning a new value changes the next
    // reply without building another fake.
    let answer: unknown = { status: 0, data: { code: '135790' } }
    fakePms(() => answer)
    const sms = useSmsCode()
    // Before the first answer no code is accepted. This differs from the state after a codeless
    // answer, where the page lets the typed code through.
    expect(sms.codeAccepted('135790')).toBe(false)
    await sms.getRegCode('bind', OK, true)
    answer = NO_ANSWER
    await sms.getRegCode('bind', OK, true)
    expect(sms.codeAccepted('135790')).toBe(true)
    answer = { status: 1, error: '今日获取验证码次数已达上限，请明天再试' }
    await sms.getRegCode('bind', OK, true)
    expect(sms.codeAccepted('135790')).toBe(true)
    // Only the last toast is compared, since the earlier requests have left "sent" toasts of their
    // own.
    expect(toastLines().at(-1)).toBe('今日获取验证码次数已达上限，请明天再试')
  })

  it('shows the "sent" toast only when the answer arrives, for the pages that wait for it', async () => {
    let answer: unknown = NO_ANSWER
    fakePms(() => answer)
    const sms = useSmsCode()
    // With false as the third argument the toast waits for the answer, so a request that gets none
    // shows nothing.
    await sms.getRegCode('forgotpassword', OK, false)
    expect(toastLines()).toEqual([])
    answer = { status: 0, data: { code: '555000' } }
    await sms.getRegCode('forgotpassword', OK, false)
    expect(toastLines()).toEqual(['验证码已发送，请在五分钟内填写'])
  })

  it('leaves the check to the service when the answer carries no code, until one does again', async () => {
    let answer: unknown = { status: 0, data: {} }
    fakePms(() => answer)
    const sms = useSmsCode()
    await sms.getRegCode('register', OK, true)
    // The page has nothing to compare with, so it accepts the typed code and the service decides.
    // The next answer that does carry a code brings the comparison back, and "000001" is then
    // turned down.
    expect(sms.codeAccepted('000001')).toBe(true)
    answer = { status: 0, data: { code: '424242' } }
    await sms.getRegCode('register', OK, true)
    expect(sms.codeAccepted('000001')).toBe(false)
    expect(sms.codeAccepted('424242')).toBe(true)
  })
})

describe('mine tab and settings display', () => {
  // Three cases are kept apart: without a record the current picture stays, a record with no
  // avatar field gives the default picture, and an empty avatar also keeps the current one
  // ("/before.png").
  it.each([
    ['no record', '', '/x.png', '/x.png'],
    ['a record without avatar', { phone: OK }, DEFAULT_AVATAR, DEFAULT_AVATAR],
    ['a record with an empty avatar', { phone: OK, avatar: '' }, '/before.png', '/before.png'],
    ['a record with an avatar', { phone: OK, avatar: '/webpic/headimgs2.png' }, DEFAULT_AVATAR, '/webpic/headimgs2.png'],
  ])('mine tab with %s shows the right picture', (_n, record, current, shown) => {
    // The cast only quiets the type checker about the mixed record column, where one row is an
    // empty string. It has no effect at run time.
    expect(shownAvatar(record as never, current)).toBe(shown)
  })

  it('settings shows the default picture for a record without one, and nothing for no record', () => {
    // Only the end of the address is compared, so whatever precedes /webpic may vary.
    expect(DEFAULT_AVATAR).toMatch(/\/webpic\/pms_my_avatar\.png$/)
    expect(forDisplay({ phone: OK, username: '游客' })).toEqual({ phone: OK, username: '游客', avatar: DEFAULT_AVATAR })
    expect(forDisplay({ phone: OK, avatar: '/webpic/headimgs4.png' })).toEqual({ phone: OK, avatar: '/webpic/headimgs4.png' })
    // An empty string stands for no record and comes back unchanged, not as an object holding just
    // the default avatar.
    expect(forDisplay('')).toBe('')
  })
})
