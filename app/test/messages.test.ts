// The message tab and the chat page: display records, the swipe rules as a table of drags, the
// time-line positions, and both pages against a fake socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { displayRecord, chatQuery } from '@/components/messageCon/records'
import { initialSwipe, offsetOf, touchEnd, touchMove, touchStart, type SwipeState } from '@/components/SwipeActionList/swipe'
import { ownRecords, rateTextOf, showsTime } from '@/pages/chat/chat'
import { BACKOFF_FIRST_MS, setSocketFactory } from '@/store/socket'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { useAppStore } from '@/store'
import { keepChatWithSession } from '@/store/chat'
import { mountPage, passTime, settle, useFakeClock } from './harness'
import { FakeSocket, lastSocket } from './fake-socket'

/**
 * A conversation entry as the server sends it, between operator "7" and guest "10086". The fields
 * in over come last in the spread, so they replace the defaults.
 */
const entry = (over: Record<string, unknown>) => ({
  fromUserId: '7', toUserId: '10086', toUserType: 'user', toUserName: '李娜', toUserAvatar: '/to.png', fromUserAvatar: '/from.png',
  content: '你好', create_time: '2025-03-15 10:00:00', msg_num: 0, ...over,
})

describe('display records', () => {
  // Zero unread messages, whether written 0, "0", empty, undefined or null, selects the picture of
  // toUserAvatar. With a count above zero it is the one of fromUserAvatar.
  it.each([
    [0, '/to.png'], ['0', '/to.png'], ['', '/to.png'], [undefined, '/to.png'], [null, '/to.png'],
    [3, '/from.png'], ['2', '/from.png'],
  ])('msg_num %s shows the picture %s', (n, pic) => {
    expect(displayRecord(entry({ msg_num: n })).url).toEqual([pic])
  })

  it('takes title, message, time and count from the entry', () => {
    // toEqual compares the whole record, so a field added to it without a change here makes the
    // test fail.
    expect(displayRecord(entry({ msg_num: 3 }))).toEqual({
      fromUserId: '7', toUserId: '10086', toUserType: 'user', title: '李娜', url: ['/from.png'], message: '你好',
      time: '2025-03-15 10:00:00', count: 3, stick: false, disabled: false, type: 2,
    })
  })

  // The partner is whichever side is not the operator. In the first two rows 7 and "7" both stand
  // for the operator, so the ids must match across number and text. When the partner is taken from
  // fromUserId the type stays empty, because toUserType belongs to the other side.
  it.each([
    ['a partner in toUserId', { toUserId: '10086', toUserType: 'user', fromUserId: '7' }, 7, { id: '10086', type: 'user' }],
    ['toUserId is the operator', { toUserId: '7', toUserType: 'hotel', fromUserId: '10086' }, '7', { id: '10086', type: '' }],
    ['no toUserId', { toUserId: '', toUserType: 'user', fromUserId: '10086' }, '7', { id: '10086', type: '' }],
  ])('a tap with %s opens the chat with %o', (_n, r, me, want) => {
    expect(chatQuery(r, me)).toEqual(want)
  })
})

