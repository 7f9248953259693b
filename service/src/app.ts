// The HTTP service: the PMS endpoint, picture upload, stored uploads, the fixed pictures and the
// built app. main.ts listens with it; tests call `inject` on it.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Http2SecureServer } from 'node:http2'
import Fastify, { type FastifyHttp2SecureOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import zlib from 'node:zlib'
import type { Db } from './db'
import type { Config } from './config'
import { answerText, dispatch } from './pms/registry'
import { registerUploads } from './uploads'
import { registerSecurityHeaders } from './security-headers'
import { registerVideoUploads } from './video-uploads'
import { registerWebService } from './web'
import { registerOcrAssets } from './ocr-assets'
// Each area module registers its PMS operations when imported.
import './pms/account'
import './pms/front-desk'
import './pms/room-setup'
import './pms/stays'
import './pms/hotel'
import './pms/room-board'
import './pms/orders'
import './pms/members'
import './pms/reviews'
import './pms/sms'
import './pms/profile'
import './pms/security'
import './pms/reports'
import './pms/finance'
import './pms/reservations'

const here = path.dirname(fileURLToPath(import.meta.url))
export const DEFAULT_APP_DIST = path.resolve(here, '../../app/dist')
export const DEFAULT_WEBPIC_DIR = path.resolve(here, 'webpic/out')

/** Answers smaller than this are sent uncompressed: too little to gain for the CPU it costs. */
export const JSON_COMPRESS_BYTES = 2048

export interface BuildOptions {
  db: Db
  config: Config
  /** The built app (index.html, assets, static/); null serves no app. */
  appDist?: string | null
  /** The fixed pictures served under /webpic/; null serves none. */
  webpicDir?: string | null
  /** The clock the operations read; tests fix it. */
  now?: () => Date
  /** Fastify's logger; off unless given. It logs method and path, never bodies or headers. */
  logger?: FastifyServerOptions['logger']
  /** Certificate and key (PEM): served over HTTPS with HTTP/2, HTTP/1.1 still accepted. */
  tls?: { cert: Buffer | string; key: Buffer | string } | null
}

const isDir = (dir: string | null | undefined): dir is string => !!dir && fs.existsSync(dir) && fs.statSync(dir).isDirectory()

export function buildApp({ db, config, appDist = DEFAULT_APP_DIST, webpicDir = DEFAULT_WEBPIC_DIR, now = () => new Date(), logger = false, tls = null }: BuildOptions): FastifyInstance {
  // A hop count trusts that many proxies nearest to the service.
  const hops = config.trustProxy
  const trustProxy = typeof hops === 'number' ? (_addr: string, i: number) => i < hops : hops
  const options = { logger, bodyLimit: 2 * 1024 * 1024, trustProxy }
  // Over TLS, browsers negotiate HTTP/2 (ALPN h2): one connection carries the app's many chunks at
  // once. Clients that only speak HTTP/1.1 are still served on the same port.
  const app = tls
    ? (Fastify({ ...options, http2: true, https: { allowHTTP1: true, cert: tls.cert, key: tls.key } } as FastifyHttp2SecureOptions<Http2SecureServer>) as unknown as FastifyInstance)
    : Fastify(options)

  registerSecurityHeaders(app, { config, appDist: isDir(appDist) ? appDist : null, https: !!tls })
  app.register(formbody)
  app.register(multipart)

  // The service's own endpoints answer in their envelope even when the request itself is broken
  // (body too large, unreadable form): the app shows `error` and keeps its page.
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    const error = status === 413 ? '请求内容过大' : status >= 500 ? '服务器繁忙，请稍后再试' : '请求格式错误'
    if (req.url.startsWith('/apis') || req.url.startsWith('/addpic') || req.url.startsWith('/houseList/video')) {
      return reply.code(200).send({ status: 1, error })
    }
    if (req.url.startsWith('/api/')) return reply.code(200).send({ code: 0, data: '', msg: error })
    if (req.url.startsWith('/shop/upload')) return reply.code(200).send({ code: 1, data: '', msg: error })
    return reply.code(status).send({ error: status >= 500 ? 'Internal Server Error' : err.message })
  })

  // Answers over JSON_COMPRESS_BYTES are compressed for clients that accept it (a 5000-room board
  // shrinks tenfold); brotli at a quality that costs little CPU per request. The built app is
  // compressed once at build time and sent as it is (preCompressed below). Compressed request
  // bodies are not accepted (globalDecompression off): nothing the app sends needs it.
  app.register(async (pmsScope) => {
    await pmsScope.register(compress, {
      threshold: JSON_COMPRESS_BYTES,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      globalDecompression: false,
    })
    pmsScope.post('/apis', async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>
      const answer = await dispatch({
        db, config, params: body.params, authorization: req.headers.authorization, now: now(),
        log: (message) => req.log.error(message), clientAddress: req.ip,
      })
      return reply.type('application/json; charset=utf-8').send(answerText(answer))
    })
  })

  const uploads = { db, config, uploadsDir: config.uploadsDir, now }
  registerUploads(app, uploads)
  registerVideoUploads(app, { ...uploads, maxBytes: config.videoMaxBytes })
  registerWebService(app, uploads)
  registerOcrAssets(app)

  if (isDir(webpicDir)) {
    app.register(fastifyStatic, { root: webpicDir, prefix: '/webpic/', decorateReply: false, index: false, maxAge: '1d' })
  }

  if (isDir(appDist) && fs.existsSync(path.join(appDist, 'index.html'))) {
    app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      index: ['index.html'],
      decorateReply: false,
      // The .br and .gz copies the build wrote; sent with Vary: Accept-Encoding.
      preCompressed: true,
      // Hashed build assets never change; everything else is checked on each load.
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
      cacheControl: false,
    })
  } else {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Quorvel</title><p>应用尚未构建：请先运行 <code>npm run build</code>，或使用 <code>npm start</code>。</p>'))
  }

  return app
}
