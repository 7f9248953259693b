import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { buildSettingsDefines } from '../config/build-env.ts'
import { vantIcons } from '../config/vant-icons.ts'
import { entryPagePreload } from '../config/entry-page-preload.ts'
import { installableApp } from '../config/pwa.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: './',
  plugins: [vue(), vantIcons(), entryPagePreload('src/pages/tabBar/index/index.vue'), installableApp()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: buildSettingsDefines(process.env),
  build: {
    // APP_DIST builds elsewhere (the e2e run keeps its own copy so it never races a running service).
    outDir: process.env.APP_DIST ? resolve(process.env.APP_DIST) : 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    manifest: true,
  },
  server: { proxy: { '/apis': 'http://localhost:8080', '/addpic': 'http://localhost:8080', '/webpic': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/api': 'http://localhost:8080', '/shop': 'http://localhost:8080', '/houseList': 'http://localhost:8080', '/ocr': 'http://localhost:8080' } },
})
