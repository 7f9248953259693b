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

export function createSession(db: Db, accountId: number, now: Date): string {
  const token = randomBytes(32).toString('base64url')
  const at = now.getTime()
  db.prepare('DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?').run(accountId, at)
  db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash(token), accountId, at, at + SESSION_LIFETIME_MS)
  return token
}

/**
 * The live session of a token, read with the account's present hotel; null when unknown or
 * expired. Using a session keeps it alive for another SESSION_LIFETIME_MS.
 */
export function sessionOf(db: Db, token: string, now: Date): Session | null {
  if (!token) return null
  const hash = tokenHash(token)
  const at = now.getTime()
  const row = sessionRows(db, hash, () => db.prepare(`
    SELECT a.account_id, a.hotel_id, a.phone, s.expires_at FROM sessions s JOIN accounts a ON a.account_id = s.account_id
    WHERE s.token_hash = ?`).get(hash) as SessionRow | undefined)
  if (!row || row.expires_at <= at) return null
  if (row.expires_at < at + SESSION_LIFETIME_MS - TOUCH_EVERY_MS) {
    db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(at + SESSION_LIFETIME_MS, hash)
  }
  return { accountId: row.account_id, hotelId: row.hotel_id, phone: row.phone }
}

/** Ends every session of an account (after a password reset or phone change), or all but `keepToken`'s. */
export function endSessions(db: Db, accountId: number, keepToken = ''): void {
  db.prepare('DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?').run(accountId, keepToken ? tokenHash(keepToken) : '')
}

/**
 * Which of the given session keys (token hashes) still name a live session: one query for any
 * number of keys, for holders of long-lived connections that must end with their session.
 */
export function liveSessionKeys(db: Db, keys: string[], now: Date): Set<string> {
  if (!keys.length) return new Set()
  const rows = db.prepare('SELECT token_hash FROM sessions WHERE token_hash IN (SELECT value FROM json_each(?)) AND expires_at > ?')
    .pluck().all(JSON.stringify(keys), now.getTime()) as string[]
  return new Set(rows)
}

/** Ends the session of one token (sign-out). */
export function endSession(db: Db, token: string): void {
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token))
}

/** The token of an `Authorization: Bearer <token>` header, or '' when there is none. */
export function bearerToken(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value ?? '')
  return m ? m[1] : ''
}
