import { defineConfig, devices } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// The e2e run gets its own service on its own ports with a fresh database.
const PORT = Number(process.env.E2E_PORT || 8181)
const dataDir = process.env.E2E_DATA_DIR || mkdtempSync(join(tmpdir(), 'quorvel-e2e-'))
process.env.E2E_DATA_DIR = dataDir

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.spec\.ts/,
  timeout: 60_000,
  expect: { timeout: 8_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${PORT}`,
    ...devices['iPhone 13'],
    browserName: 'chromium',
    defaultBrowserType: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    // Each spec talks to the service itself; the offline worker's own spec allows it.
    serviceWorkers: 'block',
  },
  webServer: {
    command: 'npm run build && npx tsx service/src/main.ts',
    cwd: join(import.meta.dirname, '..'),
    url: `http://localhost:${PORT}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    // CHAT_TEST_CONTROL lets the chat spec stop and start the chat server while a page is open.
    env: { PORT: String(PORT), DATA_DIR: dataDir, CHAT_PORT: String(PORT + 1), APP_DIST: join(dataDir, 'dist'), CHAT_TEST_CONTROL: '1' },
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
