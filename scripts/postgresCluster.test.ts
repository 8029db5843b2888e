/*
 * Checks the throw-away cluster against a real PostgreSQL server: its settings, its database
 * names, its data across a restart and what remains when its process ends. The first tests share
 * one cluster, started before they are registered and stopped after the last. The ending tests
 * each start another cluster in a child process, because the signals would otherwise hit the test
 * run itself.
 */
import { afterAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, rmSync } from 'node:fs'
import { startPostgresCluster } from './postgresCluster'

/**
 * Opens a new connection for each call. A refused or failed connection rejects here, which the
 * tests for a dropped database and a stopped server rely on.
 */
async function query(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query(sql)).rows
  } finally {
    await client.end()
  }
}

describe('the throw-away PostgreSQL cluster', async () => {
  const cluster = await startPostgresCluster()
  afterAll(() => cluster.stop())

  it('serves UTF8 databases in the C locale on the loopback only', async () => {
    const url = await cluster.createDatabase('qc_cluster_check')
    const [row] = await query(
      url,
      `SELECT pg_encoding_to_char(encoding) AS encoding, datcollate, current_setting('listen_addresses') AS listen,
        current_setting('unix_socket_directories') AS sockets, (SELECT rolname FROM pg_roles WHERE oid = 10) AS superuser
       FROM pg_database WHERE datname = current_database()`,
    )
    expect(row).toEqual({ encoding: 'UTF8', datcollate: 'C', listen: '127.0.0.1', sockets: '', superuser: 'qc' })
    expect(url).toBe(`${cluster.url}/qc_cluster_check`)
    await cluster.dropDatabase('qc_cluster_check')
    await expect(query(url, 'SELECT 1')).rejects.toThrow(/does not exist/)
  })

  it('takes only plain database names', async () => {
    // The name is checked while the SQL text is being built, so the call rejects before any
    // statement is sent.
    await expect(cluster.createDatabase('x; DROP DATABASE postgres')).rejects.toThrow(/not a plain database name/)
  })

  it('comes back with its data after a restart', async () => {
    const url = await cluster.createDatabase('qc_cluster_restart')
    await query(url, 'CREATE TABLE kept (n integer); INSERT INTO kept VALUES (7)')
    // The restart keeps the port, so the URL from before it still works.
    await cluster.restart()
    expect(await query(url, 'SELECT n FROM kept')).toEqual([{ n: 7 }])
  })

  it.each([
    ['stop', 'its folder'],
    ['SIGTERM', 'its folder'],
    // Nothing runs in a killed process: the next run removes the folder (after ten minutes).
    ['SIGKILL', 'a folder for the next run to remove'],
  ])('leaves no server behind after %s, and %s', async (end) => {
    // A process of its own, so that it can be ended as an interrupted run is.
    const program = `
      import { startPostgresCluster } from './scripts/postgresCluster.ts'
      const cluster = await startPostgresCluster()
      console.log(JSON.stringify([cluster.url, cluster.folder]))
      if (${JSON.stringify(end)} === 'stop') await cluster.stop()
      else setInterval(() => {}, 1000)`
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], { stdio: ['ignore', 'pipe', 'inherit'] })
    // The child prints only once its server answers, so this line also signals readiness.
    const [url, folder] = await new Promise<string[]>((resolve) =>
      child.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString()))),
    )
    expect(existsSync(folder)).toBe(true)
    if (end !== 'stop') child.kill(end as NodeJS.Signals)
    const [code, signal] = await once(child, 'exit')
    // After cleaning up, the SIGTERM handler sends the signal again, so the exit reports a signal
    // and no code.
    expect(end === 'stop' ? code : signal).toBe(end === 'stop' ? 0 : end)
    // Polled, since the server may outlive the child briefly.
    await expect.poll(() => query(`${url}/postgres`, 'SELECT 1').catch((error: Error) => error.message)).toMatch(/ECONNREFUSED/)
    expect(existsSync(folder)).toBe(end === 'SIGKILL')
    rmSync(folder, { recursive: true, force: true })
  })
})
