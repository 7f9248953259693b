// Security headers on the app and every answer (@fastify/helmet).
//
// The content security policy lets the page load only what the app itself brings and talks to:
// - scripts, styles and workers from this service; WebAssembly compiled by them (the identity-card
//   recognizer's engine) and workers started from blob: addresses (its worker);
// - the inline <script>/<style> blocks of index.html by their SHA-256 (the start screen), nothing
//   else inline; Vue and Vant set element styles through the DOM, which the policy does not block;
// - pictures and media from this service, from the addresses it hands out (PUBLIC_URL) and from the
//   app's configured servers, plus data:/blob: previews of what the operator just picked;
// - connections to this service, those servers and the chat socket: ws/wss on CHAT_PORT of the
//   configured chat host or, as the app does without one, of the host the page was loaded from;
// - no plugins, no framing by other sites, forms posted only here, no referrer sent anywhere.
import fs from 'node:fs'
import path from 'node:path'
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import helmet from '@fastify/helmet'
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

export interface SecurityHeaderOptions {
  config: Config
  /** The built app whose index.html's inline blocks are allowed by hash; null: none. */
  appDist: string | null
}

export function registerSecurityHeaders(app: FastifyInstance, { config, appDist }: SecurityHeaderOptions): void {
  const index = appDist ? path.join(appDist, 'index.html') : null
  const inline = index && fs.existsSync(index) ? inlineHashes(fs.readFileSync(index, 'utf8')) : { scripts: [], styles: [] }
  const { pmsHost, webBase, picBase, chatHost: configuredChat } = config.appServers
  const servers = [...new Set([config.publicUrl, pmsHost, webBase, picBase].map(originOf).filter((o): o is string => o !== null))]
  const chatHost = configuredChat && HOST_NAME.test(configuredChat) ? configuredChat : null
  const socketSources = (req: IncomingMessage) => {
    const host = chatHost ?? String(req.headers.host ?? '').replace(/:\d+$/, '')
    const name = HOST_NAME.test(host) ? host : 'localhost'
    return `ws://${name}:${config.chatPort} wss://${name}:${config.chatPort}`
  }

  app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...inline.scripts],
        styleSrc: ["'self'", ...inline.styles],
        imgSrc: ["'self'", 'data:', 'blob:', ...servers],
        mediaSrc: ["'self'", 'blob:', ...servers],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'", ...servers, (req) => socketSources(req)],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameSrc: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
        baseUri: ["'self'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures may be shown by the app from another of its own addresses (LAN name, PUBLIC_URL).
    crossOriginResourcePolicy: { policy: 'same-site' },
    // Only a service reached over https tells browsers to keep to https.
    strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 180 * 24 * 3600 } : false,
  })
}
