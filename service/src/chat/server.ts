// The chat socket server: its own port, one JSON value per text message, conversations in SQLite.
//
// Frames in (each side names itself in the frames; the names must be the socket's own identity,
// or the frame is ignored):
//   login {type, fromUserType, fromUserName}                       → "chatList" to this socket
//   say   {type, toUserType, toUserName: self, fromUserType, fromUserName: partner}
//                                                                  → history list, newest first
//   send  {type, toUserType, toUserName: partner, fromUserType, fromUserName: self, content}
//                                                                  → "chat" to both sides, then "chatList"
//   delete {type, fromUserName: self, toUserName: partner}          → "chatList" without it
// An operator's partner is a guest user id; a guest's partner is a hotel id.
//
// A frame that is refused (too many frames, a message that is invalid or could not be stored) is
// answered with an error frame to its socket alone:
//   {type: "error", data: {frame, reason, msg, toUserName, content (send frames only)}}
// where `frame` is the refused frame's type, `toUserName` and `content` are as the frame sent
// them, `reason` is one of REFUSALS' keys and `msg` the text for the person at the device.
//
// Frames of one socket are handled one at a time in arrival order (the database is synchronous),
// so a history and a later "chat" reach every socket in that order. Conversation lists that a
// burst of messages makes stale are built once per side after the burst, not once per message.
//
// What one socket may cost is bounded: frames per socket and messages per guest are limited in
// time, a history frame in messages and bytes, and a socket that lets more than
// `maxUnsentBytes` wait unsent (a reader that stopped reading) is closed with CLOSE_SLOW_READER.
// Operator sockets end with their session: the sessions of the open ones are checked every
// `sessionCheckMs`, and a socket whose session has ended is closed with CLOSE_UNAUTHORIZED.
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, WebSocket } from 'ws'
import type { Db } from '../db'
import { liveSessionKeys } from '../sessions'
import {
  addMessage, chatRecord, conversationList, findConversation, hideConversation, hotelExists, lastMessageId, markRead, openConversation,
  readHistory, MESSAGE_MAX_CHARS, type Conversation, type ConversationEntry, type Side,
} from './conversations'
import { identify, pathOnly, type Identity } from './identity'

/** Close code for a socket without valid credentials, or whose session ended: the app stops reconnecting. */
export const CLOSE_UNAUTHORIZED = 4401
/** Close code for a socket that let too much wait unsent (it stopped reading). */
export const CLOSE_SLOW_READER = 4008
const HEARTBEAT_MS = 30_000
/** Largest frame accepted, in bytes. */
const MAX_FRAME_BYTES = 16 * 1024
/** A socket closed for reading too slowly is cut off if its close has not gone through by then. */
const CLOSE_GRACE_MS = 5000
/** History answers kept ready, the latest asked for: a "say" asked again costs no rebuilding. */
const KEPT_HISTORIES = 16

/** Refused frames after which a socket that keeps sending past its limit is read more slowly. */
const REFUSED_BEFORE_PAUSE = 100

export interface ChatLimits {
  /** Frames one socket may send at once, and then so many a second. */
  socketBurst: number
  socketPerSecond: number
  /** Messages one guest may send (all its sockets together) at once, and then so many a minute. */
  guestBurst: number
  guestPerMinute: number
  /**
   * How long nothing is read from a socket that keeps sending past its limit, once it has had
   * REFUSED_BEFORE_PAUSE frames refused (what it sent meanwhile waits in its connection and is
   * answered after), so that one socket cannot keep the server busy refusing it.
   */
  slowDownMs: number
  /** Bytes that may wait unsent for one socket; past it the socket is closed. */
  maxUnsentBytes: number
  /** How often the sessions of the open operator sockets are checked, in ms. */
  sessionCheckMs: number
}

export const DEFAULT_LIMITS: ChatLimits = {
  // The app sends up to 50 queued messages at once when its connection is back, with its login
  // and the open chat's "say".
  socketBurst: 60,
  socketPerSecond: 10,
  guestBurst: 20,
  guestPerMinute: 30,
  slowDownMs: 1000,
  // Room for a dozen of the largest history answers to a phone on a slow network.
  maxUnsentBytes: 4 * 1024 * 1024,
  sessionCheckMs: 400,
}

/** Why a frame was refused, and what the person at the device is told. */
export const REFUSALS = {
  rate_limited: '发送过于频繁，请稍后再试',
  store_failed: '消息未能保存，请重试',
  invalid: '消息内容无效',
  no_conversation: '找不到该会话，消息未发送',
  failed: '服务暂时不可用，请稍后再试',
} as const
export type Refusal = keyof typeof REFUSALS

