// The store's socket half: frames in arrival order, and the connection kept alive with a fake
// socket (drop, backoff, login again, queued sends flushed in order).
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { restoreSignIn, useAppStore, type OperatorRecord } from '@/store'
import { keepChatWithSession, openChatSocket } from '@/store/chat'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { applyFrame, type FrameState } from '@/store/frames'
import { chatAddress, setSocketFactory, SEND_QUEUE_LIMIT, socketMutations, type SocketState } from '@/store/socket'
import { FakeSocket, lastSocket } from './fake-socket'
import { settle } from './harness'
import { toastTexts } from './toasts'

/**
 * Builds a message record in which only the text varies, so the order of the messages can be read
 * from their contents alone.
 */
const rec = (content: string) => ({ content, create_time: '2025-03-15 10:00:00', is_initiator: true, fromUserAvatar: '' })
const contents = (s: FrameState) => s.createRes.map((r) => r.content)

describe('incoming frames', () => {
  // The server lists a history newest first, so C, B, A must be turned round to A, B, C, while a
  // single "chat" frame goes to the end as it is. An empty history, broken JSON or an unknown type
  // must leave the shown messages untouched.
  it.each([
    ['a history list is shown oldest first', [JSON.stringify([rec('C'), rec('B'), rec('A')])], ['A', 'B', 'C']],
    ['a "chat" frame appends after the history', [JSON.stringify([rec('C'), rec('B'), rec('A')]), JSON.stringify({ type: 'chat', data: rec('D') })], ['A', 'B', 'C', 'D']],
    ['an empty list changes nothing', [JSON.stringify([rec('B'), rec('A')]), '[]'], ['A', 'B']],
    ['a text that is not JSON changes nothing', [JSON.stringify([rec('A')]), '{oops', 'hello'], ['A']],
    ['a frame of an unknown type changes nothing', [JSON.stringify([rec('A')]), JSON.stringify({ type: 'typing', data: rec('X') })], ['A']],
    ['a later history replaces the messages', [JSON.stringify([rec('A')]), JSON.stringify({ type: 'chat', data: rec('B') }), JSON.stringify([rec('Z'), rec('Y')])], ['Y', 'Z']],
  ])('%s', (_n, frames, want) => {
    const s: FrameState = { loginRes: [], createRes: [] }
    // The frames of a row go through the same state one after another, so later ones meet what
    // earlier ones left.
    for (const f of frames) applyFrame(s, f)
    expect(contents(s)).toEqual(want)
  })

  it('a "chatList" frame replaces the whole conversation list and leaves the messages alone', () => {
    const s: FrameState = { loginRes: [{ toUserId: 'old' }], createRes: [rec('A')] }
    applyFrame(s, JSON.stringify({ type: 'chatList', data: [{ toUserId: '1' }, { toUserId: '2' }] }))
    expect(s.loginRes.map((e) => e.toUserId)).toEqual(['1', '2'])
    // An empty "chatList" does clear the conversations, unlike an empty history list, which
    // changes nothing.
    applyFrame(s, JSON.stringify({ type: 'chatList', data: [] }))
    expect(s.loginRes).toEqual([])
    expect(contents(s)).toEqual(['A'])
  })
})

const last = lastSocket
/**
 * Sent frames are compared as text, so the key order here must match what the store produces when
 * it builds the login frame itself, as the session tests further down require.
 */
const LOGIN = JSON.stringify({ type: 'login', fromUserType: 'hotel', fromUserName: '7' })

