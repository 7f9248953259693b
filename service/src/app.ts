// The HTTP service: the PMS endpoint, the web service, picture and video uploads, stored uploads,
// the fixed pictures and the built app. main.ts listens with it; tests call `inject` on it.
//
// Each endpoint is a plugin of its own, with its own error handler answering in its own format;
// they share the security headers and the request's session (both plugins that reach the whole
// service). Anything else that fails answers its HTTP status with {error}.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Http2SecureServer } from 'node:http2'
import Fastify, { type FastifyHttp2SecureOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Db } from './db'
import type { Config } from './config'
import { operationTable, type PmsDefinition } from './pms/registry'
import { pmsOperations, pmsTable } from './pms/operations'
import { pmsEndpoint } from './pms/endpoint'
import { requestSession } from './request-session'
import { pictureUploads, storedUploads } from './uploads'
import { registerSecurityHeaders } from './security-headers'
import { videoUploads } from './video-uploads'
import { webService } from './web'
import { registerOcrAssets } from './ocr-assets'

const here = path.dirname(fileURLToPath(import.meta.url))
export const DEFAULT_APP_DIST = path.resolve(here, '../../app/dist')
export const DEFAULT_WEBPIC_DIR = path.resolve(here, 'webpic/out')

export { JSON_COMPRESS_BYTES } from './pms/endpoint'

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
  /** The PMS operations served; the service's own list unless given (tests add their own). */
  operations?: readonly PmsDefinition[]
}

const isDir = (dir: string | null | undefined): dir is string => !!dir && fs.existsSync(dir) && fs.statSync(dir).isDirectory()

export function buildApp({ db, config, appDist = DEFAULT_APP_DIST, webpicDir = DEFAULT_WEBPIC_DIR, now = () => new Date(), logger = false, tls = null, operations = pmsOperations }: BuildOptions): FastifyInstance {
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
  app.register(requestSession, { db, now })

  // What has no error handler of its own (files, the app) answers its HTTP status.
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    return reply.code(status).send({ error: status >= 500 ? 'Internal Server Error' : err.message })
  })

  app.register(pmsEndpoint, { db, config, now, operations: operations === pmsOperations ? pmsTable : operationTable(operations) })
  const uploads = { db, config, uploadsDir: config.uploadsDir, now }
  app.register(pictureUploads, uploads)
  app.register(videoUploads, { ...uploads, maxBytes: config.videoMaxBytes })
  app.register(webService, uploads)
  app.register(storedUploads, uploads)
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
