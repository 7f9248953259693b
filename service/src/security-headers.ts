// Security headers on the app and every answer, set by @fastify/helmet.
//
// The content security policy lets the page load only what the app itself brings and talks to:
// - scripts, styles and workers from this service; WebAssembly compiled by them (the identity-card
//   recognizer's engine) and workers started from blob: addresses (its worker);
// - the inline <script>/<style> blocks of index.html by their SHA-256 (the start screen), nothing
//   else inline; Vue and Vant set element styles through the DOM, which the policy does not block;
// - pictures and media from this service, from the addresses it hands out (PUBLIC_URL) and from the
//   app's configured servers, plus data:/blob: previews of what the operator just picked;
// - connections to this service, those servers and the chat socket: ws/wss on the port the app
//   dials (APP_CHAT_PORT, else CHAT_PORT) of the configured chat host or, as the app does without
//   one, of the host the page was loaded from;
// - no plugins, no framing by other sites, forms posted only here, no referrer sent anywhere.
//
// Of helmet's other headers, Cross-Origin-Embedder-Policy stays off: with `require-corp` a page
// may show a picture or video of another origin only when that server opts in, so pictures from
// APP_PIC_BASE (or APP_WEB_BASE) would stop showing. Cross-Origin-Resource-Policy is `same-site`
// rather than helmet's `same-origin`, so the app opened at another name of the same site (a
// PUBLIC_URL sub-domain) may still show this service's pictures.
import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage } from 'node:http'
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import type { Config } from './config'

const INLINE = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi

/** The CSP hash sources of the inline scripts and styles of an HTML page. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = []
  const styles: string[] = []
  for (const [, tag, attrs, body] of html.matchAll(INLINE)) {
    if (tag.toLowerCase() === 'script' && /\bsrc\s*=/i.test(attrs)) continue
    if (!body.trim()) continue
    const source = `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`
    ;(tag.toLowerCase() === 'script' ? scripts : styles).push(source)
  }
  return { scripts, styles }
}

/** The origin of an address, or null when it is no http(s) address. */
function originOf(address: string | undefined): string | null {
  if (!address) return null
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

const HOST_NAME = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/

/** How long browsers keep to https once told (180 days). */
const HSTS_SECONDS = 180 * 24 * 60 * 60

export interface SecurityHeaderOptions {
  config: Config
  /** The built app whose index.html's inline blocks are allowed by hash; null: none. */
  appDist: string | null
  /** The service itself serves HTTPS (TLS_CERT_FILE and TLS_KEY_FILE). */
  https?: boolean
}

/** The helmet settings of this service's policy. */
export function securityHeaderOptions({ config, appDist, https = false }: SecurityHeaderOptions): FastifyHelmetOptions {
  const index = appDist ? path.join(appDist, 'index.html') : null
  const inline = index && fs.existsSync(index) ? inlineHashes(fs.readFileSync(index, 'utf8')) : { scripts: [], styles: [] }
  const { pmsHost, webBase, picBase, chatHost: configuredChat } = config.appServers
  const servers = [...new Set([config.publicUrl, pmsHost, webBase, picBase].map(originOf).filter((o): o is string => o !== null))]
  const chatHost = configuredChat && HOST_NAME.test(configuredChat) ? configuredChat : null
  // The port the app dials: the chat server's, or that of a reverse proxy in front of it.
  const chatPort = config.appServers.chatPort
  const socketSources = (host: string) => `ws://${host}:${chatPort} wss://${host}:${chatPort}`
  const localSockets = socketSources('localhost')
  /** The socket sources for a page loaded from the request's host (only a plain host name is ever copied in). */
  const requestSockets = (req: IncomingMessage): string => {
    // HTTP/2 names the host in the :authority pseudo-header; HTTP/1.1 in Host.
    const host = String(req.headers.host ?? req.headers[':authority'] ?? '').replace(/:\d+$/, '')
    return HOST_NAME.test(host) && host !== 'localhost' ? socketSources(host) : localSockets
  }

  return {
    // Only the directives listed here, none of helmet's own.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'", ...inline.scripts],
        'style-src': ["'self'", ...inline.styles],
        'img-src': ["'self'", 'data:', 'blob:', ...servers],
        'media-src': ["'self'", 'blob:', ...servers],
        'font-src': ["'self'", 'data:'],
        'worker-src': ["'self'", 'blob:'],
        'connect-src': ["'self'", ...servers, chatHost ? socketSources(chatHost) : requestSockets],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'frame-src': ["'none'"],
        'frame-ancestors': ["'none'"],
        'form-action': ["'self'"],
        'base-uri': ["'self'"],
      },
    },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-site' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only a service reached over https (its own TLS, or a proxy's on an https PUBLIC_URL) tells
    // browsers to keep to https.
    strictTransportSecurity: https || config.publicUrl.startsWith('https:') ? { maxAge: HSTS_SECONDS, includeSubDomains: true } : false,
    xDnsPrefetchControl: { allow: false },
    xFrameOptions: { action: 'deny' },
    xPermittedCrossDomainPolicies: { permittedPolicies: 'none' },
    // Origin-Agent-Cluster ?1, X-Content-Type-Options nosniff, X-Download-Options noopen,
    // X-XSS-Protection 0 (the old filter off) and no X-Powered-By: helmet's own, kept as they are.
  }
}

/**
 * Sets the headers at the start of every request (helmet's hook on the whole service), so that
 * error answers and files carry them too. Register it before the routes.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  app.register(helmet, securityHeaderOptions(options))
}
