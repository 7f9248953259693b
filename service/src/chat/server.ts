// The chat socket server: its own port, one JSON value per text message, conversations in the
// service's database.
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
// Frames of one socket are handled one at a time in arrival order: each waits in the socket's
// inbox until the one before it has been answered (its database work done), so that a guest's
// messages are stored and delivered in the order sent, and every answer leaves in the order of
// the frames. Reading a history and sending it, and storing a message and delivering it, are done
// one at a time per conversation, so that no socket gets a "chat" before a history that already
// holds it or a history that misses a "chat" it got. Conversation lists are read and sent one
// after another, so a socket never gets an older list after a newer one; lists that a burst of
// messages makes stale are built once per side after the burst, not once per message.
//
// What one socket may cost is bounded: frames per socket and messages per guest are limited in
// time, a history frame in messages and bytes, and a socket that lets more than
// `maxUnsentBytes` wait unsent (a reader that stopped reading) is closed with CLOSE_SLOW_READER.
// Operator sockets end with their session: the sessions of the open ones are checked every
// `sessionCheckMs`, and a socket whose session has ended is closed with CLOSE_UNAUTHORIZED.
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { randomBytes } from 'node:crypto'
import { WebSocketServer, WebSocket, type RawData } from 'ws'
import { listen, notify, type Listener } from '../sql/notify'
import type { Db } from '../db'
import { liveSessionKeys } from '../sessions'
import {
  addMessage, chatRecord, conversationById, conversationList, findConversation, hideConversation, hotelExists, lastMessageId, markRead, openConversation,
  messageById, readHistory, MESSAGE_MAX_CHARS, type Conversation, type ConversationEntry, type Side,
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
/**
 * Frames that may wait in one socket's inbox; past it nothing more is read from the socket until
 * its inbox is down to a quarter of that (what it sends meanwhile waits in its connection).
 */
const MAX_WAITING_FRAMES = 256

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
  /**
   * The PostgreSQL database (DATABASE_URL) that this node shares with other nodes: messages
   * stored by another node's chat server reach this node's sockets through its notices. Unset
   * on SQLite, where one chat server holds every socket.
   */
  databaseUrl?: string
}

/** The notice channel of the chat servers of all nodes. */
export const CHAT_CHANNEL = 'quorvel_chat'

/**
 * What one node's chat server tells the others: a message it stored, or that the lists of a
 * conversation's sides changed (read, deleted). Only ids travel; each node reads the rows itself.
 */
type NoticeBody = { kind: 'message'; conversation: number; message: number } | { kind: 'lists'; conversation: number }
type Notice = NoticeBody & { node: string }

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
  /** Set once the server closes the socket: nothing more is read from it, handled or sent to it. */
  ending: boolean
  /** Frames refused for the rate since the socket was last read at full speed. */
  refused: number
  /** Frames read and not handled yet, in arrival order; `handling` while the first is handled. */
  inbox: Array<() => void | Promise<void>>
  handling: boolean
  /** Why the socket is not read now: it is slowed down for flooding, or its inbox is full. */
  slowed: NodeJS.Timeout | null
  backlogged: boolean
}

