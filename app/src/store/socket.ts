// The chat socket behind the store: one connection at a time, kept alive for the life of the app.
//
// - On every open the login frame goes out first, then the sends that waited for the connection,
//   in the order they were made.
// - A lost connection is made again after 1 s, then 2 s, 4 s ... up to 30 s between tries; a
//   connection that has not opened after 60 s is given up and tried again the same way. The server
//   refusing the session (close code 4401) ends the tries: the operator must sign in again.
// - Sends made while the socket is not open wait in a bounded queue; when it is full the oldest is
//   dropped and the operator is told.
// - Frames are handled one at a time, in arrival order (see frames.ts).
import { markRaw, toRaw } from 'vue'
import { toast } from '@/platform/feedback'
import { applyFrame, type FrameState } from './frames'

/** What the store needs of a WebSocket. */
export interface SocketLike {
  readonly readyState: number
  send(text: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code?: number }) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export type SocketFactory = (url: string) => SocketLike

const OPEN = 1
export const BACKOFF_FIRST_MS = 1000
export const BACKOFF_MAX_MS = 30_000
export const OPEN_TIMEOUT_MS = 60_000
export const SEND_QUEUE_LIMIT = 50
export const CLOSE_UNAUTHORIZED = 4401
export const QUEUE_FULL_TEXT = '网络连接中，最早的一条消息未能发送'

let makeSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike

/** Replaces how sockets are made (tests hand in a fake). */
export function setSocketFactory(f: SocketFactory): void {
  makeSocket = f
}

export interface SocketState extends FrameState {
  socketTask: SocketLike | null
  is_open_socket: boolean
  /** Counts the connections that opened and signed in; a page open across a reconnect asks again. */
  socketRound: number
}

interface Link {
  url: string
  loginFrame: string | null
  queue: string[]
  delay: number
  retryTimer: ReturnType<typeof setTimeout> | null
  openTimer: ReturnType<typeof setTimeout> | null
  stopped: boolean
}

const links = new WeakMap<object, Link>()

function linkOf(state: SocketState): Link {
  const key = toRaw(state)
  let link = links.get(key)
  if (!link) {
    link = { url: '', loginFrame: null, queue: [], delay: BACKOFF_FIRST_MS, retryTimer: null, openTimer: null, stopped: true }
    links.set(key, link)
  }
  return link
}

function clearTimers(link: Link) {
  if (link.retryTimer) clearTimeout(link.retryTimer)
  if (link.openTimer) clearTimeout(link.openTimer)
  link.retryTimer = link.openTimer = null
}

function detach(socket: SocketLike | null) {
  if (!socket) return
  socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null
  try {
    socket.close()
  } catch {
    // already closed
  }
}

function flush(state: SocketState, link: Link) {
  const socket = state.socketTask
  if (!socket || socket.readyState !== OPEN) return
  if (link.loginFrame !== null) socket.send(link.loginFrame)
  const waiting = link.queue.splice(0)
  for (const text of waiting) socket.send(text)
  state.socketRound += 1
}

function connect(state: SocketState, link: Link) {
  clearTimers(link)
  let socket: SocketLike
  try {
    // The handle stays a plain object (a reactive wrapper would not compare equal to it).
    socket = markRaw(makeSocket(link.url))
  } catch {
    scheduleRetry(state, link)
    return
  }
  state.socketTask = socket
  state.is_open_socket = false
  link.openTimer = setTimeout(() => {
    link.openTimer = null
    if (state.socketTask !== socket || socket.readyState === OPEN) return
    detach(socket)
    scheduleRetry(state, link)
  }, OPEN_TIMEOUT_MS)
  socket.onopen = () => {
    if (state.socketTask !== socket) return
    if (link.openTimer) clearTimeout(link.openTimer)
    link.openTimer = null
    link.delay = BACKOFF_FIRST_MS
    state.is_open_socket = true
    flush(state, link)
  }
  socket.onmessage = (ev) => {
    if (state.socketTask === socket) applyFrame(state, ev.data)
  }
  socket.onerror = () => {}
  socket.onclose = (ev) => {
    if (state.socketTask !== socket) return
    state.is_open_socket = false
    if (ev?.code === CLOSE_UNAUTHORIZED) {
      link.stopped = true
      clearTimers(link)
      return
    }
    scheduleRetry(state, link)
  }
}

function scheduleRetry(state: SocketState, link: Link) {
  state.is_open_socket = false
  if (link.stopped) return
  const wait = link.delay
  link.delay = Math.min(link.delay * 2, BACKOFF_MAX_MS)
  link.retryTimer = setTimeout(() => {
    link.retryTimer = null
    if (!link.stopped) connect(state, link)
  }, wait)
}

// The three socket operations in mutation form: (state, argument), synchronous.
export const socketMutations = {
  /** Connects to the address; a socket made before is let go (closed, its callbacks dropped). */
  WEBSOCKET_INIT(state: SocketState, url: string): void {
    const link = linkOf(state)
    detach(state.socketTask)
    link.url = url
    link.stopped = false
    link.delay = BACKOFF_FIRST_MS
    connect(state, link)
  },
  /** The login frame to send first on every open; sent at once when the socket is already open. */
  WEBSOCKET_LOGIN(state: SocketState, loginFrame: string): void {
    const link = linkOf(state)
    link.loginFrame = loginFrame
    if (state.socketTask && state.socketTask.readyState === OPEN && !state.is_open_socket) {
      state.is_open_socket = true
      flush(state, link)
    }
  },
  /** Sends a frame; while the connection is being made it waits for the open. */
  WEBSOCKET_SEND(state: SocketState, text: string): void {
    const link = linkOf(state)
    const socket = state.socketTask
    if (!socket) return
    if (state.is_open_socket && socket.readyState === OPEN) {
      socket.send(text)
      return
    }
    if (link.stopped) return
    link.queue.push(text)
    if (link.queue.length > SEND_QUEUE_LIMIT) {
      link.queue.shift()
      toast(QUEUE_FULL_TEXT)
    }
  },
}

/** Sign-out: the socket closes, no reconnect follows, and the conversations are forgotten. */
export function stopSocket(state: SocketState): void {
  const link = linkOf(state)
  link.stopped = true
  link.queue = []
  link.loginFrame = null
  clearTimers(link)
  detach(state.socketTask)
  state.socketTask = null
  state.is_open_socket = false
  state.loginRes = []
  state.createRes = []
}

/** The chat socket's address: wss when the app is served over https, the chat host and port, the session token. */
export function chatAddress(o: { https: boolean; host: string; port: string; token?: string }): string {
  const base = `${o.https ? 'wss' : 'ws'}://${o.host}:${o.port}/`
  return o.token ? `${base}?token=${encodeURIComponent(o.token)}` : base
}

/** The login frame of the operator whose `hotel_userid` is stored. */
export function loginFrame(hotelUserId: unknown): { type: 'login'; fromUserType: 'hotel'; fromUserName: unknown } {
  return { type: 'login', fromUserType: 'hotel', fromUserName: hotelUserId }
}