export interface ChatServerOptions {
  db: Db
  port: number
  host?: string
  guestKey: string
  /** Certificate and key (PEM): the socket is served as wss. */
  tls?: { cert: Buffer | string; key: Buffer | string }
  now?: () => Date
  log?: (message: string) => void
  limits?: Partial<ChatLimits>
}

/** A token bucket: `burst` at once, refilled at `perMs` tokens a millisecond. */
class Bucket {
  private tokens: number
  private at = performance.now()
  constructor(private readonly burst: number, private readonly perMs: number) {
    this.tokens = burst
  }

  take(): boolean {
    this.refill()
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  /** True when the bucket has filled up again (it can be forgotten). */
  full(): boolean {
    this.refill()
    return this.tokens >= this.burst
  }

  private refill() {
    const now = performance.now()
    this.tokens = Math.min(this.burst, this.tokens + (now - this.at) * this.perMs)
    this.at = now
  }
}

interface Peer {
  ws: WebSocket
  who: Identity
  alive: boolean
  frames: Bucket
  /** Set once the socket is being closed: nothing more is read from it or sent to it. */
  ending: boolean
  /** Frames refused for the rate since the socket was last read at full speed. */
  refused: number
}

type Frame = Record<string, unknown>

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
/** A field of a refused frame, returned as it was sent (a text or a number), or '' for anything else. */
const asSent = (v: unknown) => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : '')
const describe = (who: Identity) => (who.side === 'hotel' ? `operator ${who.accountId}` : `guest ${who.userId}`)
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

export class ChatServer {
  private http: http.Server | null = null
  private wss: WebSocketServer | null = null
  private heartbeat: NodeJS.Timeout | null = null
  private sessionTimer: NodeJS.Timeout | null = null
  /** Signed-in sockets by hotel id and by guest user id. */
  private hotels = new Map<number, Set<Peer>>()
  private guests = new Map<string, Set<Peer>>()
  /** Every accepted socket, signed in or not. */
  private peers = new Map<WebSocket, Peer>()
  /** Message allowance of each guest that sent lately, across its sockets and reconnections. */
  private guestBuckets = new Map<string, Bucket>()
  /** Sockets whose conversation list is stale, sent a fresh one once the present frames are handled. */
  private staleLists = new Set<Peer>()
  private listFlush: NodeJS.Immediate | null = null
  /** History answers as sent (JSON text, and how many records), by what they were built from. */
  private histories = new Map<string, { body: string; records: number }>()
  private readonly now: () => Date
  private readonly log: (message: string) => void
  readonly limits: ChatLimits

  constructor(private readonly o: ChatServerOptions) {
    this.now = o.now ?? (() => new Date())
    this.log = o.log ?? ((m) => console.log(m))
    this.limits = { ...DEFAULT_LIMITS, ...o.limits }
  }

  /** The port listened on (useful with port 0). */
  get port(): number {
    return (this.http?.address() as AddressInfo | null)?.port ?? this.o.port
  }

  start(): Promise<void> {
    if (this.http) return Promise.resolve()
    const upgradeRequired = (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('chat socket: upgrade required')
    }
    const { tls } = this.o
    const server: http.Server = tls ? https.createServer({ cert: tls.cert, key: tls.key }, upgradeRequired) : http.createServer(upgradeRequired)
    const wss = new WebSocketServer({ server, maxPayload: MAX_FRAME_BYTES })
    wss.on('connection', (ws, req) => this.accept(ws, req))
    // The socket server passes on the listening server's errors: one at start (the port is taken)
    // is the start's own failure, answered below; a later one is logged.
    let listening = false
    wss.on('error', (err) => { if (listening) this.log(`chat: the socket server failed: ${errorText(err)}`) })
    this.http = server
    this.wss = wss
    this.heartbeat = setInterval(() => this.sweep(), HEARTBEAT_MS)
    this.heartbeat.unref()
    this.sessionTimer = setInterval(() => this.checkSessions(), this.limits.sessionCheckMs)
    this.sessionTimer.unref()
    return new Promise((resolve, reject) => {
      const failed = (err: Error) => {
        this.http = null
        this.wss = null
        if (this.heartbeat) clearInterval(this.heartbeat)
        if (this.sessionTimer) clearInterval(this.sessionTimer)
        reject(err)
      }
      server.once('error', failed)
      server.listen(this.o.port, this.o.host ?? '0.0.0.0', () => {
        server.off('error', failed)
        listening = true
        resolve()
      })
    })
  }