describe('the socket connection', () => {
  // The fake clock has to be in place before a store starts its first timer. A new factory, socket
  // list and Pinia keep the sockets and state of one test out of the next.
  beforeEach(() => {
    vi.useFakeTimers()
    FakeSocket.made = []
    setSocketFactory((url) => new FakeSocket(url))
    setActivePinia(createPinia())
  })

  function started() {
    const store = useAppStore()
    store.WEBSOCKET_INIT('ws://chat:8282/?token=t')
    // The login is given while the socket is still connecting. The store keeps it and sends it on
    // the open, and again on later opens.
    store.WEBSOCKET_LOGIN(LOGIN)
    return store
  }

  it('signs in when the socket opens, then sends at once', () => {
    const store = started()
    expect(store.is_open_socket).toBe(false)
    last().open()
    expect(store.is_open_socket).toBe(true)
    store.WEBSOCKET_SEND('{"type":"say"}')
    expect(last().sent).toEqual([LOGIN, '{"type":"say"}'])
  })

  it('after a drop it tries again after 1 s, 2 s, 4 s ... at most 30 s apart, and signs in again', () => {
    const store = started()
    last().open()
    last().drop()
    expect(store.is_open_socket).toBe(false)
    const waits: number[] = []
    // Each new socket is dropped without ever opening, so the wait keeps growing from one round to
    // the next.
    for (let i = 0; i < 7; i++) {
      const count = FakeSocket.made.length
      let waited = 0
      // Time moves in steps of 250 ms until the store makes another socket, and the sum is the
      // wait. The expected waits are multiples of 250, so no rounding enters.
      while (FakeSocket.made.length === count) { vi.advanceTimersByTime(250); waited += 250 }
      waits.push(waited)
      last().drop()
    }
    // The wait doubles from 1 s. After 16 s it would be 32 s, which the limit cuts to 30 s, and it
    // stays there.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    // An open resets the wait and sends the login frame first.
    vi.advanceTimersByTime(30000)
    last().open()
    expect(last().sent).toEqual([LOGIN])
    expect(store.is_open_socket).toBe(true)
    last().drop()
    // At 999 ms there must be no new socket yet and one millisecond later exactly one, which
    // proves that the wait is back at 1 s and not still at 30 s.
    vi.advanceTimersByTime(999)
    const count = FakeSocket.made.length
    vi.advanceTimersByTime(1)
    expect(FakeSocket.made.length).toBe(count + 1)
  })

  it('keeps sends made while closed and sends them after the login, in order; a history is asked again', () => {
    const store = started()
    last().open()
    const roundBefore = store.socketRound
    last().drop()
    store.WEBSOCKET_SEND('a')
    store.WEBSOCKET_SEND('b')
    vi.advanceTimersByTime(1000)
    last().open()
    expect(last().sent).toEqual([LOGIN, 'a', 'b'])
    // The round counts opens. Its rise tells the pages that the connection is a new one and that
    // the history has to be requested again.
    expect(store.socketRound).toBe(roundBefore + 1)
  })

  it('drops the oldest waiting send once the queue is full', () => {
    const store = started()
    // Two more than the queue holds are sent before the open, so m0 and m1 fall out and the kept
    // ones start at m2. The login frame takes no place in the queue.
    for (let i = 0; i < SEND_QUEUE_LIMIT + 2; i++) store.WEBSOCKET_SEND('m' + i)
    last().open()
    expect(last().sent[0]).toBe(LOGIN)
    expect(last().sent.slice(1)).toEqual(Array.from({ length: SEND_QUEUE_LIMIT }, (_, i) => 'm' + (i + 2)))
  })

  it('gives up a connection that has not opened after 60 s and tries again', () => {
    started()
    const first = last()
    vi.advanceTimersByTime(60_000)
    expect(first.closed).toBe(true)
    // Giving up leads into the usual retry, whose first wait is 1 s.
    vi.advanceTimersByTime(1000)
    expect(last()).not.toBe(first)
  })

  it('stops for good when the server refuses the session', () => {
    const store = started()
    // The close code 4401 means that the session was refused. Trying again with the same session
    // would be pointless, so it ends the retries, unlike a plain drop.
    last().drop(4401)
    // 120 s is far beyond the longest wait of 30 s, so a retry still scheduled would have made a
    // second socket by now.
    vi.advanceTimersByTime(120_000)
    expect(FakeSocket.made).toHaveLength(1)
    store.WEBSOCKET_SEND('x')
    expect(FakeSocket.made[0].sent).toEqual([])
  })

  it('sign-out closes the socket, forgets the conversations and does not reconnect', () => {
    const store = started()
    last().open()
    last().receive({ type: 'chatList', data: [{ toUserId: '1' }] })
    expect(store.loginRes).toHaveLength(1)
    store.storeLogout()
    expect(last().closed).toBe(true)
    expect(store.loginRes).toEqual([])
    // The closing done by sign-out must not be taken for a lost connection, which would start the
    // retries again.
    vi.advanceTimersByTime(120_000)
    expect(FakeSocket.made).toHaveLength(1)
  })

  it('a frame of a replaced socket is ignored; the mutations work on plain state too', () => {
    const store = started()
    const old = last()
    store.WEBSOCKET_INIT('ws://chat:8282/?token=t')
    expect(old.closed).toBe(true)
    // The handler is called directly, as if a late frame had arrived on the old socket. The
    // optional call allows for a handler that was already taken off; in both cases nothing may
    // reach the store.
    old.onmessage?.({ data: JSON.stringify({ type: 'chatList', data: [{ toUserId: 'x' }] }) })
    expect(store.loginRes).toEqual([])

    // The mutations take the state as their first argument, so they also run on an object without
    // Pinia. The first send finds no socket and must not throw.
    const plain: SocketState = { socketTask: null, is_open_socket: false, loginRes: [], createRes: [], socketRound: 0, chatListed: false, chatOffline: false, outbox: [] }
    socketMutations.WEBSOCKET_SEND(plain, 'nothing to send on')
    socketMutations.WEBSOCKET_INIT(plain, 'ws://x:1/')
    socketMutations.WEBSOCKET_LOGIN(plain, LOGIN)
    last().open()
    last().receive([rec('B'), rec('A')])
    expect(contents(plain)).toEqual(['A', 'B'])
  })
})