/** A stored message, as delivered. */
type StoredMessage = Awaited<ReturnType<typeof addMessage>>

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
  /** The end of the work queued for each conversation (by hotel and guest), while there is some. */
  private conversationTurns = new Map<string, Promise<void>>()
  /** The end of the conversation lists being read and sent. */
  private lists: Promise<unknown> = Promise.resolve()
  /** Work in flight (frames handled, sockets identified, lists, session checks), awaited by stop. */
  private inFlight = new Set<Promise<unknown>>()
  private checkingSessions = false
  /** This server among the nodes' chat servers, so that it skips its own notices. */
  private readonly node = randomBytes(6).toString('hex')
  private listener: Listener | null = null
  /** The end of the other nodes' notices being handled, one after another in arrival order. */
  private notices: Promise<void> = Promise.resolve()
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

  async start(): Promise<void> {
    if (this.http) return
    await this.listen()
    try {
      await this.serve()
    } catch (err) {
      await this.listener?.close()
      this.listener = null
      throw err
    }
  }

  /** Listens to the other nodes' notices (on PostgreSQL with a shared database). */
  private async listen(): Promise<void> {
    const url = this.o.databaseUrl
    if (!url || this.o.db.dialect !== 'postgres') return
    this.listener = await listen(url, CHAT_CHANNEL, {
      onNotice: (payload) => this.noticed(payload),
      // Notices may have been missed while the connection was down: every list is read afresh.
      onReconnect: () => { for (const p of this.peers.values()) this.listStale(p) },
      log: (m) => this.log(`chat: ${m}`),
    })
  }

  private serve(): Promise<void> {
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
    this.sessionTimer = setInterval(() => this.track(this.checkSessions()), this.limits.sessionCheckMs)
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

  /**
   * Closes every socket and stops listening; resolves once the work in flight has ended, so that
   * the database can be closed then.
   */
  async stop(): Promise<void> {
    const server = this.http
    const wss = this.wss
    if (!server || !wss) return
    this.http = null
    this.wss = null
    if (this.heartbeat) clearInterval(this.heartbeat)
    if (this.sessionTimer) clearInterval(this.sessionTimer)
    if (this.listFlush) clearImmediate(this.listFlush)
    this.listFlush = null
    for (const peer of this.peers.values()) {
      peer.ending = true
      peer.inbox.length = 0
      if (peer.slowed) clearTimeout(peer.slowed)
    }
    for (const ws of wss.clients) ws.terminate()
    this.hotels.clear()
    this.guests.clear()
    this.peers.clear()
    this.staleLists.clear()
    this.guestBuckets.clear()
    this.histories.clear()
    await new Promise<void>((resolve) => wss.close(() => server.close(() => resolve())))
    await this.listener?.close()
    this.listener = null
    while (this.inFlight.size) await Promise.allSettled([...this.inFlight])
  }

  /** Tells the other nodes (a no-op on SQLite); inside a transaction, once it commits. */
  private tell(db: Db, notice: NoticeBody): Promise<void> {
    if (!this.listener) return Promise.resolve()
    return notify(db, CHAT_CHANNEL, JSON.stringify({ ...notice, node: this.node }))
  }

  /** A notice of another node, handled after those before it. */
  private noticed(payload: string) {
    let n: Notice
    try {
      n = JSON.parse(payload) as Notice
    } catch {
      return
    }
    if (!n || n.node === this.node || !Number.isInteger(n.conversation)) return
    const turn = this.notices.then(() => this.onNotice(n))
    this.notices = turn.catch(() => {})
    this.track(turn)
  }

  private async onNotice(n: Notice): Promise<void> {
    if (!this.http) return
    const c = await conversationById(this.o.db, n.conversation)
    if (!c) return
    if (n.kind === 'message') {
      const m = Number.isInteger(n.message) ? await messageById(this.o.db, c.conversation_id, n.message) : undefined
      if (m) this.deliver(c, m)
      return
    }
    for (const p of this.hotels.get(c.hotel_id) ?? []) this.listStale(p)
    for (const p of this.guests.get(c.partner_id) ?? []) this.listStale(p)
  }

  /** Keeps a promise of work in flight until it settles; a failure nobody handled is logged. */
  private track(work: Promise<unknown>) {
    const kept: Promise<unknown> = work
      .catch((err) => this.log(`chat: unexpected failure: ${errorText(err)}`))
      .finally(() => this.inFlight.delete(kept))
    this.inFlight.add(kept)
  }

  private accept(ws: WebSocket, req: http.IncomingMessage) {
    // Until the socket's owner is known, nothing more is read from it; the frames already read
    // wait, and are handled first once it is known.
    const early: Array<string | null> = []
    const hold = (data: RawData, isBinary: boolean) => { early.push(isBinary ? null : data.toString('utf8')) }
    ws.on('message', hold)
    ws.on('error', () => {})
    ws.pause()
    this.track(this.admit(ws, req, early, hold))
  }

  private async admit(ws: WebSocket, req: http.IncomingMessage, early: Array<string | null>, hold: (data: RawData, isBinary: boolean) => void) {
    let who: Identity | null
    try {
      who = await identify(this.o.db, req.url, this.o.guestKey, this.now())
    } catch (err) {
      ws.resume()
      // The session could not be read (database busy or failing): the app tries again later.
      this.log(`chat: a socket on ${pathOnly(req.url)} could not be identified: ${errorText(err)}`)
      ws.close(1011, 'try again later')
      return
    }
    // Gone meanwhile: closed by the device, or by stop.
    if (ws.readyState !== WebSocket.OPEN || !this.wss) return
    if (!who) {
      ws.resume()
      this.log(`chat: refused a socket without valid credentials on ${pathOnly(req.url)}`)
      ws.close(CLOSE_UNAUTHORIZED, 'unauthorized')
      return
    }
    const peer: Peer = {
      ws, who, alive: true, frames: new Bucket(this.limits.socketBurst, this.limits.socketPerSecond / 1000), ending: false, refused: 0,
      inbox: [], handling: false, slowed: null, backlogged: false,
    }
    this.peers.set(ws, peer)
    ws.off('message', hold)
    ws.on('pong', () => { peer.alive = true })
    ws.on('message', (data, isBinary) => this.receive(peer, isBinary ? null : data.toString('utf8')))
    ws.on('close', () => this.forget(peer))
    ws.on('error', () => this.forget(peer))
    for (const raw of early) this.receive(peer, raw)
    this.readOrNot(peer)
  }

  /**
   * One frame of a socket (null for a binary one), as it arrives: counted against the socket's
   * allowance now, and answered in its turn.
   */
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
      const refused = frame ?? {}
      this.enqueue(peer, () => this.refuse(peer, refused, 'rate_limited'))
      if (++peer.refused >= REFUSED_BEFORE_PAUSE) this.slowDown(peer)
      return
    }
    if (!frame) return this.enqueue(peer, () => this.refuse(peer, {}, 'invalid'))
    const f = frame
    this.enqueue(peer, async () => {
      try {
        await this.handle(peer, f)
      } catch (err) {
        this.log(`chat: a "${text(f.type)}" frame failed: ${errorText(err)}`)
        this.refuse(peer, f, 'failed')
      }
    })
  }

  /** Puts a frame's handling in the socket's inbox; the inbox is worked through in order. */
  private enqueue(peer: Peer, task: () => void | Promise<void>) {
    peer.inbox.push(task)
    if (peer.inbox.length >= MAX_WAITING_FRAMES && !peer.backlogged) {
      peer.backlogged = true
      this.readOrNot(peer)
    }
    if (!peer.handling) this.track(this.drain(peer))
  }

  /** Handles the socket's waiting frames one after another. */
  private async drain(peer: Peer) {
    peer.handling = true
    try {
      while (peer.inbox.length && !peer.ending) {
        const task = peer.inbox.shift()!
        try {
          await task()
        } catch (err) {
          this.log(`chat: a frame of ${describe(peer.who)} could not be answered: ${errorText(err)}`)
        }
        if (peer.backlogged && peer.inbox.length <= MAX_WAITING_FRAMES / 4) {
          peer.backlogged = false
          this.readOrNot(peer)
        }
      }
    } finally {
      peer.handling = false
      if (peer.ending) peer.inbox.length = 0
    }
  }

  /** Reads the socket, unless it is slowed down or its inbox is full. */
  private readOrNot(peer: Peer) {
    if (peer.ending || peer.ws.readyState !== WebSocket.OPEN) return
    if (peer.slowed || peer.backlogged) peer.ws.pause()
    else peer.ws.resume()
  }

  /** Stops reading a socket that keeps sending past its limit, for a while. */
  private slowDown(peer: Peer) {
    peer.refused = 0
    if (peer.slowed) clearTimeout(peer.slowed)
    peer.slowed = setTimeout(() => {
      peer.slowed = null
      this.readOrNot(peer)
    }, this.limits.slowDownMs)
    peer.slowed.unref()
    this.readOrNot(peer)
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
  async checkSessions(): Promise<void> {
    // One check at a time: a slow answer is not asked for again meanwhile.
    if (this.checkingSessions) return
    const operators = [...this.peers.values()].filter((p) => p.who.side === 'hotel' && !p.ending)
    if (!operators.length) return
    let live: Set<string>
    this.checkingSessions = true
    try {
      live = await liveSessionKeys(this.o.db, [...new Set(operators.map((p) => (p.who as { session: string }).session))], this.now())
    } catch (err) {
      // The database is busy or failing: try again at the next check.
      this.log(`chat: the sessions of the open sockets could not be checked: ${errorText(err)}`)
      return
    } finally {
      this.checkingSessions = false
    }
    for (const p of operators) {
      if (p.ending) continue
      if (live.has((p.who as { session: string }).session)) continue
      this.log(`chat: closed a socket of ${describe(p.who)} whose session has ended`)
      this.end(p, CLOSE_UNAUTHORIZED, 'session ended')
    }
  }

  private selfId(who: Identity): string {
    return who.side === 'hotel' ? String(who.accountId) : who.userId
  }

  private async handle(peer: Peer, f: Frame): Promise<void> {
    const me = this.selfId(peer.who)
    switch (f.type) {
      case 'login':
        if (text(f.fromUserName) !== me) return
        this.register(peer)
        await this.sendList(peer)
        return
      case 'say': {
        if (text(f.toUserName) !== me) return
        const partner = text(f.fromUserName)
        await this.inTurn(peer.who, partner, async () => {
          const c = await this.conversationOf(this.o.db, peer.who, partner, false)
          if (!c) return this.sendTo(peer, [])
          const history = await this.history(c, peer.who.side, me)
          this.sendText(peer, history.body)
          // The reader's list loses its unread mark, on every node.
          if (history.records) {
            for (const p of this.sideOf(peer.who, c)) this.listStale(p)
            await this.tell(this.o.db, { kind: 'lists', conversation: c.conversation_id })
              .catch((err) => this.log(`chat: the other nodes could not be told of a read conversation: ${errorText(err)}`))
          }
        })
        return
      }
      case 'send':
        if (text(f.fromUserName) !== me) return
        await this.store(peer, f)
        return
      case 'delete': {
        if (text(f.fromUserName) !== me) return
        const c = await this.conversationOf(this.o.db, peer.who, text(f.toUserName), false)
        if (!c) return
        await hideConversation(this.o.db, c, peer.who.side)
        for (const p of this.sideOf(peer.who, c)) this.listStale(p)
        await this.tell(this.o.db, { kind: 'lists', conversation: c.conversation_id })
          .catch((err) => this.log(`chat: the other nodes could not be told of a deleted conversation: ${errorText(err)}`))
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
  private async history(c: Conversation, reader: Side, readerId: string): Promise<{ body: string; records: number }> {
    const key = [c.conversation_id, reader, readerId, await lastMessageId(this.o.db, c), c.hotel_pic, c.partner_avatar].join('\n')
    const kept = this.histories.get(key)
    if (kept) {
      await markRead(this.o.db, c, reader)
      this.histories.delete(key)
      this.histories.set(key, kept)
      return kept
    }
    const records = await readHistory(this.o.db, c, reader, readerId)
    const built = { body: JSON.stringify(records), records: records.length }
    this.histories.set(key, built)
    if (this.histories.size > KEPT_HISTORIES) this.histories.delete(this.histories.keys().next().value!)
    return built
  }

  /** A "send": stored, then delivered to both sides; or refused with an error frame. */
  private async store(peer: Peer, f: Frame): Promise<void> {
    const content = typeof f.content === 'string' ? f.content : ''
    if (!content.trim() || [...content].length > MESSAGE_MAX_CHARS) return this.refuse(peer, f, 'invalid')
    const who = peer.who
    if (who.side === 'guest') {
      let bucket = this.guestBuckets.get(who.userId)
      if (!bucket) this.guestBuckets.set(who.userId, (bucket = new Bucket(this.limits.guestBurst, this.limits.guestPerMinute / 60_000)))
      if (!bucket.take()) return this.refuse(peer, f, 'rate_limited')
    }
    const partner = text(f.toUserName)
    await this.inTurn(who, partner, async () => {
      let stored: { c: Conversation; m: StoredMessage } | undefined
      try {
        // A guest's first message opens the conversation: both are kept, or neither.
        stored = await this.o.db.transaction(async (tx) => {
          const c = await this.conversationOf(tx, who, partner, who.side === 'guest')
          if (!c) return undefined
          const m = await addMessage(tx, c, who.side, content, this.now())
          // The other nodes hear of it when it is committed, in the order of the commits.
          await this.tell(tx, { kind: 'message', conversation: c.conversation_id, message: m.message_id })
          return { c, m }
        })
      } catch (err) {
        this.log(`chat: a message of ${describe(who)} could not be stored: ${errorText(err)}`)
        return this.refuse(peer, f, 'store_failed')
      }
      if (!stored) return this.refuse(peer, f, 'no_conversation')
      this.deliver(stored.c, stored.m)
    })
  }

  /** Sends a stored message to every signed-in socket of both sides of its conversation. */
  private deliver(c: Conversation, m: StoredMessage) {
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

  /** The hotel and guest of the conversation a socket's frame names (a text key), or null when it names none. */
  private pairOf(who: Identity, partner: string): string | null {
    if (!partner) return null
    if (who.side === 'hotel') return `${who.hotelId}\n${partner}`
    return /^\d{1,15}$/.test(partner) ? `${Number(partner)}\n${who.userId}` : null
  }

  /** Runs `work` once the work queued before it for the same conversation has ended. */
  private async inTurn(who: Identity, partner: string, work: () => Promise<void>): Promise<void> {
    const key = this.pairOf(who, partner)
    if (key === null) return work()
    const before = this.conversationTurns.get(key) ?? Promise.resolve()
    let done!: () => void
    const mine = new Promise<void>((resolve) => { done = resolve })
    this.conversationTurns.set(key, mine)
    await before
    try {
      await work()
    } finally {
      done()
      if (this.conversationTurns.get(key) === mine) this.conversationTurns.delete(key)
    }
  }

  /** The conversation between the socket's side and the partner it names; a guest may start one. */
  private async conversationOf(db: Db, who: Identity, partner: string, create: boolean): Promise<Conversation | undefined> {
    if (this.pairOf(who, partner) === null) return undefined
    if (who.side === 'hotel') return findConversation(db, who.hotelId, partner)
    const hotelId = Number(partner)
    if (!create) return findConversation(db, hotelId, who.userId)
    return (await hotelExists(db, hotelId)) ? openConversation(db, hotelId, who.userId, this.now()) : undefined
  }

  /** The signed-in sockets of the socket's own side of the conversation. */
  private sideOf(who: Identity, c: Conversation): Iterable<Peer> {
    return (who.side === 'hotel' ? this.hotels.get(c.hotel_id) : this.guests.get(c.partner_id)) ?? []
  }

  private register(peer: Peer) {
    // A login handled after its socket closed signs nothing in.
    if (peer.ending || peer.ws.readyState !== WebSocket.OPEN) return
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
    peer.inbox.length = 0
    if (peer.slowed) clearTimeout(peer.slowed)
    this.forget(peer)
    // Read again, whatever slowed it, so that the device's answer to the close is seen.
    peer.ws.resume()
    peer.ws.close(code, reason)
    setTimeout(() => { if (peer.ws.readyState !== WebSocket.CLOSED) peer.ws.terminate() }, CLOSE_GRACE_MS).unref()
  }

  private listOf(who: Identity): Promise<ConversationEntry[]> {
    return who.side === 'hotel'
      ? conversationList(this.o.db, 'hotel', who.hotelId, String(who.accountId))
      : conversationList(this.o.db, 'guest', who.userId)
  }

  /** Runs `work` (reading and sending lists) once the list work queued before it has ended. */
  private inListTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lists.then(work)
    this.lists = run.catch(() => undefined)
    this.track(this.lists)
    return run
  }

  /** Sends the socket its list, read now (rejects when it cannot be read). */
  private sendList(peer: Peer): Promise<void> {
    return this.inListTurn(async () => {
      this.staleLists.delete(peer)
      this.sendTo(peer, { type: 'chatList', data: await this.listOf(peer.who) })
    })
  }

  /** Marks a socket's list stale; every stale list is sent once the frames at hand are handled. */
  private listStale(peer: Peer) {
    if (!this.wss) return
    this.staleLists.add(peer)
    this.listFlush ??= setImmediate(() => {
      this.listFlush = null
      // flushLists logs its own failures.
      this.inListTurn(() => this.flushLists()).catch(() => {})
    })
  }

  /** Sends the stale lists, each side's read once however many of its sockets need it. */
  private async flushLists(): Promise<void> {
    const peers = [...this.staleLists].filter((p) => !p.ending)
    this.staleLists.clear()
    const sideKey = (who: Identity) => (who.side === 'hotel' ? `h${who.hotelId}` : `g${who.userId}`)
    const reads = new Map<string, Promise<ConversationEntry[]>>()
    for (const p of peers) if (!reads.has(sideKey(p.who))) reads.set(sideKey(p.who), this.listOf(p.who))
    const lists = new Map<string, ConversationEntry[] | null>()
    for (const [key, read] of reads) {
      try {
        lists.set(key, await read)
      } catch (err) {
        lists.set(key, null)
        this.log(`chat: a conversation list could not be read: ${errorText(err)}`)
      }
    }
    for (const p of peers) {
      const list = lists.get(sideKey(p.who))
      if (!list) continue
      // The hotel's entries name the operator who reads them.
      const data = p.who.side === 'hotel' ? list.map((e) => ({ ...e, fromUserId: String((p.who as { accountId: number }).accountId) })) : list
      this.sendTo(p, { type: 'chatList', data })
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
