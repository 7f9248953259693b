import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { buildSettingsDefines } from './config/build-env.ts'
import { findPostgresBin } from './service/test/postgres-cluster.ts'

// The service tests also run on PostgreSQL, on a throw-away cluster the project starts itself,
// when its programs are installed. Without them that project is left out, said in one line, and
// the run goes on; REQUIRE_POSTGRES=1 (set by CI) makes their absence a failure.
const postgresBin = findPostgresBin()
if (!postgresBin) {
  if (process.env.REQUIRE_POSTGRES === '1') {
    throw new Error('REQUIRE_POSTGRES=1, but PostgreSQL is not installed (no initdb and postgres on PATH or in /usr/lib/postgresql/*/bin)')
  }
  // Said once, though Vitest reads this file again for each project that extends it.
  const said = globalThis as { postgresAbsenceSaid?: boolean }
  if (!said.postgresAbsenceSaid) {
    said.postgresAbsenceSaid = true
    console.log('PostgreSQL not installed: the service tests ran on SQLite only (install PostgreSQL to run them on both engines).')
  }
}
const postgresProject: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'service-postgres',
    include: ['service/test/**/*.test.ts'],
    environment: 'node',
    env: { TEST_DB_ENGINE: 'postgres' },
    // A file's first test may wait for the demo hotel to be seeded into its template database.
    hookTimeout: 120_000,
    testTimeout: 120_000,
    globalSetup: ['service/test/postgres-setup.ts'],
  },
}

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
      ...(postgresBin ? [postgresProject] : []),
    ],
  },
})
