// Slowing down password guessing at sign-in, without locking the owner out.
//
// Failures are counted per phone (from every address) and per client address (against every
// phone). After a few free failures each further one doubles the wait before the next attempt,
// up to a ceiling; an address that reaches the cap of failures across all numbers is refused
// until its failures are forgotten. The phone's wait applies only to addresses that have been
// failing themselves, so an attacker hammering a number does not keep its owner, signing in from
// elsewhere with the right password, out. Counters live in SQLite (a restart keeps them) and are
// forgotten, and pruned, an hour after their last failure; a correct sign-in clears the phone's.
import type { Db } from './db'

export const SIGNIN_LIMITS = {
  /** Failures allowed before any wait. */
  freeFailures: 5,
  /** Wait after the first failure beyond the free ones; doubles with each further failure. */
  firstWaitMs: 1000,
  maxWaitMs: 15 * 60 * 1000,
  /** Failures from one address, across all numbers, after which it is refused outright. */
  addressCap: 50,
  /** Failures are forgotten this long after the last one. */
  forgetAfterMs: 60 * 60 * 1000,
}

interface Counter { failures: number; last_at: number }

/** How long a counter makes the next attempt wait, in ms from `now` (0: may try now). */
export function waitOf(c: Counter | undefined, now: number, limits = SIGNIN_LIMITS): number {
  if (!c || now - c.last_at >= limits.forgetAfterMs) return 0
  const over = c.failures - limits.freeFailures
  if (over <= 0) return 0
  const wait = Math.min(limits.firstWaitMs * 2 ** Math.min(over - 1, 40), limits.maxWaitMs)
  return Math.max(0, c.last_at + wait - now)
}

function counter(db: Db, scope: 'phone' | 'address', subject: string, now: number): Counter | undefined {
  const c = db.prepare('SELECT failures, last_at FROM signin_failures WHERE scope = ? AND subject = ?').get(scope, subject) as Counter | undefined
  return c && now - c.last_at < SIGNIN_LIMITS.forgetAfterMs ? c : undefined
}

/** Milliseconds this phone/address pair must wait before its password is checked (0: check now). */
export function signInWait(db: Db, phone: string, address: string, now: number): number {
  const byAddress = counter(db, 'address', address, now)
  if (!byAddress) return 0
  if (byAddress.failures >= SIGNIN_LIMITS.addressCap) return byAddress.last_at + SIGNIN_LIMITS.forgetAfterMs - now
  return Math.max(waitOf(byAddress, now), waitOf(counter(db, 'phone', phone, now), now))
}

const bump = `INSERT INTO signin_failures (scope, subject, failures, last_at) VALUES (?, ?, 1, ?)
  ON CONFLICT (scope, subject) DO UPDATE SET
    failures = CASE WHEN excluded.last_at - last_at >= ? THEN 1 ELSE failures + 1 END,
    last_at = excluded.last_at`

/** Counts a failed sign-in against the phone and the address, and prunes forgotten counters. */
export function recordSignInFailure(db: Db, phone: string, address: string, now: number): void {
  db.transaction(() => {
    db.prepare(bump).run('phone', phone, now, SIGNIN_LIMITS.forgetAfterMs)
    db.prepare(bump).run('address', address, now, SIGNIN_LIMITS.forgetAfterMs)
    db.prepare('DELETE FROM signin_failures WHERE last_at <= ?').run(now - SIGNIN_LIMITS.forgetAfterMs)
  })()
}

/** A correct sign-in clears the phone's failures (the address keeps its own). */
export function clearPhoneFailures(db: Db, phone: string): void {
  db.prepare("DELETE FROM signin_failures WHERE scope = 'phone' AND subject = ?").run(phone)
}

/** "30秒" or "3分钟": how a wait is told to the operator. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  return s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`
}