describe('swipe gesture', () => {
  // dx and dy count from the start of the touch, in pixels; a negative dx goes to the left.
  type Drag = [row: number, dx: number, dy: number]
  // Each drag: a touch start at (200, 300), one move by (dx, dy), then the end.
  function run(drags: Drag[], width = 80): SwipeState {
    // One state serves all drags of a case, so the second drag starts with whatever row the first
    // left open.
    const s = initialSwipe()
    // An open row is shifted by the width of its buttons, so with 80 the offset is -80. It has to
    // be set before the first drag.
    s.buttonsWidth = width
    for (const [row, dx, dy] of drags) {
      touchStart(s, 200, 300)
      touchMove(s, row, 200 + dx, 300 + dy)
      touchEnd(s)
    }
    return s
  }
  // The last two columns are the row left open, with -1 for none, and its offset. The rows lie on
  // both sides of the limits: 40 px sideways is too little and 60 is enough, unless the vertical
  // part is larger (70 against 60) or above 100 px (101 against 300).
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
    // With no row open there is no index to ask for, so row 0 stands in and must have the offset
    // 0.
    expect(offsetOf(s, open === -1 ? 0 : open)).toBe(offset)
    // Every other row must be shut, which shows that at most one row is open at a time.
    for (const other of [0, 1, 2].filter((i) => i !== open)) expect(offsetOf(s, other)).toBe(0)
  })

  it('a move after a vertical one is decided afresh', () => {
    const s = initialSwipe()
    s.buttonsWidth = 80
    touchStart(s, 200, 300)
    // 30 down and 0 across marks the touch as vertical.
    touchMove(s, 0, 200, 330) // vertical
    // The finger is now 80 to the left of the start, enough to open the row. This move does not
    // open it, because the mark of the move before has to be cleared first.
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
    // Positions count from 0, so every third record, starting with the first, gets a time line.
    expect([0, 1, 2, 3, 4, 5, 6, 7].filter(showsTime)).toEqual([0, 3, 6])
  })
  it.each([[0, '请进行评价'], [1, '差评'], [2, '不满意'], [3, '一般'], [4, '满意'], [5, '非常满意']])('%s stars read %s', (n, t) => {
    expect(rateTextOf(n)).toBe(t)
  })
  it('keeps only the open conversation’s records', () => {
    // A record is dropped when its guest or its hotel differs from the open conversation. The last
    // one names neither and is kept, so a missing field must not count as a difference.
    const rs = [
      { content: 'mine', user_id: '10086', hotel_id: '1' },
      { content: 'other guest', user_id: '10087', hotel_id: '1' },
      { content: 'other hotel', user_id: '10086', hotel_id: '2' },
      { content: 'unnamed' },
    ]
    expect(ownRecords(rs, '10086', '1').map((r) => r.content)).toEqual(['mine', 'unnamed'])
  })
})

/**
 * Gives the newest socket at the moment of the call. Call it again after a reconnect, since a
 * socket kept in a variable is then the old one.
 */
const sock = lastSocket

/** A fake chat server for the pages, and the operator `record` with its hotel and id stored. */
function fakeChatServer(record: Record<string, unknown>) {
  // The list of sockets is emptied so that each test counts its own. The factory has to be in
  // place before a page is mounted, because mounting may connect at once. Storage is cleared
  // before the operator is written, not after, or the values would be lost.
  FakeSocket.made = []
  setSocketFactory((url) => new FakeSocket(url))
  clearStorageSync()
  setStorageSync('hotel_userid', '7')
  setStorageSync('hotel_id', '1')
  setStorageSync('userInfo', record)
}
/**
 * Covers the newest socket alone: after a reconnect the list starts again from nothing.
 */
const frames = () => sock().sent.map((t) => JSON.parse(t))

