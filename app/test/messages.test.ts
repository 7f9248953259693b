// The message tab and the chat page: display records, the swipe rules as a table of drags, the
// time-line positions, and both pages against a fake socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { displayRecord, chatQuery } from '@/components/messageCon/records'
import { initialSwipe, offsetOf, touchEnd, touchMove, touchStart, type SwipeState } from '@/components/SwipeActionList/swipe'
import { ownRecords, rateTextOf, showsTime } from '@/pages/chat/chat'
import { BACKOFF_FIRST_MS, setSocketFactory } from '@/store/socket'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { useAppStore } from '@/store'
import { mountPage, passTime, settle, useFakeClock } from './harness'
import { FakeSocket, lastSocket } from './fake-socket'

const entry = (over: Record<string, unknown>) => ({
  fromUserId: '7', toUserId: '10086', toUserType: 'user', toUserName: '李娜', toUserAvatar: '/to.png', fromUserAvatar: '/from.png',
  content: '你好', create_time: '2025-03-15 10:00:00', msg_num: 0, ...over,
})

describe('display records', () => {
  it.each([
    [0, '/to.png'], ['0', '/to.png'], ['', '/to.png'], [undefined, '/to.png'], [null, '/to.png'],
    [3, '/from.png'], ['2', '/from.png'],
  ])('msg_num %s shows the picture %s', (n, pic) => {
    expect(displayRecord(entry({ msg_num: n })).url).toEqual([pic])
  })

  it('takes title, message, time and count from the entry', () => {
    expect(displayRecord(entry({ msg_num: 3 }))).toEqual({
      fromUserId: '7', toUserId: '10086', toUserType: 'user', title: '李娜', url: ['/from.png'], message: '你好',
      time: '2025-03-15 10:00:00', count: 3, stick: false, disabled: false, type: 2,
    })
  })

  it.each([
    ['a partner in toUserId', { toUserId: '10086', toUserType: 'user', fromUserId: '7' }, 7, { id: '10086', type: 'user' }],
    ['toUserId is the operator', { toUserId: '7', toUserType: 'hotel', fromUserId: '10086' }, '7', { id: '10086', type: '' }],
    ['no toUserId', { toUserId: '', toUserType: 'user', fromUserId: '10086' }, '7', { id: '10086', type: '' }],
  ])('a tap with %s opens the chat with %o', (_n, r, me, want) => {
    expect(chatQuery(r, me)).toEqual(want)
  })
})

describe('swipe gesture', () => {
  type Drag = [row: number, dx: number, dy: number]
  // Each drag: a touch start at (200, 300), one move by (dx, dy), then the end.
  function run(drags: Drag[], width = 80): SwipeState {
    const s = initialSwipe()
    s.buttonsWidth = width
    for (const [row, dx, dy] of drags) {
      touchStart(s, 200, 300)
      touchMove(s, row, 200 + dx, 300 + dy)
      touchEnd(s)
    }
    return s
  }
  it.each<[string, Drag[], number, number]>([
    ['40 px to the left counts as vertical and opens nothing', [[0, -40, 0]], -1, 0],
    ['60 px to the left with less vertical movement opens the row', [[0, -60, 10]], 0, -80],
    ['more vertical than sideways opens nothing', [[0, -60, 70]], -1, 0],
    ['a vertical drift over 100 px is vertical however far sideways', [[0, -300, 101]], -1, 0],
    ['to the right closes the open row', [[1, -60, 0], [1, 60, 0]], -1, 0],
    ['opening another row closes the first', [[0, -70, 0], [2, -70, 0]], 2, -80],
  ])('%s', (_n, drags, open, offset) => {
    const s = run(drags)
    expect(s.messageIndex).toBe(open)
    expect(offsetOf(s, open === -1 ? 0 : open)).toBe(offset)
    for (const other of [0, 1, 2].filter((i) => i !== open)) expect(offsetOf(s, other)).toBe(0)
  })

  it('a move after a vertical one is decided afresh', () => {
    const s = initialSwipe()
    s.buttonsWidth = 80
    touchStart(s, 200, 300)
    touchMove(s, 0, 200, 330) // vertical
    touchMove(s, 0, 120, 330) // only clears the vertical mark
    expect(s.direction).toBe('')
    touchMove(s, 0, 120, 330) // now 80 px to the left, but not yet moving and |dy| 30 < |dx| 80
    touchEnd(s)
    expect(s.messageIndex).toBe(0)
    expect(s.transformX).toBe(-80)
  })
})

describe('chat rules', () => {
  it('puts a time line above positions 0, 3, 6 ...', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7].filter(showsTime)).toEqual([0, 3, 6])
  })
  it.each([[0, '请进行评价'], [1, '差评'], [2, '不满意'], [3, '一般'], [4, '满意'], [5, '非常满意']])('%s stars read %s', (n, t) => {
    expect(rateTextOf(n)).toBe(t)
  })
  it('keeps only the open conversation’s records', () => {
    const rs = [
      { content: 'mine', user_id: '10086', hotel_id: '1' },
      { content: 'other guest', user_id: '10087', hotel_id: '1' },
      { content: 'other hotel', user_id: '10086', hotel_id: '2' },
      { content: 'unnamed' },
    ]
    expect(ownRecords(rs, '10086', '1').map((r) => r.content)).toEqual(['mine', 'unnamed'])
  })
})

const sock = lastSocket
const frames = () => sock().sent.map((t) => JSON.parse(t))

