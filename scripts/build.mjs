// Builds the app into app/dist with the settings of this environment (see config/build-env.ts),
// then writes the brotli and gzip copies the service sends to browsers that accept them.
import { build } from 'vite'
import path from 'node:path'
import { precompress } from './precompress.mjs'

await build({ configFile: new URL('../app/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' })
const outDir = path.resolve(process.env.APP_DIST || new URL('../app/dist', import.meta.url).pathname)
const count = precompress(outDir)
console.log(`app built into ${process.env.APP_DIST || 'app/dist'} (${count} files also compressed as .br and .gz)`)
