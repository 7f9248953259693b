// Slowing down password guessing at sign-in, without locking the owner out.
//
// Failures are counted per phone (from every address) and per client address (against every
// phone). After a few free failures each further one doubles the wait before the next attempt,
// up to a ceiling; an address that reaches the cap of failures across all numbers is refused
// until its failures are forgotten. The phone's wait applies only to addresses that have been
// failing themselves, so an attacker hammering a number does not keep its owner, signing in from
// elsewhere with the right password, out. Counters live in the database (a restart keeps them, and every service process and node shares them) and are
// forgotten, and pruned, an hour after their last failure; a correct sign-in clears the phone's.
//
// Attempts sent at the same time get no more password checks than attempts sent one after
// another: an attempt whose password is being checked counts as a failure that happened when it
// began, until its outcome is known. An attempt that would be held back only by such undecided
// ones waits for their outcome (a right password lets it through, failures make it wait like any
// other), so parallel sign-ins with the right password all get in, one small batch after another,
// while parallel guesses get the free failures and nothing more. The undecided attempts are kept
// in the database, with their time, so this holds across service processes; those of a process
// killed mid-check are forgotten after a while.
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
  /** Undecided attempts older than this are taken for ones whose process died mid-check. */
  undecidedForMs: 60 * 1000,
  /** How long an attempt waits for undecided ones before it is refused with their wait. */
  queueMs: 30 * 1000,
}

interface Counter { failures: number; last_at: number }
interface Row extends Counter { pending: number; pending_at: number }

/** How long a counter makes the next attempt wait, in ms from `now` (0: may try now). */
export function waitOf(c: Counter | undefined, now: number, limits = SIGNIN_LIMITS): number {
  if (!c || now - c.last_at >= limits.forgetAfterMs) return 0
  const over = c.failures - limits.freeFailures
  if (over <= 0) return 0
  const wait = Math.min(limits.firstWaitMs * 2 ** Math.min(over - 1, 40), limits.maxWaitMs)
  return Math.max(0, c.last_at + wait - now)
}

/** A counter as decided failures only, or with the undecided attempts taken as failures of their time. */
async function counter(db: Db, scope: 'phone' | 'address', subject: string, now: number, withUndecided: boolean): Promise<Counter | undefined> {
  const r = await db.prepare<Row>('SELECT failures, last_at, pending, pending_at FROM signin_failures WHERE scope = ? AND subject = ?').get(scope, subject)
  if (!r) return undefined
  const failures = now - r.last_at < SIGNIN_LIMITS.forgetAfterMs ? r.failures : 0
  const pending = withUndecided && now - r.pending_at < SIGNIN_LIMITS.undecidedForMs ? r.pending : 0
  if (failures + pending === 0) return undefined
  return { failures: failures + pending, last_at: pending ? Math.max(failures ? r.last_at : 0, r.pending_at) : r.last_at }
}

/**
 * What a password check is counted against: the address it comes from, and the subject guessed
 * at (a phone number at sign-in). With `subjectAlways` the subject's wait applies from every
 * address (a signed-in account checking its own password); otherwise only to failing addresses.
 */
export interface Attempt { subject: string; address: string; subjectAlways?: boolean }

/** Milliseconds the attempt must wait before its password is checked (0: check now). */
async function waitFor(db: Db, a: Attempt, now: number, withUndecided: boolean): Promise<number> {
  const byAddress = await counter(db, 'address', a.address, now, withUndecided)
  const bySubject = waitOf(await counter(db, 'phone', a.subject, now, withUndecided), now)
  if (!byAddress) return a.subjectAlways ? bySubject : 0
  if (byAddress.failures >= SIGNIN_LIMITS.addressCap) return Math.max(1, byAddress.last_at + SIGNIN_LIMITS.forgetAfterMs - now)
  return Math.max(waitOf(byAddress, now), bySubject)
}

const undecided = `INSERT INTO signin_failures (scope, subject, failures, last_at, pending, pending_at) VALUES (?, ?, 0, 0, 1, ?)
  ON CONFLICT (scope, subject) DO UPDATE SET
    pending = CASE WHEN excluded.pending_at - signin_failures.pending_at >= ? THEN 1 ELSE signin_failures.pending + 1 END,
    pending_at = CASE WHEN excluded.pending_at > signin_failures.pending_at THEN excluded.pending_at ELSE signin_failures.pending_at END`