describe('message tab and chat page', () => {
  // The space in the token is there to test the encoding: it must appear in the address as %20.
  beforeEach(() => fakeChatServer({ hotel_id: '1', hotel_userid: '7', token: 'tok en' }))

  it('connects with the token, signs in, lists the conversations live and opens a chat', async () => {
    const m = await mountPage('/pages/tabBar/message/message')
    expect(sock().url).toMatch(/^ws:\/\/[^/]+:\d+\/\?token=tok%20en$/)
    expect(m.top().text()).toContain('连接中…')
    // Nothing may be sent before the socket is open. The sign-in must be the first frame, as the
    // server has to know who is asking.
    sock().open()
    expect(frames()).toEqual([{ type: 'login', fromUserType: 'hotel', fromUserName: '7' }])
    // The first entry has two unread messages and the second none, so only the first row carries a
    // badge.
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
    // The delete button lies inside the row, so pressing it must send the delete frame for guest
    // 10087.
    await m.top().find('[data-row] .swipe-list__action').trigger('click')
    expect(frames().at(-1)).toEqual({ type: 'delete', fromUserType: 'hotel', fromUserName: '7', toUserType: 'user', toUserName: '10087' })
    await m.top().find('[data-row] .swipe-list__main').trigger('click')
    await settle()
    expect(m.nav.top!.address).toBe('/pages/chat/chat?id=10087&type=user')
    // The first wait covered the change of page. The chat page asks for its conversation after
    // that, so a second one is needed before the frame is read.
    await settle()
    // In this frame the operator stands in toUserName and the guest in fromUserName, the other way
    // round from the send frame further down.
    expect(frames().at(-1)).toEqual({ type: 'say', toUserType: 'hotel', toUserName: '7', fromUserType: 'hotel', fromUserName: '10087' })

    // History oldest first, only this conversation's records, bubbles by side, time lines at 0 and 3.
    const chat = () => m.wrapper.find('[data-page="pages/chat/chat"]')
    // The history arrives as a bare list with the newest record first and is turned round, so C,
    // B, A shows as A, B, C. Later single messages are added at the end.
    sock().receive([
      { content: 'C', is_initiator: true, create_time: 't3', user_id: '10087' },
      { content: 'B', is_initiator: false, create_time: 't2', user_id: '10087' },
      { content: 'A', is_initiator: true, create_time: 't1', user_id: '10087' },
    ])
    // This message belongs to guest 10086 and must not turn up in the open chat with 10087.
    sock().receive({ type: 'chat', data: { content: 'elsewhere', is_initiator: true, user_id: '10086' } })
    sock().receive({ type: 'chat', data: { content: 'D', is_initiator: true, create_time: 't4', user_id: '10087' } })
    await settle()
    expect(chat().findAll('[data-bubble]').map((b) => b.text())).toEqual(['A', 'B', 'C', 'D'])
    // Messages with is_initiator true, written by the guest, stand on the left. Only B has false
    // and stands on the other side.
    expect(chat().findAll('[data-bubble]').map((b) => b.classes().includes('chat__line--left'))).toEqual([true, false, true, true])
    expect(chat().findAll('[data-time]').map((t) => t.text())).toEqual(['t1', 't4'])

    // Sending: the frame with the text, the input emptied; an empty input sends nothing.
    const sent = sock().sent.length
    await chat().find('.chat__input').setValue('好的')
    await chat().find('.chat__send').trigger('click')
    expect(frames().at(-1)).toEqual({ type: 'send', toUserType: 'hotel', toUserName: '10087', fromUserType: 'hotel', fromUserName: '7', content: '好的' })
    expect((chat().find('.chat__input').element as HTMLInputElement).value).toBe('')
    // The input is empty after the first send, so this click must add no frame. Two clicks
    // therefore raise the number sent by one.
    await chat().find('.chat__send').trigger('click')
    expect(sock().sent.length).toBe(sent + 1)
    // Still four bubbles: the text just sent becomes one only when the server returns it as a chat
    // message.
    expect(chat().findAll('[data-bubble]')).toHaveLength(4)

    // A reconnect: "连接中…" while closed, then the conversation is asked for again.
    useFakeClock()
    // Calls the close handler directly with code 1006, which WebSocket reports for a connection
    // that ended without a close frame.
    sock().onclose?.({ code: 1006 })
    await settle()
    expect(chat().find('[data-connecting]').text()).toBe('连接中…')
    // The old socket is kept for comparison, to show that the reconnect made a new one and did not
    // reopen this one.
    const dropped = sock()
    await passTime(BACKOFF_FIRST_MS)
    expect(sock()).not.toBe(dropped)
    sock().open()
    await settle()
    // The new socket must see the sign-in first and then the question for the conversation. Frames
    // sent on the old socket are not in this list.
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
    // The chat page was opened without the message tab, so it had to connect by itself. Its
    // question must wait for the sign-in and may not overtake it.
    expect(frames().map((f) => f.type)).toEqual(['login', 'say'])
    expect(useAppStore().is_open_socket).toBe(true)
  })

  it('rating: the words follow the stars; submit needs a star and then closes the layer', async () => {
    const m = await mountPage('/pages/chat/chat?id=10087&type=user')
    const page = () => m.top()
    await page().find('.chat__plus').trigger('click')
    await page().find('[data-panel] .chat__tool--button').trigger('click')
    expect(page().find('[data-rate-text]').text()).toBe('请进行评价')
    // With no star chosen the layer must stay open and the prompt appears as a message, so that
    // the rating can still be given.
    await page().find('.chat__submit').trigger('click')
    await settle()
    expect(document.body.textContent).toContain('请进行评价')
    expect(page().find('[data-rating]').exists()).toBe(true)
    // Index 3 is the fourth star, and four stars read 满意.
    await page().findAll('.van-rate__item')[3].trigger('click')
    expect(page().find('[data-rate-text]').text()).toBe('满意')
    await page().find('.chat__submit').trigger('click')
    await settle()
    expect(page().find('[data-rating]').exists()).toBe(false)
    expect(document.body.textContent).toContain('提交成功')
  })
})

