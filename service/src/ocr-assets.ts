// The on-device card-number reader's files, served by this service from the installed packages
// so that the app never downloads code or data from anywhere else:
//   /ocr/worker/worker.min.js        tesseract.js's worker
//   /ocr/core/tesseract-core*.js     the OCR engine (WebAssembly, with and without SIMD)
//   /ocr/lang/eng.traineddata.gz     the English (digits) language data
import path from 'node:path'
import { createRequire } from 'node:module'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

const require = createRequire(import.meta.url)
const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`))

export const OCR_DIRS = {
  worker: path.join(packageDir('tesseract.js'), 'dist'),
  core: packageDir('tesseract.js-core'),
  lang: path.join(packageDir('@tesseract.js-data/eng'), '4.0.0_best_int'),
}

export function registerOcrAssets(app: FastifyInstance): void {
  const common = { decorateReply: false, index: false, list: false, dotfiles: 'deny', maxAge: '7d' } as const
  app.register(fastifyStatic, { ...common, root: OCR_DIRS.worker, prefix: '/ocr/worker/', allowedPath: (p: string) => p === '/worker.min.js' })
  app.register(fastifyStatic, { ...common, root: OCR_DIRS.core, prefix: '/ocr/core/', allowedPath: (p: string) => /^\/tesseract-core[a-z-]*\.(wasm\.js|wasm|js)$/.test(p) })
  app.register(fastifyStatic, { ...common, root: OCR_DIRS.lang, prefix: '/ocr/lang/', allowedPath: (p: string) => p === '/eng.traineddata.gz' })
}
