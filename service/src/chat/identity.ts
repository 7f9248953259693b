// Who a chat socket belongs to, from the query of its address:
// - an operator: `?token=<session token>` of a signed-in account that has a hotel;
// - a guest of the booking side: `?guest=<user id>&sig=<HMAC-SHA256 of "guest:" + id, hex>`,
//   signed with the shared guest key, so nobody can speak as a guest he was not issued.
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
import { sessionOf, tokenHash } from '../sessions'

export type Identity =
  | { side: 'hotel'; accountId: number; hotelId: number; /** The key of the socket's session (its token's hash). */ session: string }
  | { side: 'guest'; userId: string }

/** A guest user id: digits and letters, as the booking side issues them. */
export const GUEST_ID = /^[A-Za-z0-9_-]{1,40}$/

export function guestSignature(userId: string, key: string): string {
  return createHmac('sha256', key).update('guest:' + userId, 'utf8').digest('hex')
}

/** The socket address's path alone, for logs: the query carries the credentials. */
export function pathOnly(url: string | undefined): string {
  return (url ?? '/').split('?')[0] || '/'
}

export async function identify(db: Db, url: string | undefined, guestKey: string, now: Date): Promise<Identity | null> {
  const query = new URLSearchParams((url ?? '').split('?')[1] ?? '')
  const token = query.get('token')
  if (token) {
    const s = await sessionOf(db, token, now)
    return s && s.hotelId !== null ? { side: 'hotel', accountId: s.accountId, hotelId: s.hotelId, session: tokenHash(token) } : null
  }
  const guest = query.get('guest')
  const sig = query.get('sig') ?? ''
  if (guestKey && guest && GUEST_ID.test(guest) && /^[0-9a-f]{64}$/.test(sig)) {
    const want = Buffer.from(guestSignature(guest, guestKey), 'hex')
    if (timingSafeEqual(want, Buffer.from(sig, 'hex'))) return { side: 'guest', userId: guest }
  }
  return null
}
