// The chat socket behind the store: one connection at a time, kept alive for the life of the app.
//
// - On every open the login frame goes out first, then the sends that waited for the connection,
//   in the order they were made.
// - A lost connection is made again after 1 s, then 2 s, 4 s ... up to 30 s between tries; a
//   connection that has not opened after 60 s is given up and tried again the same way. The server
//   refusing the session (close code 4401) ends the tries: the operator must sign in again.
// - Sends made while the socket is not open wait in a bounded queue; when it is full the oldest is
//   dropped and the operator is told.
// - Every message the operator sends (a "send" frame) is kept in the outbox, shown by the chat as
//   "sending", until the server's "chat" frame for it comes back. It ends as failed when it is
//   dropped from the full queue, when there is no connection that could ever carry it (the session
//   was refused), when the server answers with an "error" frame for it, when the connection that
//   carried it is lost before the answer, or when no answer came ACK_TIMEOUT_MS after it went out.
//   A failed message stays in the outbox until the operator sends it again.
// - After the connection has been down for OFFLINE_AFTER_MS the state says so (`chatOffline`).
// - Frames are handled one at a time, in arrival order (see frames.ts).
import { markRaw, toRaw } from 'vue'
import { toast } from '@/platform/feedback'
import { applyFrame, isRecord, type ChatRecord, type FrameState } from './frames'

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
/**
 * How long a message sent on an open socket waits for the server's "chat" frame before it is
 * shown as not sent. The server stores and answers at once, so the answer normally takes one
 * round trip; on a poor mobile link a few lost packets cost TCP 1 s + 2 s + 4 s of retransmission.
 * 15 s is twice that, and still short enough that the operator is not left looking at "sending".
 */
export const ACK_TIMEOUT_MS = 15_000
/**
 * How long the connection must have been down before it counts as offline. The first tries come
 * after 1 s, 2 s and 4 s (7 s in all), so a short loss (a lift, a change of Wi-Fi) heals before
 * the operator is told; a connection still down after 10 s is not coming back by itself soon.
 */
export const OFFLINE_AFTER_MS = 10_000

let makeSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike

/** Replaces how sockets are made (tests hand in a fake). */
export function setSocketFactory(f: SocketFactory): void {
  makeSocket = f
}

/** A message the operator sent that the server has not yet delivered back. */
export interface PendingSend {
  id: number
  /** The partner as the frame names it (`toUserName`, as a text). */
  partner: string
  content: string
  /** The frame as sent. */
  text: string
  status: 'sending' | 'failed'
}

export interface SocketState extends FrameState {
  socketTask: SocketLike | null
  is_open_socket: boolean
  /** Counts the connections that opened and signed in; a page open across a reconnect asks again. */
  socketRound: number
  /** Whether a conversation list has arrived since the socket was set up. */
  chatListed: boolean
  /** True once the connection has been down for OFFLINE_AFTER_MS, until it opens again. */
  chatOffline: boolean
  /** The operator's messages not yet delivered back, oldest first. */
  outbox: PendingSend[]
}

interface Queued {
  text: string
  /** The outbox entry the text carries, for a "send" frame. */
  id?: number
}

type ChatListener = (record: ChatRecord) => void

interface Link {
  url: string
  loginFrame: string | null
  queue: Queued[]
  delay: number
  retryTimer: ReturnType<typeof setTimeout> | null
  openTimer: ReturnType<typeof setTimeout> | null
  offlineTimer: ReturnType<typeof setTimeout> | null
  /** Outbox entries written to the current socket, with the timer that gives up on their answer. */
  inFlight: Map<number, ReturnType<typeof setTimeout>>
  listeners: Set<ChatListener>
  stopped: boolean
}

let nextPendingId = 1

const links = new WeakMap<object, Link>()