  /** Closes every socket and stops listening. */
  stop(): Promise<void> {
    const server = this.http
    const wss = this.wss
    if (!server || !wss) return Promise.resolve()
    this.http = null
    this.wss = null
    if (this.heartbeat) clearInterval(this.heartbeat)
    if (this.sessionTimer) clearInterval(this.sessionTimer)
    if (this.listFlush) clearImmediate(this.listFlush)
    this.listFlush = null
    for (const ws of wss.clients) ws.terminate()
    this.hotels.clear()
    this.guests.clear()
    this.peers.clear()
    this.staleLists.clear()
    this.guestBuckets.clear()
    this.histories.clear()
    return new Promise((resolve) => wss.close(() => server.close(() => resolve())))
  }

  private accept(ws: WebSocket, req: http.IncomingMessage) {
    let who: Identity | null
    try {
      who = identify(this.o.db, req.url, this.o.guestKey, this.now())
    } catch (err) {
      // The session could not be read (database busy or failing): the app tries again later.
      this.log(`chat: a socket on ${pathOnly(req.url)} could not be identified: ${errorText(err)}`)
      ws.close(1011, 'try again later')
      return
    }
    if (!who) {
      this.log(`chat: refused a socket without valid credentials on ${pathOnly(req.url)}`)
      ws.close(CLOSE_UNAUTHORIZED, 'unauthorized')
      return
    }
    const peer: Peer = { ws, who, alive: true, frames: new Bucket(this.limits.socketBurst, this.limits.socketPerSecond / 1000), ending: false, refused: 0 }
    this.peers.set(ws, peer)
    ws.on('pong', () => { peer.alive = true })
    ws.on('message', (data, isBinary) => this.receive(peer, isBinary ? null : data.toString('utf8')))
    ws.on('close', () => this.forget(peer))
    ws.on('error', () => this.forget(peer))
  }

  /** One frame of a socket (null for a binary one). */
  private receive(peer: Peer, raw: string | null) {
    if (peer.ending) return
    let frame: Frame | null = null
    if (raw !== null) {
      try {
        const value: unknown = JSON.parse(raw)
        if (value && typeof value === 'object' && !Array.isArray(value)) frame = value as Frame
      } catch {
        // not JSON: refused below
      }
    }
    if (!peer.frames.take()) {
      this.refuse(peer, frame ?? {}, 'rate_limited')
      if (++peer.refused >= REFUSED_BEFORE_PAUSE) this.slowDown(peer)
      return
    }
    if (!frame) return this.refuse(peer, {}, 'invalid')
    try {
      this.handle(peer, frame)
    } catch (err) {
      this.log(`chat: a "${text(frame.type)}" frame failed: ${errorText(err)}`)
      this.refuse(peer, frame, 'failed')
    }
  }

  /** Stops reading a socket that keeps sending past its limit, for a while. */
  private slowDown(peer: Peer) {
    peer.refused = 0
    peer.ws.pause()
    setTimeout(() => { if (!peer.ending && peer.ws.readyState === WebSocket.OPEN) peer.ws.resume() }, this.limits.slowDownMs).unref()
  }

  private sweep() {
    for (const peer of this.peers.values()) {
      if (!peer.alive) {
        peer.ws.terminate()
        continue
      }
      peer.alive = false
      peer.ws.ping()
    }
    for (const [guest, bucket] of this.guestBuckets) if (bucket.full()) this.guestBuckets.delete(guest)
  }

  /** Closes the operator sockets whose session has ended (sign-out, password or phone change, expiry). */
  checkSessions(): void {
    const operators = [...this.peers.values()].filter((p) => p.who.side === 'hotel' && !p.ending)
    if (!operators.length) return
    let live: Set<string>
    try {
      live = liveSessionKeys(this.o.db, [...new Set(operators.map((p) => (p.who as { session: string }).session))], this.now())
    } catch (err) {
      // The database is busy or failing: try again at the next check.
      this.log(`chat: the sessions of the open sockets could not be checked: ${errorText(err)}`)
      return
    }
    for (const p of operators) {
      if (live.has((p.who as { session: string }).session)) continue
      this.log(`chat: closed a socket of ${describe(p.who)} whose session has ended`)
      this.end(p, CLOSE_UNAUTHORIZED, 'session ended')
    }
  }

