// Sign-in checks and answer handling, and the home tab's swipe rule.
import { describe, expect, it } from 'vitest'
import { readPmsAnswer } from '@/api/answer'
import { checkLogin, hasNoHotel, signedInRecord } from '@/pages/PMSLoginAll/loginRegistration/login/login'
import { touchEnd, touchMove, touchStart, type SwipeState } from '@/pages/tabBar/index/swipe'

describe('sign-in checks, in screen order', () => {
  // The order of the checks decides the message: both fields empty first, then the number, then
  // the length of the password. "23800138000" with "1" breaks two rules and reports the number. A
  // null means that nothing is wrong and the input may be sent.
  it.each([
    ['both empty', '', '', '请输入手机号和密码'],
    ['empty number with a password', '', '123456', '请输入合法手机号'],
    ['second digit 2', '12800138000', '123456', '请输入合法手机号'],
    ['ten digits', '1380013800', '123456', '请输入合法手机号'],
    ['letters in the number', '1380013800a', '123456', '请输入合法手机号'],
    ['valid number, empty password', '13800138000', '', '密码不能少于六位'],
    ['five-character password', '13800138000', '12345', '密码不能少于六位'],
    ['invalid number and short password: number first', '23800138000', '1', '请输入合法手机号'],
    ['six-character password is sent', '13800138000', '123456', null],
    ['eight-character password is sent', '19912345678', 'abcdefgh', null],
  ])('%s', (_name, tel, password, message) => {
    expect(checkLogin(tel, password)).toBe(message)
  })
})

describe('sign-in answer', () => {
  // The telephone is compared as text, so the number 13800138000 matches the same digits typed. A
  // status of 0 with another telephone gives no record, and neither does a list in place of a
  // record.
  it.each([
    ['data.phone matches', { status: 0, data: { phone: '13800138000', username: '张经理', hotel_id: '1' } }, true],
    ['number in the answer equals the digits typed', { status: 0, data: { phone: 13800138000, username: 'a' } }, true],
    ['status 0 but another phone', { status: 0, data: { phone: '13900139000' } }, false],
    ['no data record', { status: 1, error: '手机号或密码错误' }, false],
    ['data is a list', { status: 0, data: [] }, false],
  ])('%s', (_name, res, ok) => {
    expect(signedInRecord(readPmsAnswer(res), '13800138000') !== null).toBe(ok)
  })

  it('names an account without a name "游客"', () => {
    for (const username of [undefined, null, '']) {
      // These answers carry no status, and the matching telephone is still enough for a record.
      expect(signedInRecord(readPmsAnswer({ data: { phone: '13800138000', username } }), '13800138000')?.username).toBe('游客')
    }
  })

  // Only zero, as a number or a text, means no hotel. An empty or missing id does not.
  it.each([
    ['0', true],
    [0, true],
    ['12', false],
    ['', false],
    [undefined, false],
  ])('hotel id %j means no hotel: %s', (id, none) => {
    expect(hasNoHotel(id)).toBe(none)
  })
})

describe('home swipe rule', () => {
  /** Runs one touch through its points and counts the reloads it causes. */
  function reloads(points: [number, number][], s: SwipeState = { flag: 0, lastX: 0, lastY: 0 }) {
    // The swipe functions change s in place, and touchMove returns true for a move that should
    // reload. The state is handed back so that a test can run a second touch on it.
    let n = 0
    touchStart(s, ...points[0])
    for (const p of points.slice(1)) if (touchMove(s, ...p)) n++
    touchEnd(s)
    return { n, s }
  }

  // In the row "vertical first", the first move is 0 across and 10 up. That decides the whole
  // touch, so the 100 sideways that follow count for nothing.
  it.each([
    ['a swipe to the left', [[200, 300], [180, 302], [120, 305], [40, 310]], 1],
    ['a swipe to the right', [[50, 300], [70, 299], [200, 290]], 1],
    ['a vertical scroll', [[200, 500], [201, 470], [203, 300], [204, 100]], 0],
    ['vertical first, then sideways', [[200, 500], [200, 490], [100, 490], [10, 490]], 0],
    ['a touch that does not move', [[200, 300], [200, 300], [200, 300]], 0],
  ] as [string, [number, number][], number][])('%s reloads %i time(s)', (_n, points, expected) => {
    expect(reloads(points).n).toBe(expected)
  })

  it('starts each touch undecided', () => {
    const { s } = reloads([[0, 0], [0, 10]])
    expect(s.flag).toBe(0)
    // The same state is used again after a vertical touch. Had the decision been left over, this
    // swipe of 30 to the left would cause no reload.
    expect(reloads([[0, 0], [-30, 1]], s).n).toBe(1)
  })
})