describe('message tab and chat page', () => {
  beforeEach(() => {
    FakeSocket.made = []
    setSocketFactory((url) => new FakeSocket(url))
    clearStorageSync()
    setStorageSync('hotel_userid', '7')
    setStorageSync('hotel_id', '1')
    setStorageSync('userInfo', { hotel_id: '1', hotel_userid: '7', token: 'tok en' })
  })

  it('connects with the token, signs in, lists the conversations live and opens a chat', async () => {
    const m = await mountPage('/pages/tabBar/message/message')
    expect(sock().url).toMatch(/^ws:\/\/[^/]+:\d+\/\?token=tok%20en$/)
    expect(m.top().text()).toContain('连接中…')
    sock().open()
    expect(frames()).toEqual([{ type: 'login', fromUserType: 'hotel', fromUserName: '7' }])
    sock().receive({ type: 'chatList', data: [entry({ msg_num: 2 }), entry({ toUserId: '10087', toUserName: '赵敏' })] })
    await settle()
    const rows = m.top().findAll('[data-row]')
    expect(rows.map((r) => r.find('.swipe-list__title').text())).toEqual(['李娜', '赵敏'])
    expect(rows.map((r) => r.find('[data-badge]').exists())).toEqual([true, false])
    sock().receive({ type: 'chatList', data: [] })
    await settle()
    expect(m.top().find('.van-empty').text()).toContain('暂无消息')

    sock().receive({ type: 'chatList', data: [entry({ toUserId: '10087', toUserName: '赵敏' })] })
    await settle()
    await m.top().find('[data-row] .swipe-list__action').trigger('click')
    expect(frames().at(-1)).toEqual({ type: 'delete', fromUserType: 'hotel', fromUserName: '7', toUserType: 'user', toUserName: '10087' })
    await m.top().find('[data-row] .swipe-list__main').trigger('click')
    await settle()
    expect(m.nav.top!.address).toBe('/pages/chat/chat?id=10087&type=user')
    await settle()
    expect(frames().at(-1)).toEqual({ type: 'say', toUserType: 'hotel', toUserName: '7', fromUserType: 'hotel', fromUserName: '10087' })

    // History oldest first, only this conversation's records, bubbles by side, time lines at 0 and 3.
    const chat = () => m.wrapper.find('[data-page="pages/chat/chat"]')
    sock().receive([
      { content: 'C', is_initiator: true, create_time: 't3', user_id: '10087' },
      { content: 'B', is_initiator: false, create_time: 't2', user_id: '10087' },
      { content: 'A', is_initiator: true, create_time: 't1', user_id: '10087' },
    ])
    sock().receive({ type: 'chat', data: { content: 'elsewhere', is_initiator: true, user_id: '10086' } })
    sock().receive({ type: 'chat', data: { content: 'D', is_initiator: true, create_time: 't4', user_id: '10087' } })
    await settle()
    expect(chat().findAll('[data-bubble]').map((b) => b.text())).toEqual(['A', 'B', 'C', 'D'])
    expect(chat().findAll('[data-bubble]').map((b) => b.classes().includes('chat__line--left'))).toEqual([true, false, true, true])
    expect(chat().findAll('[data-time]').map((t) => t.text())).toEqual(['t1', 't4'])

    // Sending: the frame with the text, the input emptied; an empty input sends nothing.
    const sent = sock().sent.length
    await chat().find('.chat__input').setValue('好的')
    await chat().find('.chat__send').trigger('click')
    expect(frames().at(-1)).toEqual({ type: 'send', toUserType: 'hotel', toUserName: '10087', fromUserType: 'hotel', fromUserName: '7', content: '好的' })
    expect((chat().find('.chat__input').element as HTMLInputElement).value).toBe('')
    await chat().find('.chat__send').trigger('click')
    expect(sock().sent.length).toBe(sent + 1)
    expect(chat().findAll('[data-bubble]')).toHaveLength(4)

    // A reconnect: "连接中…" while closed, then the conversation is asked for again.
    useFakeClock()
    sock().onclose?.({ code: 1006 })
    await settle()
    expect(chat().find('[data-connecting]').text()).toBe('连接中…')
    const dropped = sock()
    await passTime(BACKOFF_FIRST_MS)
    expect(sock()).not.toBe(dropped)
    sock().open()
    await settle()
    expect(frames()).toEqual([
      { type: 'login', fromUserType: 'hotel', fromUserName: '7' },
      { type: 'say', toUserType: 'hotel', toUserName: '7', fromUserType: 'hotel', fromUserName: '10087' },
    ])
    expect(chat().find('[data-connecting]').exists()).toBe(false)
  })

  it('opened alone, the chat connects and asks for its conversation once signed in', async () => {
    await mountPage('/pages/chat/chat?id=10087&type=user')
    expect(FakeSocket.made).toHaveLength(1)
    expect(sock().url).toContain('?token=tok%20en')
    sock().open()
    await settle()
    expect(frames().map((f) => f.type)).toEqual(['login', 'say'])
    expect(useAppStore().is_open_socket).toBe(true)
  })

  it('rating: the words follow the stars; submit needs a star and then closes the layer', async () => {
    const m = await mountPage('/pages/chat/chat?id=10087&type=user')
    const page = () => m.top()
    await page().find('.chat__plus').trigger('click')
    await page().find('[data-panel] .chat__tool--button').trigger('click')
    expect(page().find('[data-rate-text]').text()).toBe('请进行评价')
    await page().find('.chat__submit').trigger('click')
    await settle()
    expect(document.body.textContent).toContain('请进行评价')
    expect(page().find('[data-rating]').exists()).toBe(true)
    await page().findAll('.van-rate__item')[3].trigger('click')
    expect(page().find('[data-rate-text]').text()).toBe('满意')
    await page().find('.chat__submit').trigger('click')
    await settle()
    expect(page().find('[data-rating]').exists()).toBe(false)
    expect(document.body.textContent).toContain('提交成功')
  })
})
