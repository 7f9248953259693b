// Password hashing with scrypt. Only the hash and its random salt are stored.
//
// Checks on the request path use Node's asynchronous scrypt, which runs on libuv's thread pool:
// a burst of sign-ins then waits for the pool instead of stalling every other request on the
// event loop. The synchronous form is for start-up work only (seeding the demo database).
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const KEY_LENGTH = 32
const COST: ScryptOptions = { N: 16384, r: 8, p: 1 }

export interface PasswordHash { hash: string; salt: string }

function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, COST, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

const newSalt = () => randomBytes(16).toString('hex')

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = newSalt()
  return { hash: (await derive(password, salt)).toString('hex'), salt }
}

/** Blocks the thread: only for start-up work such as seeding, never for a request. */
export function hashPasswordSync(password: string): PasswordHash {
  const salt = newSalt()
  return { hash: scryptSync(password, salt, KEY_LENGTH, COST).toString('hex'), salt }
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex')
  const actual = await derive(password, stored.salt)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

const dummy: PasswordHash = { hash: '00'.repeat(KEY_LENGTH), salt: '00'.repeat(16) }
/** Spends the same time as a real check, so that an unknown phone is not told apart by timing. */
export async function burnPasswordCheck(password: string): Promise<void> {
  await verifyPassword(password, dummy)
}