describe('socket address', () => {
  // The token is percent-encoded, since a bare "+" in a query is commonly read as a space. Without
  // a token the address has no query at all, and https selects wss.
  it.each([
    [{ https: false, host: 'localhost', port: '8282', token: 'ab+c/=' }, 'ws://localhost:8282/?token=ab%2Bc%2F%3D'],
    [{ https: true, host: 'chat.hotel.example', port: '443' }, 'wss://chat.hotel.example:443/'],
  ])('%o gives %s', (o, want) => {
    expect(chatAddress(o)).toBe(want)
  })
})


/**
 * The outbox takes its entry from this frame: toUserName becomes the partner and content the text.
 */
const sendText = (to: string, content: string) =>
  JSON.stringify({ type: 'send', toUserType: 'hotel', toUserName: to, fromUserType: 'hotel', fromUserName: '7', content })
/** The server's delivery of a message, as the hotel side reads it. */
const delivered = (over: Record<string, unknown>) => ({
  type: 'chat',
  data: { content: '好的', create_time: '2025-03-15 10:00:00', is_initiator: false, fromUserAvatar: '/h.png', user_id: '10087', hotel_id: '1', ...over },
})
/**
 * The overrides let a test change one field of the refusal at a time, to show that frame,
 * toUserName and content each have to match.
 */
const refusal = (over: Record<string, unknown>) => ({
  type: 'error',
  data: { frame: 'send', reason: 'store_failed', msg: '消息保存失败，请稍后重试', toUserName: '10087', content: '好的', ...over },
})

