// Password hashing with scrypt. Only the hash and its random salt are stored.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

const KEY_LENGTH = 32
const COST = { N: 16384, r: 8, p: 1 }

export interface PasswordHash { hash: string; salt: string }

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16).toString('hex')
  return { hash: scryptSync(password, salt, KEY_LENGTH, COST).toString('hex'), salt }
}

export function verifyPassword(password: string, stored: PasswordHash): boolean {
  const expected = Buffer.from(stored.hash, 'hex')
  const actual = scryptSync(password, stored.salt, KEY_LENGTH, COST)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

const dummy = hashPassword('dummy-password-for-timing')
/** Spends the same time as a real check, so that an unknown phone is not told apart by timing. */
export function burnPasswordCheck(password: string): void {
  verifyPassword(password, dummy)
}