  private selfId(who: Identity): string {
    return who.side === 'hotel' ? String(who.accountId) : who.userId
  }

  private handle(peer: Peer, f: Frame) {
    const me = this.selfId(peer.who)
    switch (f.type) {
      case 'login':
        if (text(f.fromUserName) !== me) return
        this.register(peer)
        this.sendList(peer)
        return
      case 'say': {
        if (text(f.toUserName) !== me) return
        const c = this.conversationOf(peer.who, text(f.fromUserName), false)
        if (!c) return this.sendTo(peer, [])
        const history = this.history(c, peer.who.side, me)
        this.sendText(peer, history.body)
        // The reader's list loses its unread mark.
        if (history.records) for (const p of this.sideOf(peer.who, c)) this.listStale(p)
        return
      }
      case 'send':
        if (text(f.fromUserName) !== me) return
        this.store(peer, f)
        return
      case 'delete': {
        if (text(f.fromUserName) !== me) return
        const c = this.conversationOf(peer.who, text(f.toUserName), false)
        if (!c) return
        hideConversation(this.o.db, c, peer.who.side)
        for (const p of this.sideOf(peer.who, c)) this.listStale(p)
        return
      }
      default:
        this.refuse(peer, f, 'invalid')
    }
  }

  /**
   * The history answer for the reader, which has now read the conversation. One built before is
   * used again while the conversation has no newer message and its pictures are the same.
   */
  private history(c: Conversation, reader: Side, readerId: string): { body: string; records: number } {
    const key = [c.conversation_id, reader, readerId, lastMessageId(this.o.db, c), c.hotel_pic, c.partner_avatar].join('\n')
    const kept = this.histories.get(key)
    if (kept) {
      markRead(this.o.db, c, reader)
      this.histories.delete(key)
      this.histories.set(key, kept)
      return kept
    }
    const records = readHistory(this.o.db, c, reader, readerId)
    const built = { body: JSON.stringify(records), records: records.length }
    this.histories.set(key, built)
    if (this.histories.size > KEPT_HISTORIES) this.histories.delete(this.histories.keys().next().value!)
    return built
  }

  /** A "send": stored, then delivered to both sides; or refused with an error frame. */
  private store(peer: Peer, f: Frame) {
    const content = typeof f.content === 'string' ? f.content : ''
    if (!content.trim() || [...content].length > MESSAGE_MAX_CHARS) return this.refuse(peer, f, 'invalid')
    const who = peer.who
    if (who.side === 'guest') {
      let bucket = this.guestBuckets.get(who.userId)
      if (!bucket) this.guestBuckets.set(who.userId, (bucket = new Bucket(this.limits.guestBurst, this.limits.guestPerMinute / 60_000)))
      if (!bucket.take()) return this.refuse(peer, f, 'rate_limited')
    }
    let stored: { c: Conversation; m: ReturnType<typeof addMessage> } | undefined
    try {
      // A guest's first message opens the conversation: both are kept, or neither.
      stored = this.o.db.transaction(() => {
        const c = this.conversationOf(who, text(f.toUserName), who.side === 'guest')
        return c ? { c, m: addMessage(this.o.db, c, who.side, content, this.now()) } : undefined
      })()
    } catch (err) {
      this.log(`chat: a message of ${describe(who)} could not be stored: ${errorText(err)}`)
      return this.refuse(peer, f, 'store_failed')
    }
    if (!stored) return this.refuse(peer, f, 'no_conversation')
    const { c, m } = stored
    for (const p of this.hotels.get(c.hotel_id) ?? []) {
      this.sendTo(p, { type: 'chat', data: chatRecord(c, m, 'hotel', this.selfId(p.who)) })
    }
    for (const p of this.guests.get(c.partner_id) ?? []) {
      this.sendTo(p, { type: 'chat', data: chatRecord(c, m, 'guest', c.partner_id) })
    }
    for (const p of this.hotels.get(c.hotel_id) ?? []) this.listStale(p)
    for (const p of this.guests.get(c.partner_id) ?? []) this.listStale(p)
  }

  /** Answers a refused frame with an error frame naming it. */
  private refuse(peer: Peer, f: Frame, reason: Refusal) {
    const type = text(f.type)
    const data: Record<string, unknown> = { frame: type, reason, msg: REFUSALS[reason], toUserName: asSent(f.toUserName) }
    if (type === 'send') data.content = typeof f.content === 'string' ? f.content : ''
    this.sendTo(peer, { type: 'error', data })
  }