function linkOf(state: SocketState): Link {
  const key = toRaw(state)
  let link = links.get(key)
  if (!link) {
    link = {
      url: '', loginFrame: null, queue: [], delay: BACKOFF_FIRST_MS, retryTimer: null, openTimer: null, offlineTimer: null,
      inFlight: new Map(), listeners: new Set(), stopped: true,
    }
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

function entryOf(state: SocketState, id: number): PendingSend | undefined {
  return state.outbox.find((e) => e.id === id)
}

function fail(state: SocketState, link: Link, id: number) {
  const timer = link.inFlight.get(id)
  if (timer) clearTimeout(timer)
  link.inFlight.delete(id)
  const entry = entryOf(state, id)
  if (entry) entry.status = 'failed'
}

/** The messages written to a connection that is gone: no answer can come for them any more. */
function failInFlight(state: SocketState, link: Link) {
  for (const id of [...link.inFlight.keys()]) fail(state, link, id)
}

function wrote(state: SocketState, link: Link, socket: SocketLike, item: Queued) {
  socket.send(item.text)
  const id = item.id
  if (id === undefined) return
  const old = link.inFlight.get(id)
  if (old) clearTimeout(old)
  link.inFlight.set(id, setTimeout(() => {
    link.inFlight.delete(id)
    fail(state, link, id)
  }, ACK_TIMEOUT_MS))
}

function flush(state: SocketState, link: Link) {
  const socket = state.socketTask
  if (!socket || socket.readyState !== OPEN) return
  if (link.loginFrame !== null) socket.send(link.loginFrame)
  const waiting = link.queue.splice(0)
  for (const item of waiting) wrote(state, link, socket, item)
  state.socketRound += 1
}

/** Starts counting towards "offline" unless already counting or offline. */
function wentDown(state: SocketState, link: Link) {
  if (link.offlineTimer || state.chatOffline) return
  link.offlineTimer = setTimeout(() => {
    link.offlineTimer = null
    state.chatOffline = true
  }, OFFLINE_AFTER_MS)
}

function cameUp(state: SocketState, link: Link) {
  if (link.offlineTimer) clearTimeout(link.offlineTimer)
  link.offlineTimer = null
  state.chatOffline = false
}

/** The "send" frame's partner and text, or null for any other frame. */
function sendOf(text: string): { partner: string; content: string } | null {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(v) || v.type !== 'send' || typeof v.content !== 'string') return null
  return { partner: v.toUserName == null ? '' : String(v.toUserName), content: v.content }
}

/** The oldest outbox entry for this partner and text, preferring one still sending. */
function oldestMatch(state: SocketState, partner: string | null, content: unknown, statuses: PendingSend['status'][]): PendingSend | undefined {
  for (const status of statuses) {
    const hit = state.outbox.find((e) => e.status === status && e.content === content && (partner === null || e.partner === partner))
    if (hit) return hit
  }
  return undefined
}

/** What a frame means for the outbox: a "chat" frame delivers a message, an "error" frame refuses one. */
function settle(state: SocketState, link: Link, value: unknown) {
  if (!isRecord(value) || !isRecord(value.data)) return
  const data = value.data
  if (value.type === 'chat') {
    const record = data as ChatRecord
    // Written by this side: it answers the oldest matching message (a late answer also clears one
    // already shown as not sent: it did arrive).
    if (record.is_initiator !== true) {
      const partner = record.user_id == null ? null : String(record.user_id)
      const hit = oldestMatch(state, partner, record.content, ['sending', 'failed'])
      if (hit) {
        const timer = link.inFlight.get(hit.id)
        if (timer) clearTimeout(timer)
        link.inFlight.delete(hit.id)
        state.outbox.splice(state.outbox.indexOf(hit), 1)
      }
    }
    for (const listener of [...link.listeners]) listener(record)
    return
  }
  if (value.type === 'error' && data.frame === 'send') {
    const hit = oldestMatch(state, data.toUserName == null ? '' : String(data.toUserName), data.content, ['sending'])
    if (!hit) return
    fail(state, link, hit.id)
    if (typeof data.msg === 'string' && data.msg) toast(data.msg)
  }
}

/** Sends now, waits in the queue, or fails the message when nothing could ever carry it. */
function transmit(state: SocketState, link: Link, item: Queued) {
  const socket = state.socketTask
  if (socket && state.is_open_socket && socket.readyState === OPEN) {
    wrote(state, link, socket, item)
    return
  }
  if (!socket || link.stopped) {
    if (item.id !== undefined) fail(state, link, item.id)
    return
  }
  link.queue.push(item)
  if (link.queue.length > SEND_QUEUE_LIMIT) {
    const dropped = link.queue.shift()!
    if (dropped.id !== undefined) fail(state, link, dropped.id)
    toast(QUEUE_FULL_TEXT)
  }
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
  wentDown(state, link)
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
    cameUp(state, link)
    flush(state, link)
  }
  socket.onmessage = (ev) => {
    if (state.socketTask !== socket) return
    const value = applyFrame(state, ev.data)
    if (isRecord(value) && value.type === 'chatList' && Array.isArray(value.data)) state.chatListed = true
    settle(state, link, value)
  }
  socket.onerror = () => {}
  socket.onclose = (ev) => {
    if (state.socketTask !== socket) return
    state.is_open_socket = false
    failInFlight(state, link)
    wentDown(state, link)
    if (ev?.code === CLOSE_UNAUTHORIZED) {
      for (const item of link.queue.splice(0)) if (item.id !== undefined) fail(state, link, item.id)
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
    failInFlight(state, link)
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
  /**
   * Sends a frame; while the connection is being made it waits for the open. A "send" frame goes
   * into the outbox first, so the chat shows it at once.
   */
  WEBSOCKET_SEND(state: SocketState, text: string): void {
    const link = linkOf(state)
    const message = sendOf(text)
    let id: number | undefined
    if (message) {
      id = nextPendingId++
      state.outbox.push({ id, partner: message.partner, content: message.content, text, status: 'sending' })
    }
    transmit(state, link, { text, id })
  },
}

/** Sends a message shown as not sent again; it becomes the newest message of the outbox. */
export function resendPending(state: SocketState, id: number): void {
  const entry = entryOf(state, id)
  if (!entry || entry.status !== 'failed') return
  state.outbox.splice(state.outbox.indexOf(entry), 1)
  state.outbox.push(entry)
  const pushed = entryOf(state, id)!
  pushed.status = 'sending'
  transmit(state, linkOf(state), { text: pushed.text, id })
}

/** Calls `listener` with the record of every "chat" frame from now on; returns the unsubscribe. */
export function onChatRecord(state: SocketState, listener: ChatListener): () => void {
  const link = linkOf(state)
  link.listeners.add(listener)
  return () => link.listeners.delete(listener)
}

/**
 * Whether a connection is kept for this address and login frame (open, opening or waiting to try
 * again).
 */
export function socketLive(state: SocketState, url: string, loginFrame: string): boolean {
  const link = links.get(toRaw(state))
  return !!link && !link.stopped && !!state.socketTask && link.url === url && link.loginFrame === loginFrame
}

/** Sign-out: the socket closes, no reconnect follows, and the conversations are forgotten. */
export function stopSocket(state: SocketState): void {
  const link = linkOf(state)
  link.stopped = true
  link.queue = []
  link.loginFrame = null
  clearTimers(link)
  for (const timer of link.inFlight.values()) clearTimeout(timer)
  link.inFlight.clear()
  if (link.offlineTimer) clearTimeout(link.offlineTimer)
  link.offlineTimer = null
  detach(state.socketTask)
  state.socketTask = null
  state.is_open_socket = false
  state.chatListed = false
  state.chatOffline = false
  state.outbox = []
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
