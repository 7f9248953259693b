// Global setup of the service-postgres test project: one throw-away PostgreSQL cluster for the
// run, stopped and removed at its end.
import type { TestProject } from 'vitest/node'
import { findPostgresBin, startCluster } from './postgres-cluster'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb and postgres on PATH or in /usr/lib/postgresql/*/bin)')
  const cluster = await startCluster(bin)
  project.provide('postgresAdminUrl', cluster.adminUrl)
  return () => cluster.stop()
}