describe('the outbox of sent messages', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    FakeSocket.made = []
    setSocketFactory((url) => new FakeSocket(url))
    setActivePinia(createPinia())
  })

  // With open set to false the socket stays connecting, so sends wait in the queue instead of
  // going out.
  function started(open = true) {
    const store = useAppStore()
    store.WEBSOCKET_INIT('ws://chat:8282/?token=t')
    store.WEBSOCKET_LOGIN(LOGIN)
    if (open) last().open()
    return store
  }
  // The ids are left out, so entries can be compared by partner, text and status alone.
  const outbox = (store: ReturnType<typeof useAppStore>) => store.outbox.map((e) => [e.partner, e.content, e.status])

  it('keeps a sent message as sending until the server delivers it back, then lets it go', () => {
    const store = started()
    store.WEBSOCKET_SEND(sendText('10087', '好的'))
    expect(last().sent.at(-1)).toBe(sendText('10087', '好的'))
    expect(outbox(store)).toEqual([['10087', '好的', 'sending']])
    last().receive(delivered({}))
    expect(store.outbox).toEqual([])
    expect(contents(store)).toEqual(['好的'])
  })

  it('other frames are no sending frames: say, login and delete go out without an outbox entry', () => {
    const store = started()
    store.WEBSOCKET_SEND(JSON.stringify({ type: 'say', toUserType: 'hotel', toUserName: '7', fromUserType: 'hotel', fromUserName: '10087' }))
    store.WEBSOCKET_SEND(JSON.stringify({ type: 'delete', fromUserType: 'hotel', fromUserName: '7', toUserType: 'user', toUserName: '10087' }))
    store.WEBSOCKET_SEND('not json')
    // Four frames are the login and the three sends. Even text that is not JSON goes out
    // unchanged, just without an outbox entry.
    expect(last().sent).toHaveLength(4)
    expect(store.outbox).toEqual([])
  })

  // Each row differs in one field from a frame that would answer the message. The text has to be
  // equal to the last character: "好的。" with its full stop does not answer "好的".
  it.each([
    ['the partner wrote it', delivered({ is_initiator: true })],
    ['another conversation', delivered({ user_id: '10086' })],
    ['another text', delivered({ content: '好的。' })],
    ['an error frame of another text', refusal({ content: '不好' })],
    ['an error frame of another partner', refusal({ toUserName: '10086' })],
    ['an error frame of another kind of frame', refusal({ frame: 'say' })],
  ])('a frame from %s leaves the message sending', (_n, frame) => {
    const store = started()
    store.WEBSOCKET_SEND(sendText('10087', '好的'))
    last().receive(frame)
    expect(outbox(store)).toEqual([['10087', '好的', 'sending']])
  })

  it('a delivery answers the oldest of two equal messages; one that names no conversation still answers', () => {
    const store = started()
    store.WEBSOCKET_SEND(sendText('10087', '好的'))
    store.WEBSOCKET_SEND(sendText('10086', '好的'))
    store.WEBSOCKET_SEND(sendText('10087', '好的'))
    // The first and third messages have the same partner and text, so only their ids can show
    // which of them was answered.
    const [first, , third] = store.outbox.map((e) => e.id)
    last().receive(delivered({}))
    expect(store.outbox.map((e) => e.id)).not.toContain(first)
    expect(store.outbox.map((e) => e.id)).toContain(third)
    // Without a user_id only the text is compared. The oldest entry left is the one to 10086, so
    // that one goes and the third message remains.
    last().receive(delivered({ user_id: undefined }))
    expect(outbox(store)).toEqual([['10087', '好的', 'sending']])
  })

  it('an error frame marks the oldest matching message not sent and says why', () => {
    const store = started()
    store.WEBSOCKET_SEND(sendText('10087', '好的'))
    store.WEBSOCKET_SEND(sendText('10087', '好的'))
    last().receive(refusal({}))
    // The refused message stays in the outbox as failed, so it can still be shown and sent again.
    // Its equal twin goes on waiting.
    expect(outbox(store)).toEqual([['10087', '好的', 'failed'], ['10087', '好的', 'sending']])
    expect(toastTexts()).toEqual(['消息保存失败，请稍后重试'])
    // The next delivery answers the one still sending.
    last().receive(delivered({}))
    expect(outbox(store)).toEqual([['10087', '好的', 'failed']])
  })

  it('gives up waiting for the answer 15 s after the message went out; a late answer still clears it', () => {
    const store = started()
    store.WEBSOCKET_SEND(sendText('10087', '好的'))
    // The limit is tested on both sides: still sending at 14,999 ms, failed at 15,000 ms.
    vi.advanceTimersByTime(14_999)
    expect(outbox(store)).toEqual([['10087', '好的', 'sending']])
    vi.advanceTimersByTime(1)
    expect(outbox(store)).toEqual([['10087', '好的', 'failed']])
    // A failed entry can still be matched when no equal message is sending. If one is, that one is
    // answered first, as the test before shows.
    last().receive(delivered({}))
    expect(store.outbox).toEqual([])
  })

  it('a message waiting for the connection stays sending however long it waits, and goes out on the open', () => {
    const store = started(false)
    store.WEBSOCKET_SEND(sendText('10087', '好的'))
    // 200 s spans several connection attempts, each given up after 60 s. The 15 s for an answer
    // start when the frame leaves, not when it is queued, so the message does not fail meanwhile.
    vi.advanceTimersByTime(200_000)
    expect(outbox(store)).toEqual([['10087', '好的', 'sending']])
    last().open()
    expect(last().sent).toEqual([LOGIN, sendText('10087', '好的')])
    vi.advanceTimersByTime(15_000)
    expect(outbox(store)).toEqual([['10087', '好的', 'failed']])
  })

  it('a lost connection fails what it carried without answer, and keeps what waits for the next one', () => {
    const store = started()
    store.WEBSOCKET_SEND(sendText('10087', '路上'))
    last().drop()
    store.WEBSOCKET_SEND(sendText('10087', '排队'))
    // The first message had already left on the lost socket, so its answer can no longer be
    // expected. The second was written after the drop and is merely queued.
    expect(outbox(store)).toEqual([['10087', '路上', 'failed'], ['10087', '排队', 'sending']])
    vi.advanceTimersByTime(1000)
    last().open()
    // Only the queued message follows the login. A failed one is not repeated by itself, since the
    // server may have received it before the loss.
    expect(last().sent).toEqual([LOGIN, sendText('10087', '排队')])
  })

  it('the oldest waiting message dropped from the full queue is marked not sent, with the notice', () => {
    const store = started(false)
    // The loop runs up to and including the limit, one message more than fits, so exactly m0 is
    // pushed out.
    for (let i = 0; i <= SEND_QUEUE_LIMIT; i++) store.WEBSOCKET_SEND(sendText('10087', 'm' + i))
    expect(store.outbox.filter((e) => e.status === 'failed').map((e) => e.content)).toEqual(['m0'])
    expect(store.outbox.filter((e) => e.status === 'sending')).toHaveLength(SEND_QUEUE_LIMIT)
    expect(toastTexts()).toEqual(['网络连接中，最早的一条消息未能发送'])
  })

  it('a refused session fails what waits and every later message at once', () => {
    const store = started(false)
    store.WEBSOCKET_SEND(sendText('10087', '排队'))
    last().drop(4401)
    // After a refusal no later open will come to empty the queue, so a new message fails at once
    // instead of waiting.
    store.WEBSOCKET_SEND(sendText('10087', '之后'))
    expect(outbox(store)).toEqual([['10087', '排队', 'failed'], ['10087', '之后', 'failed']])
  })

  it('sending again puts the message last, sends the same frame and waits for its answer anew', () => {
    const store = started()
    store.WEBSOCKET_SEND(sendText('10087', '第一'))
    // The first message runs out of time before the second is sent, so only one of them is failed
    // and can be sent again.
    vi.advanceTimersByTime(15_000)
    store.WEBSOCKET_SEND(sendText('10087', '第二'))
    const failed = store.outbox[0]
    expect(failed.status).toBe('failed')
    store.resendChat(failed.id)
    // The entry is moved behind the second message, not added a second time.
    expect(outbox(store)).toEqual([['10087', '第二', 'sending'], ['10087', '第一', 'sending']])
    expect(last().sent.slice(-3)).toEqual([sendText('10087', '第一'), sendText('10087', '第二'), sendText('10087', '第一')])
    // A message still sending is not sent twice.
    store.resendChat(store.outbox[0].id)
    // Four frames are the login and three messages. Resending an entry that is still sending adds
    // nothing.
    expect(last().sent).toHaveLength(4)
    // The second message and the resend left at the same moment. After 14 s the delivery clears
    // the resent one, and one second later the second reaches its 15 s and fails.
    vi.advanceTimersByTime(14_000)
    last().receive(delivered({ content: '第一' }))
    expect(outbox(store)).toEqual([['10087', '第二', 'sending']])
    vi.advanceTimersByTime(1000)
    expect(outbox(store)).toEqual([['10087', '第二', 'failed']])
  })

  it('sign-out forgets the outbox; no timer of it fires later', () => {
    const store = started()
    store.WEBSOCKET_SEND(sendText('10087', '好的'))
    store.storeLogout()
    expect(store.outbox).toEqual([])
    vi.advanceTimersByTime(60_000)
    expect(store.outbox).toEqual([])
    // No socket is open after sign-out, yet this is not a lost connection, so the 10 s count
    // towards offline must have ended as well.
    expect(store.chatOffline).toBe(false)
  })
})

