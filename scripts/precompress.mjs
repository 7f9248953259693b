// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the built app, so
// the service sends them as they are instead of compressing on each request.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|ico)$/
/** Smaller files gain too little to be worth a second round trip through the decoder. */
const MIN_BYTES = 1024

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(full)
    else if (entry.isFile()) yield full
  }
}

/** Compresses every compressible file under `dir`; returns how many files got copies. */
export function precompress(dir) {
  let count = 0
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const bytes = fs.readFileSync(file)
    if (bytes.length < MIN_BYTES) continue
    const br = zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    })
    const gz = zlib.gzipSync(bytes, { level: 9 })
    // A copy that is not smaller is left out: the original is served instead.
    if (br.length < bytes.length) fs.writeFileSync(file + '.br', br)
    if (gz.length < bytes.length) fs.writeFileSync(file + '.gz', gz)
    count++
  }
  return count
}