describe('unread count, read messages, sending and the connection, as the operator sees them', () => {
  const OPERATOR = { hotel_id: '1', hotel_userid: '7', token: 'tok' }
  // The frame by which the chat asks for the conversation with guest 10087. The tests count it to
  // see when the page asks again.
  const SAY = { type: 'say', toUserType: 'hotel', toUserName: '7', fromUserType: 'hotel', fromUserName: '10087' }
  const send = (content: string) => ({ type: 'send', toUserType: 'hotel', toUserName: '10087', fromUserType: 'hotel', fromUserName: '7', content })
  // A new message by a guest, of the open conversation unless another user is given.
  const fromGuest = (content: string, user = '10087') => ({ type: 'chat', data: { content, is_initiator: true, create_time: 't', user_id: user, hotel_id: '1' } })
  const fromHotel = (content: string) => ({ type: 'chat', data: { content, is_initiator: false, create_time: 't', user_id: '10087', hotel_id: '1', fromUserAvatar: '/h.png' } })

  beforeEach(() => fakeChatServer(OPERATOR))

  it('the messages tab carries the unread total of the conversation list on every tab, from the socket kept since sign-in', async () => {
    const m = await mountPage('/pages/tabBar/my/my', undefined, { signedIn: OPERATOR })
    // Called without the message tab being open. One socket must result, and the tabs share it
    // from then on.
    keepChatWithSession(useAppStore())
    await settle()
    expect(FakeSocket.made).toHaveLength(1)
    sock().open()
    const badge = () => m.wrapper.find('.tab-bar [data-unread] .van-badge')
    // Pairs of unread counts and the badge expected. 2 and "3" add up to 5, with 0, empty and null
    // adding nothing. A total of 0 shows no badge and 120 shows 99+. Counts that are not whole
    // positive numbers are left out, so "x", -2, 1.5 and "4" give 4.
    const cases: Array<[unknown[], string | null]> = [
      [[2, '3', 0, '', null], '5'],
      [[0, '0'], null],
      [[], null],
      [[60, 60], '99+'],
      [['x', -2, 1.5, '4'], '4'],
    ]
    for (const [counts, want] of cases) {
      // Each count gets a guest of its own, from 10086 upwards, so that the entries are separate
      // conversations.
      sock().receive({ type: 'chatList', data: counts.map((n, i) => entry({ toUserId: String(10086 + i), msg_num: n })) })
      await settle()
      // The badge is polled because its text may change slightly after the wait. The counts are
      // passed along as a message, so a failure names its case.
      if (want === null) expect(badge().exists(), JSON.stringify(counts)).toBe(false)
      else await vi.waitFor(() => expect(badge().text(), JSON.stringify(counts)).toBe(want))
    }

    // The message tab opened later shows the list already delivered, on the same connection.
    sock().receive({ type: 'chatList', data: [entry({ msg_num: 2 })] })
    await m.wrapper.find('.tab-bar').findAll('button')[1].trigger('click')
    await settle()
    expect(m.nav.top!.path).toBe('pages/tabBar/message/message')
    await settle()
    // The row is there although the server sent nothing after the tab was opened: the list was
    // kept from before. One socket and one sign-in frame show that opening the tab made no second
    // connection.
    expect(m.top().findAll('[data-row]')).toHaveLength(1)
    expect(FakeSocket.made).toHaveLength(1)
    expect(frames()).toEqual([{ type: 'login', fromUserType: 'hotel', fromUserName: '7' }])
    expect(badge().text()).toBe('2')
  })

  it('the chat names the guest under its title, asks again when the guest writes, and shows sends until delivered', async () => {
    const m = await mountPage('/pages/chat/chat?id=10087&type=user', undefined, { signedIn: OPERATOR })
    sock().open()
    await settle()
    const bar = () => m.wrapper.find('.platform-bar')
    expect(bar().find('.platform-bar__title').text()).toBe('Kov酒店客服')
    // The name is not in the address of the page, so there is no subtitle until a conversation
    // list arrives.
    expect(bar().find('[data-subtitle]').exists()).toBe(false)
    // The partner is the second entry, so the name has to be found by id; taking the first entry
    // would show 李娜.
    sock().receive({ type: 'chatList', data: [entry({ toUserId: '10086', toUserName: '李娜' }), entry({ toUserId: '10087', toUserName: '赵敏', msg_num: 1 })] })
    await settle()
    expect(bar().find('.platform-bar__title').text()).toBe('Kov酒店客服')
    expect(bar().find('[data-subtitle]').text()).toBe('赵敏')

    // Only the partner's own new messages are asked again (the server marks them read then).
    sock().receive([{ content: 'A', is_initiator: true, create_time: 't1', user_id: '10087' }])
    // Marks the present end of the frames, so the slices below hold only what was sent afterwards.
    const before = sock().sent.length
    sock().receive(fromGuest('别的客人', '10086'))
    // A message of the hotel itself comes back over the same socket. Asking again for it would be
    // needless, as it is not unread for the operator.
    sock().receive(fromHotel('酒店写的'))
    expect(sock().sent.length).toBe(before)
    sock().receive(fromGuest('在吗'))
    expect(frames().slice(before)).toEqual([SAY])

    // In the background nothing is shown: the asking waits until the app is in front again.
    const shown = (v: 'hidden' | 'visible') => {
      // visibilityState has only a getter, so an own property is laid over it. It must be
      // configurable, or it could neither be set a second time nor be deleted. The event has to be
      // sent by hand, because the document does not notice this change.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    shown('hidden')
    // Two messages arrive while the page is hidden, but on return a single question covers both.
    // Hiding and showing once more without a new message must add none, so the total is two.
    sock().receive(fromGuest('人呢'))
    sock().receive(fromGuest('还在吗'))
    expect(frames().slice(before)).toEqual([SAY])
    shown('visible')
    shown('hidden')
    shown('visible')
    expect(frames().slice(before)).toEqual([SAY, SAY])
    // Removes the own property so that the getter of the document applies again; otherwise later
    // tests would keep the faked value.
    delete (document as { visibilityState?: unknown }).visibilityState

    // Offline: the message shows at once as sending, goes out after the reconnect and becomes a bubble.
    const page = () => m.top()
    useFakeClock()
    // The connection is lost before the text is typed, so the send below has no open socket to
    // use. The text must be kept and shown, not thrown away.
    sock().drop()
    await page().find('.chat__input').setValue('稍等')
    await page().find('.chat__send').trigger('click')
    expect((page().find('.chat__input').element as HTMLInputElement).value).toBe('')
    expect(page().findAll('[data-pending]').map((p) => [p.attributes('data-pending'), p.find('.chat__state').text(), p.find('.chat__bubble').text()]))
      .toEqual([['sending', '发送中', '稍等']])
    const dropped = sock()
    await passTime(BACKOFF_FIRST_MS)
    expect(sock()).not.toBe(dropped)
    sock().open()
    // On the new socket the sign-in comes first and the waiting message right after it. The slice
    // stops there, since the page may send further frames.
    expect(frames().slice(0, 2)).toEqual([{ type: 'login', fromUserType: 'hotel', fromUserName: '7' }, send('稍等')])
    // This history does not contain 稍等 yet. The message returned next takes the waiting entry away
    // and adds the bubble, so the text is shown once and not twice.
    sock().receive([{ content: 'A', is_initiator: true, create_time: 't1', user_id: '10087' }])
    sock().receive(fromHotel('稍等'))
    await settle()
    expect(page().findAll('[data-pending]')).toHaveLength(0)
    expect(page().findAll('[data-bubble]').map((b) => b.text())).toEqual(['A', '稍等'])

    // Refused by the server: "未发送", and a tap sends the same frame again.
    await page().find('.chat__input').setValue('好的')
    await page().find('.chat__send').trigger('click')
    // The refusal repeats the partner and the text of the message that was not stored, and the
    // entry showing that text turns to failed.
    sock().receive({ type: 'error', data: { frame: 'send', reason: 'store_failed', msg: '消息保存失败', toUserName: '10087', content: '好的' } })
    await settle()
    const failed = page().find('[data-pending="failed"]')
    expect(failed.find('button').text()).toMatch(/^!\s*未发送$/)
    expect(failed.find('.chat__bubble').text()).toBe('好的')
    const sent = sock().sent.length
    await failed.find('button').trigger('click')
    // One tap, one frame, with the same content as before. The entry goes from failed back to
    // sending.
    expect(frames().slice(sent)).toEqual([send('好的')])
    expect(page().find('[data-pending]').attributes('data-pending')).toBe('sending')
    sock().receive(fromHotel('好的'))
    await settle()
    expect(page().findAll('[data-pending]')).toHaveLength(0)
    // 好的 was sent twice but was returned once, so it appears as a single bubble.
    expect(page().findAll('[data-bubble]').map((b) => b.text())).toEqual(['A', '稍等', '好的'])
  })

  it('says "网络不可用" after the connection has been down for 10 s, and goes back to normal once connected', async () => {
    const m = await mountPage('/pages/tabBar/message/message', undefined, { signedIn: OPERATOR })
    sock().open()
    // Started after mounting and connecting. setTimeout, clearTimeout and Date move with the test,
    // so ten seconds pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    sock().drop()
    // 9,999 ms is the last moment before the limit, and the 1 ms below reaches exactly 10,000. The
    // notice must not appear early, and it replaces the connecting text instead of joining it.
    vi.advanceTimersByTime(9_999)
    await settle()
    expect(m.top().text()).toContain('连接中…')
    expect(m.top().text()).not.toContain('网络不可用')
    vi.advanceTimersByTime(1)
    await settle()
    expect(m.top().find('.van-empty').text()).toBe('网络不可用')
    expect(m.top().text()).not.toContain('连接中…')

    // Lets the reconnect attempts run on. sock() then gives the socket of the latest one, and
    // opening it must remove the notice.
    vi.advanceTimersByTime(20_000)
    sock().open()
    sock().receive({ type: 'chatList', data: [entry({})] })
    await settle()
    expect(m.top().findAll('[data-row]')).toHaveLength(1)
    expect(m.top().find('[data-offline]').exists()).toBe(false)

    // A list already shown stays, with the notice above it.
    sock().drop()
    // Down for ten seconds again, this time with a list on screen. The notice gets a place of its
    // own above the rows, whereas with no rows it filled the empty page.
    vi.advanceTimersByTime(10_000)
    await settle()
    expect(m.top().find('[data-offline]').text()).toBe('网络不可用')
    expect(m.top().findAll('[data-row]')).toHaveLength(1)
  })
})
