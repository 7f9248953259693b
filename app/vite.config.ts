import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { buildSettingsDefines } from '../config/build-env.ts'
import { vantIcons } from '../config/vant-icons.ts'
import { entryPagePreload } from '../config/entry-page-preload.ts'
import { installableApp } from '../config/pwa.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

/**
 * Vant's icon font is embedded in its CSS and also names a copy on a third-party server as a
 * fallback; the app loads nothing from other servers (its security policy forbids it), so the
 * fallback address is dropped and the embedded font is the only source.
 */
function vantFontEmbeddedOnly(): Plugin {
  return {
    name: 'vant-font-embedded-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id) || !code.includes('alicdn.com')) return null
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\([^)]*\)/g, ''), map: null }
    },
  }
}

/**
 * Chunking. Left alone, the bundler gives each set of pages sharing a piece of Vant's foundation
 * (utilities, composables, icon, badge, loading mark, pop-up and overlay, empty state) a small
 * chunk of its own: a page such as the room board then waits for some thirty files, and over
 * HTTP/1.1's six connections per host they come in waves, each a network round trip. That
 * foundation, which nearly every page using Vant needs, is one chunk; the components themselves
 * (pickers, fields...) stay split by the pages using them. The two frame pieces most pages draw
 * (built on that foundation) join it. What the start-up loads stays in the entry chunk as before
 * (that group comes first).
 */
const VANT_CORE = /[\\/]node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|style|locale|config-provider|lazyload|icon|badge|loading|popup|overlay|empty))[\\/]/
/** The frame pieces most pages draw: the own bar and the loading / empty / failed state of a list. */
const FRAME = /[\\/]src[\\/](platform[\\/]ui[\\/]OwnBar|components[\\/]ListState)\.vue/
const sharedChunks = {
  codeSplitting: {
    groups: [
      { name: 'index', tags: ['$initial' as const], priority: 2 },
      { name: 'vant', test: (id: string) => VANT_CORE.test(id) || FRAME.test(id), priority: 1 },
    ],
  },
}

export default defineConfig({
  root,
  base: './',
  // Every component is written with setup (Vant's too): Vue's options API code is left out.
  plugins: [vue({ features: { optionsAPI: false } }), vantFontEmbeddedOnly(), vantIcons(), entryPagePreload('src/pages/tabBar/index/index.vue', { '/pages/indexIn/roomStateDiagram/roomStateDiagram': 'src/pages/indexIn/roomStateDiagram/roomStateDiagram.vue' }), installableApp()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: buildSettingsDefines(process.env),
  build: {
    // APP_DIST builds elsewhere (the e2e run keeps its own copy so it never races a running service).
    outDir: process.env.APP_DIST ? resolve(process.env.APP_DIST) : 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    manifest: true,
    rolldownOptions: { output: sharedChunks },
  },
  server: { proxy: { '/apis': 'http://localhost:8080', '/addpic': 'http://localhost:8080', '/webpic': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/api': 'http://localhost:8080', '/shop': 'http://localhost:8080', '/houseList': 'http://localhost:8080', '/ocr': 'http://localhost:8080' } },
})
