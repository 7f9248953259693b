// The store's socket half: frames in arrival order, and the connection kept alive with a fake
// socket (drop, backoff, login again, queued sends flushed in order).
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useAppStore } from '@/store'
import { applyFrame, type FrameState } from '@/store/frames'
import { chatAddress, setSocketFactory, SEND_QUEUE_LIMIT, socketMutations, type SocketState } from '@/store/socket'
import { FakeSocket, lastSocket } from './fake-socket'

const rec = (content: string) => ({ content, create_time: '2025-03-15 10:00:00', is_initiator: true, fromUserAvatar: '' })
const contents = (s: FrameState) => s.createRes.map((r) => r.content)

describe('incoming frames', () => {
  it.each([
    ['a history list is shown oldest first', [JSON.stringify([rec('C'), rec('B'), rec('A')])], ['A', 'B', 'C']],
    ['a "chat" frame appends after the history', [JSON.stringify([rec('C'), rec('B'), rec('A')]), JSON.stringify({ type: 'chat', data: rec('D') })], ['A', 'B', 'C', 'D']],
    ['an empty list changes nothing', [JSON.stringify([rec('B'), rec('A')]), '[]'], ['A', 'B']],
    ['a text that is not JSON changes nothing', [JSON.stringify([rec('A')]), '{oops', 'hello'], ['A']],
    ['a frame of an unknown type changes nothing', [JSON.stringify([rec('A')]), JSON.stringify({ type: 'typing', data: rec('X') })], ['A']],
    ['a later history replaces the messages', [JSON.stringify([rec('A')]), JSON.stringify({ type: 'chat', data: rec('B') }), JSON.stringify([rec('Z'), rec('Y')])], ['Y', 'Z']],
  ])('%s', (_n, frames, want) => {
    const s: FrameState = { loginRes: [], createRes: [] }
    for (const f of frames) applyFrame(s, f)
    expect(contents(s)).toEqual(want)
  })

  it('a "chatList" frame replaces the whole conversation list and leaves the messages alone', () => {
    const s: FrameState = { loginRes: [{ toUserId: 'old' }], createRes: [rec('A')] }
    applyFrame(s, JSON.stringify({ type: 'chatList', data: [{ toUserId: '1' }, { toUserId: '2' }] }))
    expect(s.loginRes.map((e) => e.toUserId)).toEqual(['1', '2'])
    applyFrame(s, JSON.stringify({ type: 'chatList', data: [] }))
    expect(s.loginRes).toEqual([])
    expect(contents(s)).toEqual(['A'])
  })
})

const last = lastSocket
const LOGIN = JSON.stringify({ type: 'login', fromUserType: 'hotel', fromUserName: '7' })

describe('the socket connection', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    FakeSocket.made = []
    setSocketFactory((url) => new FakeSocket(url))
    setActivePinia(createPinia())
  })

  function started() {
    const store = useAppStore()
    store.WEBSOCKET_INIT('ws://chat:8282/?token=t')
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
    for (let i = 0; i < 7; i++) {
      const count = FakeSocket.made.length
      let waited = 0
      while (FakeSocket.made.length === count) { vi.advanceTimersByTime(250); waited += 250 }
      waits.push(waited)
      last().drop()
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    // An open resets the wait and sends the login frame first.
    vi.advanceTimersByTime(30000)
    last().open()
    expect(last().sent).toEqual([LOGIN])
    expect(store.is_open_socket).toBe(true)
    last().drop()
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
    expect(store.socketRound).toBe(roundBefore + 1)
  })

  it('drops the oldest waiting send once the queue is full', () => {
    const store = started()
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
    vi.advanceTimersByTime(1000)
    expect(last()).not.toBe(first)
  })

  it('stops for good when the server refuses the session', () => {
    const store = started()
    last().drop(4401)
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
    vi.advanceTimersByTime(120_000)
    expect(FakeSocket.made).toHaveLength(1)
  })

  it('a frame of a replaced socket is ignored; the mutations work on plain state too', () => {
    const store = started()
    const old = last()
    store.WEBSOCKET_INIT('ws://chat:8282/?token=t')
    expect(old.closed).toBe(true)
    old.onmessage?.({ data: JSON.stringify({ type: 'chatList', data: [{ toUserId: 'x' }] }) })
    expect(store.loginRes).toEqual([])

    const plain: SocketState = { socketTask: null, is_open_socket: false, loginRes: [], createRes: [], socketRound: 0 }
    socketMutations.WEBSOCKET_SEND(plain, 'nothing to send on')
    socketMutations.WEBSOCKET_INIT(plain, 'ws://x:1/')
    socketMutations.WEBSOCKET_LOGIN(plain, LOGIN)
    last().open()
    last().receive([rec('B'), rec('A')])
    expect(contents(plain)).toEqual(['A', 'B'])
  })
})

describe('socket address', () => {
  it.each([
    [{ https: false, host: 'localhost', port: '8282', token: 'ab+c/=' }, 'ws://localhost:8282/?token=ab%2Bc%2F%3D'],
    [{ https: true, host: 'chat.hotel.example', port: '443' }, 'wss://chat.hotel.example:443/'],
  ])('%o gives %s', (o, want) => {
    expect(chatAddress(o)).toBe(want)
  })
})
