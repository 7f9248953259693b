// The installable app: its web app manifest and the offline worker (Workbox, generated at build).
//
// The worker precaches the app shell and every page chunk, so the installed app starts and opens
// its pages without a network. It never touches the service's own traffic: the PMS endpoint, the
// web service, uploads and stored files go to the network only (and fail there when offline),
// nothing is kept to be sent later. The fixed pictures are kept once seen, so the last pages look
// the same offline. A new build waits until the operator taps the update offer (see
// app/src/platform/offline.ts).
import { VitePWA } from 'vite-plugin-pwa'

export const THEME_COLOUR = '#007DCC'

/** Paths of the service's own traffic, never answered from a cache. */
export const SERVICE_PATHS: RegExp[] = [/^\/apis/, /^\/api\//, /^\/addpic/, /^\/uploads\//, /^\/shop\/upload/, /^\/houseList\/video/]

export function installableApp() {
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
