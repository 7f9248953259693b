// Which database engine the service tests run on, and fresh PostgreSQL databases for them.
//
// The `service-postgres` test project sets TEST_DB_ENGINE=postgres and starts one throw-away
// cluster for the whole run (postgres-setup.ts); each test that needs a database asks for a new
// empty one here, so tests never see each other's rows.
import pg from 'pg'
import { inject } from 'vitest'
import { createDatabase, dropDatabase as dropClusterDatabase } from './postgres-cluster'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's superuser URL; '' outside the PostgreSQL project. */
    postgresAdminUrl: string
  }
}

export type TestEngine = 'sqlite' | 'postgres'

export function testEngine(): TestEngine {
  return process.env.TEST_DB_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
}

let admin: pg.Pool | null = null

function adminUrl(): string {
  const url = inject('postgresAdminUrl')
  if (!url) throw new Error('no PostgreSQL test cluster: run this test in the service-postgres project')
  return url
}

function adminPool(): pg.Pool {
  if (!admin) {
    admin = new pg.Pool({ connectionString: adminUrl(), max: 2 })
    admin.on('error', () => {})
  }
  return admin
}

/**
 * A new database on the test cluster, empty or a copy of the database `template` (by name); its
 * URL (superuser, no password).
 */
export function freshDatabaseUrl(template?: string): Promise<string> {
  return createDatabase(adminPool(), adminUrl(), template)
}

/** Drops a database made by freshDatabaseUrl (connections still open to it are closed). */
export function dropDatabase(url: string): Promise<void> {
  return dropClusterDatabase(adminPool(), url)
}

/** Runs SQL as the cluster's superuser (roles for tests of signing in). */
export async function asSuperuser(sql: string): Promise<void> {
  await adminPool().query(sql)
}
