import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { buildSettingsDefines } from './config/build-env.ts'

export default defineConfig({
  plugins: [vue()],
  // The app's packaged pictures (/static/...), so page templates that name them resolve.
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  define: buildSettingsDefines({}),
  test: {
    server: { deps: { inline: ['vant'] } },
    // Some tests run real scrypt; on a loaded machine 5 s is too tight.
    testTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'app', include: ['app/test/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['app/test/setup.ts'] } },
      { extends: true, test: { name: 'service', include: ['service/test/**/*.test.ts'], environment: 'node' } },
    ],
  },
})
