// The installable app: its web app manifest and the offline worker (Workbox, generated at build).
//
// The worker precaches the app shell and every page chunk, so the installed app starts and opens
// its pages without a network. It never touches the service's own traffic: the PMS endpoint, the
// web service, uploads and stored files go to the network only (and fail there when offline),
// nothing is kept to be sent later. The fixed pictures the pages show (/webpic/, a few hundred KB
// in all) are fetched when the worker installs, so a page opened for the first time offline shows
// its pictures too; any other picture there is kept once seen. A new build waits until the
// operator taps the update offer (see app/src/platform/offline.ts).
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { webpicNames } from '../service/src/webpic/manifest.ts'

/** Where the service keeps the fixed pictures it serves under /webpic/. */
const WEBPIC_DIR = fileURLToPath(new URL('../service/src/webpic/out/', import.meta.url))

export interface PrecacheEntry {
  url: string
  revision: string
}

/**
 * The fixed pictures to fetch at install, each with a revision from its content (a redrawn
 * picture is fetched again by the next build's worker). Only when the app takes its pictures from
 * the service that serves it: a build pointed at another picture server (APP_PIC_BASE, or
 * APP_WEB_BASE which it follows) keeps them once seen instead, as a worker cannot check another
 * origin's answers and one failed fetch would stop the whole installation.
 */
export function webpicPrecache(env: Record<string, string | undefined>, dir = WEBPIC_DIR): PrecacheEntry[] {
  if (env.APP_PIC_BASE || env.APP_WEB_BASE) return []
  return webpicNames.map((name) => ({
    url: '/webpic/' + name,
    revision: createHash('sha256').update(readFileSync(join(dir, name))).digest('hex').slice(0, 16),
  }))
}

export const THEME_COLOUR = '#007DCC'

/** Paths of the service's own traffic, never answered from a cache. */
export const SERVICE_PATHS: RegExp[] = [/^\/apis/, /^\/api\//, /^\/addpic/, /^\/uploads\//, /^\/shop\/upload/, /^\/houseList\/video/]

export function installableApp(env: Record<string, string | undefined> = process.env) {
  return VitePWA({
    registerType: 'prompt',
    // The app registers the worker itself once start-up is over.
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeAssets: [],
    manifest: {
      name: 'Quorvel',
      short_name: 'Quorvel',
      description: 'Quorvel 酒店管理：营业额、房态、订单与入住登记',
      lang: 'zh-CN',
      id: './',
      start_url: './#/pages/tabBar/index/index',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: '#ffffff',
      icons: [
        { src: 'static/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
      additionalManifestEntries: webpicPrecache(env),
      // The build's own files carry their hash in the name: no revision check needed.
      dontCacheBustURLsMatching: /^assets\//,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [...SERVICE_PATHS, /^\/webpic\//],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/webpic/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'quorvel-webpic', expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 } },
        },
      ],
    },
    devOptions: { enabled: false },
  })
}
