// Vitest's global setup: one throw-away PostgreSQL cluster per run, shared by every project that
// lists this file (each project runs its global setup on its own), stopped after the last one.
// QC_TEST_POSTGRES_URL (postgres://user@host:port of a cluster whose user may create databases)
// runs the tests on that cluster instead.
import type { TestProject } from 'vitest/node'
import { startPostgresCluster, type PostgresCluster } from './postgresCluster'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's address without a database. */
    postgresUrl: string
  }
}

interface Shared {
  cluster: Promise<PostgresCluster | undefined>
  users: number
}

const key = Symbol.for('qc.postgresCluster')
const holder = globalThis as typeof globalThis & { [key]?: Shared }

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const external = process.env.QC_TEST_POSTGRES_URL
  const shared = (holder[key] ??= { cluster: external ? Promise.resolve(undefined) : startPostgresCluster(), users: 0 })
  shared.users++
  const cluster = await shared.cluster
  project.provide('postgresUrl', cluster?.url ?? external!.replace(/\/+$/, ''))
  return async () => {
    if (--shared.users > 0) return
    delete holder[key]
    await cluster?.stop()
  }
}