describe('offline', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    FakeSocket.made = []
    setSocketFactory((url) => new FakeSocket(url))
    setActivePinia(createPinia())
  })

  it('is said 10 s after the connection was lost, through the tries in between, and ends with the next open', () => {
    const store = useAppStore()
    store.WEBSOCKET_INIT('ws://chat:8282/')
    store.WEBSOCKET_LOGIN(LOGIN)
    last().open()
    last().drop()
    // Tries at 1 s, 3 s and 7 s fail at once; the count goes on from the loss.
    vi.advanceTimersByTime(1000)
    last().drop()
    vi.advanceTimersByTime(2000)
    last().drop()
    vi.advanceTimersByTime(4000)
    last().drop()
    // The failed tries came at 1, 3 and 7 s after the loss, so this step ends at 9,999 ms. If each
    // failure restarted the count, the flag would not be set one millisecond later.
    vi.advanceTimersByTime(2999)
    expect(store.chatOffline).toBe(false)
    vi.advanceTimersByTime(1)
    expect(store.chatOffline).toBe(true)
    // The next try is due 8 s after the drop at 7 s, that is at 15 s. The clock goes from 10 s to
    // 18 s, so the socket opened next is that new one.
    vi.advanceTimersByTime(8000)
    last().open()
    expect(store.chatOffline).toBe(false)
  })

  it('is said when the first connection has not opened after 10 s', () => {
    const store = useAppStore()
    store.WEBSOCKET_INIT('ws://chat:8282/')
    store.WEBSOCKET_LOGIN(LOGIN)
    // The count also runs from the first attempt, without an open or a loss before it. It is
    // shorter than the 60 s allowed for opening, so offline is shown while that attempt still
    // runs.
    vi.advanceTimersByTime(9999)
    expect(store.chatOffline).toBe(false)
    vi.advanceTimersByTime(1)
    expect(store.chatOffline).toBe(true)
  })
})

