// Sign-in sessions: a random bearer token is handed to the app once; only its SHA-256 is kept.
import { randomBytes } from 'node:crypto'
import { hashText } from './digest'
import type { Db } from './db'
import { keptReads } from './kept-reads'

/** A session ends after this long without use; every use starts the period again. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000
/** A session's end is moved on at most this often, so that a busy device does not write on every request. */
const TOUCH_EVERY_MS = 60 * 1000

export interface Session {
  accountId: number
  /** The account's hotel, or null while the account has none (wire hotel_id "0"). */
  hotelId: number | null
  phone: string
}

/** The key a session is kept under: the SHA-256 of its token. */
export const tokenHash = (token: string) => hashText('sha256', token)

interface SessionRow { account_id: number; hotel_id: number | null; phone: string; expires_at: number }
/** Sessions as last read, while the database is unchanged: a device asks with its token all day. */
const sessionRows = keptReads<string, SessionRow>(10_000)

export async function createSession(db: Db, accountId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const at = now.getTime()
  await db.prepare('DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?').run(accountId, at)
  await db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash(token), accountId, at, at + SESSION_LIFETIME_MS)
  return token
}

/**
 * The live session of a token, read with the account's present hotel; null when unknown or
 * expired. Using a session keeps it alive for another SESSION_LIFETIME_MS.
 */
export async function sessionOf(db: Db, token: string, now: Date): Promise<Session | null> {
  if (!token) return null
  const hash = tokenHash(token)
  const at = now.getTime()
  const row = await sessionRows(db, hash, () => db.prepare<SessionRow>(`
    SELECT a.account_id, a.hotel_id, a.phone, s.expires_at FROM sessions s JOIN accounts a ON a.account_id = s.account_id
    WHERE s.token_hash = ?`).get(hash))
  if (!row || row.expires_at <= at) return null
  if (row.expires_at < at + SESSION_LIFETIME_MS - TOUCH_EVERY_MS) {
    await db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(at + SESSION_LIFETIME_MS, hash)
  }
  return { accountId: row.account_id, hotelId: row.hotel_id, phone: row.phone }
}

/** Ends every session of an account (after a password reset or phone change), or all but `keepToken`'s. */
export async function endSessions(db: Db, accountId: number, keepToken = ''): Promise<void> {
  await db.prepare('DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?').run(accountId, keepToken ? tokenHash(keepToken) : '')
}

/**
 * Which of the given session keys (token hashes) still name a live session: one query for any
 * number of keys, for holders of long-lived connections that must end with their session.
 */
export async function liveSessionKeys(db: Db, keys: string[], now: Date): Promise<Set<string>> {
  if (!keys.length) return new Set()
  const live = new Set<string>()
  // In slices, so that the statement's parameter count stays within both engines' limits.
  for (let i = 0; i < keys.length; i += KEYS_PER_QUERY) {
    const slice = keys.slice(i, i + KEYS_PER_QUERY)
    // Padded to a power of two with repeats, so that few distinct statements are ever prepared.
    while (slice.length & (slice.length - 1)) slice.push(slice[slice.length - 1])
    const rows = await db.prepare(`SELECT token_hash FROM sessions WHERE token_hash IN (${slice.map(() => '?').join(', ')}) AND expires_at > ?`)
      .pluck<string>().all(...slice, now.getTime())
    for (const key of rows) live.add(key)
  }
  return live
}
const KEYS_PER_QUERY = 512

/** Ends the session of one token (sign-out). */
export async function endSession(db: Db, token: string): Promise<void> {
  if (token) await db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token))
}

/** The token of an `Authorization: Bearer <token>` header, or '' when there is none. */
export function bearerToken(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value ?? '')
  return m ? m[1] : ''
}
