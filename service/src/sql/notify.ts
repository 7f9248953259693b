// Notices between the nodes of one service on PostgreSQL (LISTEN/NOTIFY).
//
// A notice is sent inside the transaction that made the change it tells of: PostgreSQL hands it
// to the listeners only when that transaction commits, so a notice never tells of a change that
// was rolled back, and the notices of one sender arrive in the order of its commits. Each node
// listens on one connection of its own, which is opened again after it breaks (notices sent
// meanwhile are lost: the listener is told, so that it can read afresh what it shows).
import pg from 'pg'
import type { Db } from './types'

/** PostgreSQL's limit for a notice's payload, in bytes. */
export const NOTICE_MAX_BYTES = 7999

/** Sends a notice on `channel`, delivered when `db`'s transaction commits (at once outside one). */
export async function notify(db: Db, channel: string, payload: string): Promise<void> {
  if (db.dialect !== 'postgres') return
  if (Buffer.byteLength(payload, 'utf8') > NOTICE_MAX_BYTES) throw new Error(`notice on ${channel} too long`)
  await db.prepare('SELECT pg_notify(CAST(? AS TEXT), CAST(? AS TEXT))').get(channel, payload)
}

export interface Listener {
  close(): Promise<void>
}

export interface ListenOptions {
  /** Called with each notice's payload, in the order they arrive. */
  onNotice: (payload: string) => void
  /** Called when the connection came back after a break (notices may have been missed). */
  onReconnect?: () => void
  log?: (message: string) => void
}

const RETRY_MS = [250, 500, 1000, 2000, 5000]

/** Listens on `channel` of the database at `url` until closed. Resolves once listening. */
export async function listen(url: string, channel: string, o: ListenOptions): Promise<Listener> {
  const log = o.log ?? ((m: string) => console.error(m))
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`invalid channel name ${channel}`)
  let closed = false
  let client: pg.Client | null = null
  let attempt = 0
  let timer: NodeJS.Timeout | null = null

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url, application_name: 'quorvel-listen', keepAlive: true })
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) o.onNotice(n.payload)
    })
    c.on('error', (err) => {
      log(`数据库通知连接中断：${err.message}`)
      broken(c)
    })
    c.on('end', () => broken(c))
    try {
      await c.connect()
      await c.query(`LISTEN ${channel}`)
    } catch (err) {
      c.removeAllListeners('end')
      await c.end().catch(() => {})
      throw err
    }
    client = c
  }

  const broken = (c: pg.Client) => {
    if (client !== c || closed) return
    client = null
    c.removeAllListeners('end')
    c.end().catch(() => {})
    retry()
  }

  const retry = () => {
    if (closed || timer) return
    const wait = RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)]
    timer = setTimeout(() => {
      timer = null
      connect().then(() => {
        attempt = 0
        o.onReconnect?.()
      }, (err: Error) => {
        log(`数据库通知连接失败，稍后重试：${err.message}`)
        retry()
      })
    }, wait)
    timer.unref()
  }

  await connect()
  return {
    async close() {
      closed = true
      if (timer) clearTimeout(timer)
      const c = client
      client = null
      if (c) {
        c.removeAllListeners('end')
        await c.end().catch(() => {})
      }
    },
  }
}
