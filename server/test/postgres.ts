// PostgreSQL for the server's tests: each call answers the URL of a new empty database on the
// run's throw-away cluster (scripts/postgresGlobalSetup.ts), dropped after the test file.
import { randomBytes } from 'node:crypto'
import { afterAll, inject } from 'vitest'
import { createDatabase, dropDatabase } from '../../scripts/postgresCluster'

const made: string[] = []

afterAll(async () => {
  const base = inject('postgresUrl')
  await Promise.all(made.splice(0).map((name) => dropDatabase(base, name)))
})

/** postgres://…/qc_test_<random>: empty, this file's own. */
export async function freshPostgresDatabase(): Promise<string> {
  const name = `qc_test_${randomBytes(6).toString('hex')}`
  made.push(name)
  return createDatabase(inject('postgresUrl'), name)
}