const decided = `UPDATE signin_failures SET pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END WHERE scope = ? AND subject = ?`

const bump = `INSERT INTO signin_failures (scope, subject, failures, last_at) VALUES (?, ?, 1, ?)
  ON CONFLICT (scope, subject) DO UPDATE SET
    failures = CASE WHEN excluded.last_at - signin_failures.last_at >= ? THEN 1 ELSE signin_failures.failures + 1 END,
    last_at = excluded.last_at`

/** 'counted': may be checked now; 'queued': held back only by undecided attempts; else the wait. */
type Begun = { state: 'counted' } | { state: 'queued' } | { state: 'wait'; ms: number }

/** One look, in one write transaction (so also across service processes). */
function tryBegin(db: Db, a: Attempt, now: number): Promise<Begun> {
  return db.transaction(async (tx): Promise<Begun> => {
    const decidedWait = await waitFor(tx, a, now, false)
    if (decidedWait > 0) return { state: 'wait', ms: decidedWait }
    if ((await waitFor(tx, a, now, true)) > 0) return { state: 'queued' }
    await tx.prepare(undecided).run('phone', a.subject, now, SIGNIN_LIMITS.undecidedForMs)
    await tx.prepare(undecided).run('address', a.address, now, SIGNIN_LIMITS.undecidedForMs)
    await tx.prepare(`DELETE FROM signin_failures WHERE last_at <= ? AND (pending = 0 OR pending_at <= ?)`)
      .run(now - SIGNIN_LIMITS.forgetAfterMs, now - SIGNIN_LIMITS.undecidedForMs)
    return { state: 'counted' }
  })
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Starts a password check at `now`: answers 0 when the attempt is counted as undecided and its
 * password may be checked (then report the outcome with `attemptFailed` or `attemptSucceeded`),
 * or the wait when it must not be checked yet (nothing is counted then). Waits meanwhile for
 * undecided attempts that alone hold it back.
 */
export async function beginAttempt(db: Db, a: Attempt, now: number): Promise<number> {
  const giveUp = Date.now() + SIGNIN_LIMITS.queueMs
  for (;;) {
    const begun = await tryBegin(db, a, now)
    if (begun.state === 'counted') return 0
    if (begun.state === 'wait') return begun.ms
    if (Date.now() >= giveUp) return Math.max(1, await waitFor(db, a, now, true))
    await pause(15 + Math.random() * 20)
  }
}

/** A wrong password: the undecided attempt becomes a failure of the phone and the address. */
export function attemptFailed(db: Db, a: Attempt, now: number): Promise<void> {
  return db.transaction(async (tx) => {
    for (const [scope, subject] of [['phone', a.subject], ['address', a.address]]) {
      await tx.prepare(decided).run(scope, subject)
      await tx.prepare(bump).run(scope, subject, now, SIGNIN_LIMITS.forgetAfterMs)
    }
  })
}

/** The right password: the undecided attempt is dropped and the subject's failures cleared. */
export function attemptSucceeded(db: Db, a: Attempt): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.prepare(decided).run('phone', a.subject)
    await tx.prepare(decided).run('address', a.address)
    await tx.prepare("UPDATE signin_failures SET failures = 0 WHERE scope = 'phone' AND subject = ?").run(a.subject)
    await tx.prepare("DELETE FROM signin_failures WHERE scope = 'phone' AND subject = ? AND failures = 0 AND pending = 0").run(a.subject)
    await tx.prepare("DELETE FROM signin_failures WHERE scope = 'address' AND subject = ? AND failures = 0 AND pending = 0").run(a.address)
  })
}

/** The check could not be made (an error): the undecided attempt is dropped, nothing counted. */
export function attemptAbandoned(db: Db, a: Attempt): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.prepare(decided).run('phone', a.subject)
    await tx.prepare(decided).run('address', a.address)
  })
}

/** "30秒" or "3分钟": how a wait is told to the operator. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  return s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`
}
