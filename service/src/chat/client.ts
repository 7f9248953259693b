// A chat socket client for Node: the guest command, the tests and the bench talk through it.
import { WebSocket } from 'ws'
import { guestSignature } from './identity'

/** Address of a guest's socket, signed with the guest key (wss when `secure`). */
export function guestAddress(host: string, port: number, userId: string, key: string, secure = false): string {
  return `${secure ? 'wss' : 'ws'}://${host}:${port}/?guest=${encodeURIComponent(userId)}&sig=${guestSignature(userId, key)}`
}

/** Address of an operator's socket, with the session token (wss when `secure`). */
export function operatorAddress(host: string, port: number, token: string, secure = false): string {
  return `${secure ? 'wss' : 'ws'}://${host}:${port}/?token=${encodeURIComponent(token)}`
}

type Waiter = { test: (frame: unknown) => boolean; resolve: (frame: unknown) => void; timer: NodeJS.Timeout }

export class ChatClient {
  /** Every frame received, parsed, in arrival order. */
  readonly frames: unknown[] = []
  private waiters: Waiter[] = []
  closeCode: number | null = null

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let frame: unknown
      try {
        frame = JSON.parse(data.toString())
      } catch {
        frame = data.toString()
      }
      this.frames.push(frame)
      this.onFrame?.(frame)
      for (const w of [...this.waiters]) {
        if (w.test(frame)) {
          clearTimeout(w.timer)
          this.waiters.splice(this.waiters.indexOf(w), 1)
          w.resolve(frame)
        }
      }
    })
    ws.on('close', (code) => { this.closeCode = code })
  }

  onFrame?: (frame: unknown) => void

  /** Opens a socket; `ca` names certificates to trust beyond the system's (a wss server's own). */
  static connect(url: string, timeoutMs = 10_000, ca?: Buffer): Promise<ChatClient> {
    return new Promise((resolve, reject) => {
      const ws = ca ? new WebSocket(url, { ca }) : new WebSocket(url)
      const client = new ChatClient(ws)
      const timer = setTimeout(() => { ws.terminate(); reject(new Error('chat socket did not open')) }, timeoutMs)
      ws.once('open', () => { clearTimeout(timer); resolve(client) })
      ws.once('error', (err) => { clearTimeout(timer); reject(err) })
    })
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The first frame from now on (or already received, when `past`) that passes the test. */
  waitFor<T = any>(test: (frame: any) => boolean, timeoutMs = 8000, past = false): Promise<T> {
    if (past) {
      const seen = this.frames.find(test)
      if (seen !== undefined) return Promise.resolve(seen as T)
    }
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.timer !== timer)
        reject(new Error('no matching chat frame arrived in time'))
      }, timeoutMs)
      this.waiters.push({ test, resolve: resolve as (f: unknown) => void, timer })
    })
  }

  /** Resolves when the server has closed the socket (with its close code). */
  closed(timeoutMs = 5000): Promise<number> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve(this.closeCode ?? 1005)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('socket stayed open')), timeoutMs)
      this.ws.once('close', (code) => { clearTimeout(timer); resolve(code) })
    })
  }

  close(): void {
    this.ws.close()
  }
}

export const isChatList = (f: any) => !!f && f.type === 'chatList'
export const isChat = (f: any) => !!f && f.type === 'chat'
