// The two text digests of the wire contracts, as lower-case hexadecimal text of the UTF-8 bytes.
import { md5, sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** MD5, as lower-case hexadecimal text. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)))
}

/** SHA-1, as lower-case hexadecimal text. */
export function sha1Hex(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)))
}

/** Standard Base64 (RFC 4648, with padding) of the UTF-8 bytes of a text. */
export function base64Utf8(text: string): string {
  const bytes = utf8ToBytes(text)
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}
