// Digests of short texts (signatures, token hashes) on every request.
import crypto from 'node:crypto'

/**
 * The lower-case hex digest of a UTF-8 text: Node's one-shot `crypto.hash` where it exists (it
 * skips building a Hash object per call), the Hash object otherwise.
 */
export const hashText: (algorithm: 'sha1' | 'sha256', text: string) => string = typeof crypto.hash === 'function'
  ? (algorithm, text) => crypto.hash(algorithm, text, 'hex')
  : (algorithm, text) => crypto.createHash(algorithm).update(text, 'utf8').digest('hex')
