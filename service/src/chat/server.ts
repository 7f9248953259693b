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
// Frames of one socket are handled one at a time in arrival order (the database is synchronous),
// so a history and a later "chat" reach every socket in that order.
import http from 'node:http'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, WebSocket } from 'ws'
import type { Db } from '../db'
import {
  addMessage, chatRecord, conversationList, findConversation, hideConversation, hotelExists, openConversation, readHistory,
  MESSAGE_MAX_CHARS, type Conversation,
} from './conversations'
import { identify, pathOnly, type Identity } from './identity'

/** Close code for a socket without valid credentials: the app stops reconnecting. */
export const CLOSE_UNAUTHORIZED = 4401
const HEARTBEAT_MS = 30_000
/** Largest frame accepted, in bytes. */
const MAX_FRAME_BYTES = 16 * 1024

export interface ChatServerOptions {
  db: Db
  port: number
  host?: string
  guestKey: string
  /** Certificate and key (PEM): the socket is served as wss. */
  tls?: { cert: Buffer | string; key: Buffer | string }
  now?: () => Date
  log?: (message: string) => void
}

interface Peer {
  ws: WebSocket
  who: Identity
  alive: boolean
}

type Frame = Record<string, unknown>

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

export class ChatServer {
  private http: http.Server | null = null
  private wss: WebSocketServer | null = null
  private heartbeat: NodeJS.Timeout | null = null
  /** Signed-in sockets by hotel id and by guest user id. */
  private hotels = new Map<number, Set<Peer>>()
  private guests = new Map<string, Set<Peer>>()
  /** Every accepted socket, signed in or not. */
  private peers = new Map<WebSocket, Peer>()
  private readonly now: () => Date
  private readonly log: (message: string) => void

  constructor(private readonly o: ChatServerOptions) {
    this.now = o.now ?? (() => new Date())
    this.log = o.log ?? ((m) => console.log(m))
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
    this.http = server
    this.wss = wss
    this.heartbeat = setInterval(() => this.sweep(), HEARTBEAT_MS)
    this.heartbeat.unref()
    return new Promise((resolve, reject) => {
      server.once('error', reject)
      server.listen(this.o.port, this.o.host ?? '0.0.0.0', () => {
        server.off('error', reject)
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
    for (const ws of wss.clients) ws.terminate()
    this.hotels.clear()
    this.guests.clear()
    this.peers.clear()
    return new Promise((resolve) => wss.close(() => server.close(() => resolve())))
  }

  private accept(ws: WebSocket, req: http.IncomingMessage) {
    const who = identify(this.o.db, req.url, this.o.guestKey, this.now())
    if (!who) {
      this.log(`chat: refused a socket without valid credentials on ${pathOnly(req.url)}`)
      ws.close(CLOSE_UNAUTHORIZED, 'unauthorized')
      return
    }
    const peer: Peer = { ws, who, alive: true }
    this.peers.set(ws, peer)
    ws.on('pong', () => { peer.alive = true })
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      let frame: unknown
      try {
        frame = JSON.parse(data.toString('utf8'))
      } catch {
        return
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
      try {
        this.handle(peer, frame as Frame)
      } catch (err) {
        this.log(`chat: a "${text((frame as Frame).type)}" frame failed: ${err instanceof Error ? err.message : String(err)}`)
      }
    })
    ws.on('close', () => this.forget(peer))
    ws.on('error', () => this.forget(peer))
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
        const history = c ? readHistory(this.o.db, c, peer.who.side, me) : []
        this.sendTo(peer, history)
        // The reader's list loses its unread mark.
        if (c && history.length) for (const p of this.sideOf(peer.who, c)) this.sendList(p)
        return
      }
      case 'send': {
        if (text(f.fromUserName) !== me) return
        const content = typeof f.content === 'string' ? f.content : ''
        if (!content.trim() || [...content].length > MESSAGE_MAX_CHARS) return
        const c = this.conversationOf(peer.who, text(f.toUserName), peer.who.side === 'guest')
        if (!c) return
        const m = addMessage(this.o.db, c, peer.who.side, content, this.now())
        for (const p of this.hotels.get(c.hotel_id) ?? []) {
          this.sendTo(p, { type: 'chat', data: chatRecord(c, m, 'hotel', this.selfId(p.who)) })
        }
        for (const p of this.guests.get(c.partner_id) ?? []) {
          this.sendTo(p, { type: 'chat', data: chatRecord(c, m, 'guest', c.partner_id) })
        }
        this.sendLists(c)
        return
      }
      case 'delete': {
        if (text(f.fromUserName) !== me) return
        const c = this.conversationOf(peer.who, text(f.toUserName), false)
        if (!c) return
        hideConversation(this.o.db, c, peer.who.side)
        for (const p of this.sideOf(peer.who, c)) this.sendList(p)
        return
      }
      default:
    }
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
    const who = peer.who
    const map = (who.side === 'hotel' ? this.hotels : this.guests) as Map<number | string, Set<Peer>>
    const key = who.side === 'hotel' ? who.hotelId : who.userId
    const set = map.get(key)
    if (!set) return
    set.delete(peer)
    if (set.size === 0) map.delete(key)
  }

  private sendList(peer: Peer) {
    const who = peer.who
    const data = who.side === 'hotel'
      ? conversationList(this.o.db, 'hotel', who.hotelId, String(who.accountId))
      : conversationList(this.o.db, 'guest', who.userId)
    this.sendTo(peer, { type: 'chatList', data })
  }

  /** A fresh "chatList" to every signed-in socket of both sides of the conversation. */
  private sendLists(c: Conversation) {
    for (const p of this.hotels.get(c.hotel_id) ?? []) this.sendList(p)
    for (const p of this.guests.get(c.partner_id) ?? []) this.sendList(p)
  }

  private sendTo(peer: Peer, value: unknown) {
    if (peer.ws.readyState === WebSocket.OPEN) peer.ws.send(JSON.stringify(value))
  }
}