  /** The conversation between the socket's side and the partner it names; a guest may start one. */
  private conversationOf(who: Identity, partner: string, create: boolean): Conversation | undefined {
    if (!partner) return undefined
    if (who.side === 'hotel') return findConversation(this.o.db, who.hotelId, partner)
    if (!/^\d{1,15}$/.test(partner)) return undefined
    const hotelId = Number(partner)
    if (!create) return findConversation(this.o.db, hotelId, who.userId)
    return hotelExists(this.o.db, hotelId) ? openConversation(this.o.db, hotelId, who.userId, this.now()) : undefined
  }

  /** The signed-in sockets of the socket's own side of the conversation. */
  private sideOf(who: Identity, c: Conversation): Iterable<Peer> {
    return (who.side === 'hotel' ? this.hotels.get(c.hotel_id) : this.guests.get(c.partner_id)) ?? []
  }

  private register(peer: Peer) {
    const who = peer.who
    const map = who.side === 'hotel' ? this.hotels : this.guests
    const key = who.side === 'hotel' ? who.hotelId : who.userId
    let set = (map as Map<number | string, Set<Peer>>).get(key)
    if (!set) (map as Map<number | string, Set<Peer>>).set(key, (set = new Set()))
    set.add(peer)
  }

  private forget(peer: Peer) {
    this.peers.delete(peer.ws)
    this.staleLists.delete(peer)
    const who = peer.who
    const map = (who.side === 'hotel' ? this.hotels : this.guests) as Map<number | string, Set<Peer>>
    const key = who.side === 'hotel' ? who.hotelId : who.userId
    const set = map.get(key)
    if (!set) return
    set.delete(peer)
    if (set.size === 0) map.delete(key)
  }

  /** Closes a socket with a code; one that does not finish closing in time is cut off. */
  private end(peer: Peer, code: number, reason: string) {
    peer.ending = true
    this.forget(peer)
    peer.ws.close(code, reason)
    setTimeout(() => { if (peer.ws.readyState !== WebSocket.CLOSED) peer.ws.terminate() }, CLOSE_GRACE_MS).unref()
  }

  private listOf(who: Identity): ConversationEntry[] {
    return who.side === 'hotel'
      ? conversationList(this.o.db, 'hotel', who.hotelId, String(who.accountId))
      : conversationList(this.o.db, 'guest', who.userId)
  }

  private sendList(peer: Peer) {
    this.staleLists.delete(peer)
    this.sendTo(peer, { type: 'chatList', data: this.listOf(peer.who) })
  }

  /** Marks a socket's list stale; every stale list is sent once the frames at hand are handled. */
  private listStale(peer: Peer) {
    this.staleLists.add(peer)
    this.listFlush ??= setImmediate(() => this.flushLists())
  }

  /** Sends the stale lists, each side's read once however many of its sockets need it. */
  private flushLists() {
    this.listFlush = null
    const peers = [...this.staleLists]
    this.staleLists.clear()
    const read = new Map<string, ConversationEntry[]>()
    for (const p of peers) {
      if (p.ending) continue
      const key = p.who.side === 'hotel' ? `h${p.who.hotelId}` : `g${p.who.userId}`
      try {
        let list = read.get(key)
        if (!list) read.set(key, (list = this.listOf(p.who)))
        // The hotel's entries name the operator who reads them.
        const data = p.who.side === 'hotel' ? list.map((e) => ({ ...e, fromUserId: String((p.who as { accountId: number }).accountId) })) : list
        this.sendTo(p, { type: 'chatList', data })
      } catch (err) {
        this.log(`chat: a conversation list could not be read: ${errorText(err)}`)
      }
    }
  }

  private sendTo(peer: Peer, value: unknown) {
    this.sendText(peer, JSON.stringify(value))
  }

  private sendText(peer: Peer, body: string) {
    if (peer.ending || peer.ws.readyState !== WebSocket.OPEN) return
    const waiting = peer.ws.bufferedAmount
    if (waiting + Buffer.byteLength(body, 'utf8') > this.limits.maxUnsentBytes) {
      this.log(`chat: closed a socket of ${describe(peer.who)} that stopped reading (${waiting} bytes waiting unsent)`)
      this.end(peer, CLOSE_SLOW_READER, 'too much unsent')
      // Nothing it still sends is wanted: it is not read while its close goes through.
      peer.ws.pause()
      return
    }
    peer.ws.send(body)
  }
}
