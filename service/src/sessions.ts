// Sign-in sessions: a random bearer token is handed to the app once; only its SHA-256 is kept.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './db'

export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000

export interface Session {
  accountId: number
  /** The account's hotel, or null while the account has none (wire hotel_id "0"). */
  hotelId: number | null
  phone: string
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

export function createSession(db: Db, accountId: number, now: Date): string {
  const token = randomBytes(32).toString('base64url')
  const at = now.getTime()
  db.prepare('DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?').run(accountId, at)
  db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash(token), accountId, at, at + SESSION_LIFETIME_MS)
  return token
}

/** The live session of a token, read with the account's present hotel; null when unknown or expired. */
export function sessionOf(db: Db, token: string, now: Date): Session | null {
  if (!token) return null
  const row = db.prepare(`
    SELECT a.account_id, a.hotel_id, a.phone FROM sessions s JOIN accounts a ON a.account_id = s.account_id
    WHERE s.token_hash = ? AND s.expires_at > ?`).get(tokenHash(token), now.getTime()) as
    { account_id: number; hotel_id: number | null; phone: string } | undefined
  return row ? { accountId: row.account_id, hotelId: row.hotel_id, phone: row.phone } : null
}

/** Ends every session of an account (after a password or phone change). */
export function endSessions(db: Db, accountId: number): void {
  db.prepare('DELETE FROM sessions WHERE account_id = ?').run(accountId)
}

/** The token of an `Authorization: Bearer <token>` header, or '' when there is none. */
export function bearerToken(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value ?? '')
  return m ? m[1] : ''
}