describe('the socket follows the signed-in operator', () => {
  beforeEach(() => {
    FakeSocket.made = []
    setSocketFactory((url) => new FakeSocket(url))
    setActivePinia(createPinia())
    clearStorageSync()
  })

  /** Signs the store in the way the sign-in page does: the record, then the stored identifiers. */
  function signIn(store: ReturnType<typeof useAppStore>, record: OperatorRecord) {
    // The record enters the store before the identifiers are stored. A connection made at this
    // very moment would find no stored hotel_userid for its login frame.
    store.storeLogin(record)
    setStorageSync('hotel_id', record.hotel_id)
    setStorageSync('isLogin', true)
    setStorageSync('hotel_userid', record.hotel_userid)
  }

  it('connects once after sign-in with a hotel and signs in with the stored identifier; the message tab reuses it', async () => {
    const store = useAppStore()
    const stop = keepChatWithSession(store)
    await nextTick()
    expect(FakeSocket.made).toHaveLength(0)
    signIn(store, { hotel_id: '1', hotel_userid: '7', token: 'a' })
    // No socket exists yet in the same tick. Connecting waits for the next one, when signIn has
    // finished writing the identifiers.
    expect(FakeSocket.made).toHaveLength(0)
    await nextTick()
    expect(FakeSocket.made.map((s) => s.url)).toEqual([expect.stringMatching(/\/\?token=a$/)])
    last().open()
    expect(last().sent).toEqual([LOGIN])
    // The message tab and the chat page open "their" socket: the same one, no second login.
    expect(openChatSocket(store)).toEqual({ type: 'login', fromUserType: 'hotel', fromUserName: '7' })
    expect(FakeSocket.made).toHaveLength(1)
    expect(last().sent).toEqual([LOGIN])
    stop()
  })

  // The hotel_id "0" stands for no hotel, just as a missing field does, although "0" is a
  // non-empty string and counts as true in JavaScript.
  it.each([
    ['no hotel yet', { hotel_id: '0', hotel_userid: '7', token: 'a' }],
    ['a record without a hotel', { hotel_userid: '7', token: 'a' }],
  ])('does not connect for %s, and connects once the hotel is added', async (_n, record) => {
    const store = useAppStore()
    keepChatWithSession(store)
    signIn(store, record)
    await nextTick()
    expect(FakeSocket.made).toHaveLength(0)
    ;(store.userInfo as OperatorRecord).hotel_id = '12'
    // The hotel was written into the existing record without another storeLogin, so the connection
    // has to react to a change of that field and not only to a new record.
    await nextTick()
    expect(FakeSocket.made).toHaveLength(1)
  })

  it('a sign-in with a new session connects anew; sign-out closes and stays closed', async () => {
    const store = useAppStore()
    keepChatWithSession(store)
    signIn(store, { hotel_id: '1', hotel_userid: '7', token: 'a' })
    await nextTick()
    const first = last()
    first.open()
    // Only the token differs from the first sign-in, and that alone must replace the socket,
    // because the token is part of its address.
    signIn(store, { hotel_id: '1', hotel_userid: '7', token: 'b' })
    await nextTick()
    expect(first.closed).toBe(true)
    expect(last().url).toMatch(/token=b$/)
    store.storeLogout()
    clearStorageSync()
    await nextTick()
    expect(last().closed).toBe(true)
    // One socket for each of the two sessions, and none after the sign-out.
    expect(FakeSocket.made).toHaveLength(2)
  })

  it('the launch restore connects too', async () => {
    // Both entries are stored before the restore, as an earlier sign-in would have left them. The
    // connection then has to come from restoreSignIn alone, with no storeLogin called by the test.
    setStorageSync('userInfo', { hotel_id: '1', hotel_userid: '7', token: 'a' })
    setStorageSync('hotel_userid', '7')
    const store = useAppStore()
    keepChatWithSession(store)
    restoreSignIn(store)
    await settle()
    expect(FakeSocket.made).toHaveLength(1)
  })
})
