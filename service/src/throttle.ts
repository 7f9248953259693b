// Slowing down password guessing at sign-in, without locking the owner out.
//
// Failures are counted per phone (from every address) and per client address (against every
// phone). An attempt is counted before its password is checked, and taken back when it was
// right, so that guesses sent all at once get no more checks than guesses sent one by one. After a few free failures each further one doubles the wait before the next attempt,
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

/**
 * What a password check is counted against: the address it comes from, and the subject guessed
 * at (a phone number at sign-in). With `subjectAlways` the subject's wait applies from every
 * address (a signed-in account checking its own password); otherwise only to failing addresses.
 */
export interface Attempt { subject: string; address: string; subjectAlways?: boolean }

/** Milliseconds this attempt must wait before its password is checked (0: check now). */
export function attemptWait(db: Db, a: Attempt, now: number): number {
  const byAddress = counter(db, 'address', a.address, now)
  const bySubject = waitOf(counter(db, 'phone', a.subject, now), now)
  if (!byAddress) return a.subjectAlways ? bySubject : 0
  if (byAddress.failures >= SIGNIN_LIMITS.addressCap) return byAddress.last_at + SIGNIN_LIMITS.forgetAfterMs - now
  return Math.max(waitOf(byAddress, now), bySubject)
}

/** Milliseconds this phone/address pair must wait before its password is checked (0: check now). */
export function signInWait(db: Db, phone: string, address: string, now: number): number {
  return attemptWait(db, { subject: phone, address }, now)
}

const bump = `INSERT INTO signin_failures (scope, subject, failures, last_at) VALUES (?, ?, 1, ?)
  ON CONFLICT (scope, subject) DO UPDATE SET
    failures = CASE WHEN excluded.last_at - last_at >= ? THEN 1 ELSE failures + 1 END,
    last_at = excluded.last_at`

/**
 * Starts a password check: in one write transaction (so also across service processes) the wait
 * is looked up and, when there is none, the attempt is counted as a failure before the password
 * is checked. Parallel attempts therefore see each other's counts and get no more checks than
 * attempts made one after another. Answers the wait when the attempt must not be checked yet
 * (nothing is counted then), 0 when it has been counted and may be checked. A correct password
 * takes the count back with `attemptSucceeded`.
 */
export function beginAttempt(db: Db, a: Attempt, now: number): number {
  return db.transaction(() => {
    const wait = attemptWait(db, a, now)
    if (wait > 0) return wait
    db.prepare(bump).run('phone', a.subject, now, SIGNIN_LIMITS.forgetAfterMs)
    db.prepare(bump).run('address', a.address, now, SIGNIN_LIMITS.forgetAfterMs)
    db.prepare('DELETE FROM signin_failures WHERE last_at <= ?').run(now - SIGNIN_LIMITS.forgetAfterMs)
    return 0
  }).immediate()
}

/** A correct password clears the subject's failures and takes back the address's counted attempt. */
export function attemptSucceeded(db: Db, a: Attempt): void {
  db.transaction(() => {
    db.prepare("DELETE FROM signin_failures WHERE scope = 'phone' AND subject = ?").run(a.subject)
    db.prepare("UPDATE signin_failures SET failures = failures - 1 WHERE scope = 'address' AND subject = ?").run(a.address)
    db.prepare("DELETE FROM signin_failures WHERE scope = 'address' AND subject = ? AND failures <= 0").run(a.address)
  })()
}

/** "30秒" or "3分钟": how a wait is told to the operator. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  return s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`
}
