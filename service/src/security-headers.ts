// Security headers on the app and every answer.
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
import fs from 'node:fs'
import path from 'node:path'
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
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
  /** The service itself serves HTTPS (TLS_CERT_FILE and TLS_KEY_FILE). */
  https?: boolean
}

/** One CSP directive: its name and sources, joined as a browser reads it. */
const directive = (name: string, sources: string[]) => `${name} ${sources.join(' ')}`

/**
 * Sets the headers on every answer from values worked out once: only the chat socket's host can
 * differ between requests (the page's own host when no chat host is configured), so the policy is
 * kept as the text before and after that one source.
 */
export function registerSecurityHeaders(app: FastifyInstance, { config, appDist, https = false }: SecurityHeaderOptions): void {
  const index = appDist ? path.join(appDist, 'index.html') : null
  const inline = index && fs.existsSync(index) ? inlineHashes(fs.readFileSync(index, 'utf8')) : { scripts: [], styles: [] }
  const { pmsHost, webBase, picBase, chatHost: configuredChat } = config.appServers
  const servers = [...new Set([config.publicUrl, pmsHost, webBase, picBase].map(originOf).filter((o): o is string => o !== null))]
  const chatHost = configuredChat && HOST_NAME.test(configuredChat) ? configuredChat : null
  // The port the app dials: the chat server's, or that of a reverse proxy in front of it.
  const chatPort = config.appServers.chatPort
  const socketSources = (host: string) => `ws://${host}:${chatPort} wss://${host}:${chatPort}`

  const SOCKET = '\u0000socket\u0000'
  const policy = [
    directive('default-src', ["'self'"]),
    directive('script-src', ["'self'", "'wasm-unsafe-eval'", ...inline.scripts]),
    directive('style-src', ["'self'", ...inline.styles]),
    directive('img-src', ["'self'", 'data:', 'blob:', ...servers]),
    directive('media-src', ["'self'", 'blob:', ...servers]),
    directive('font-src', ["'self'", 'data:']),
    directive('worker-src', ["'self'", 'blob:']),
    directive('connect-src', ["'self'", ...servers, chatHost ? socketSources(chatHost) : SOCKET]),
    directive('manifest-src', ["'self'"]),
    directive('object-src', ["'none'"]),
    directive('frame-src', ["'none'"]),
    directive('frame-ancestors', ["'none'"]),
    directive('form-action', ["'self'"]),
    directive('base-uri', ["'self'"]),
  ].join(';')
  const [beforeSocket, afterSocket = ''] = policy.split(SOCKET)
  const localPolicy = chatHost ? policy : beforeSocket + socketSources('localhost') + afterSocket
  /** The policy for a page loaded from `hostHeader` (only a plain host name is ever copied in). */
  const policyFor = (hostHeader: string | undefined): string => {
    if (chatHost) return policy
    const host = String(hostHeader ?? '').replace(/:\d+$/, '')
    return HOST_NAME.test(host) && host !== 'localhost' ? beforeSocket + socketSources(host) + afterSocket : localPolicy
  }

  const fixed: Array<[string, string]> = [
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    // Pictures may be shown by the app from another of its own addresses (LAN name, PUBLIC_URL).
    ['Cross-Origin-Resource-Policy', 'same-site'],
    ['Origin-Agent-Cluster', '?1'],
    ['Referrer-Policy', 'no-referrer'],
    // Only a service reached over https (its own TLS, or a proxy's on an https PUBLIC_URL) tells
    // browsers to keep to https.
    ...(https || config.publicUrl.startsWith('https:') ? [['Strict-Transport-Security', 'max-age=15552000; includeSubDomains'] as [string, string]] : []),
    ['X-Content-Type-Options', 'nosniff'],
    ['X-DNS-Prefetch-Control', 'off'],
    ['X-Download-Options', 'noopen'],
    ['X-Frame-Options', 'DENY'],
    ['X-Permitted-Cross-Domain-Policies', 'none'],
    ['X-XSS-Protection', '0'],
  ]

  const fixedHeaders = fixed.map(([name, value]) => [name.toLowerCase(), value] as const)

  // At the start of every request, so that error answers and files carry them too. They go with
  // the answer's own headers (not onto the raw response), so that Node writes them all in one go.
  app.addHook('onRequest', (req, reply, done) => {
    // HTTP/2 names the host in the :authority pseudo-header; HTTP/1.1 in Host.
    reply.header('content-security-policy', policyFor(req.headers.host ?? (req.headers[':authority'] as string | undefined)))
    for (const [name, value] of fixedHeaders) reply.header(name, value)
    done()
  })
}
