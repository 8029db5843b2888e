// A throw-away PostgreSQL cluster for the tests: initdb in a temporary folder, its own port on the
// loopback only, databases made on demand, and the whole folder gone when it stops (also when
// the run is interrupted). Where this runs as root, the server runs as an ordinary user, since
// PostgreSQL refuses to run as root.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort } from '../server/bench/processes'
import { findPostgresPrograms } from '../server/src/db/postgres/programs'

export const POSTGRES_HINT = 'PostgreSQL is not installed: the tests need its server programs (Debian: apt-get install postgresql)'

/** The folder holding initdb and postgres. */
export const findPostgresBin = (): string | undefined => findPostgresPrograms(['initdb', 'postgres'])

interface Account {
  uid: number
  gid: number
}

/** The user the server runs as: this one, or where that is root, postgres or nobody. */
function serverAccount(): Account | undefined {
  if (process.getuid?.() !== 0) return undefined
  const users = readFileSync('/etc/passwd', 'utf8').split('\n')
  for (const name of ['postgres', 'nobody']) {
    const fields = users.find((line) => line.startsWith(`${name}:`))?.split(':')
    if (fields) return { uid: Number(fields[2]), gid: Number(fields[3]) }
  }
  throw new Error('running as root, and neither a postgres nor a nobody user exists to run PostgreSQL as')
}

const SUPERUSER = 'qc'
const FOLDER_PREFIX = 'qc-postgres-'

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Folders of runs that were killed before they could remove them: no server runs on them any more. */
function removeAbandoned(): void {
  for (const name of readdirSync(tmpdir()).filter((entry) => entry.startsWith(FOLDER_PREFIX))) {
    const dir = join(tmpdir(), name)
    try {
      // A run that is still between mkdtemp and its server's start is left alone.
      if (Date.now() - statSync(dir).mtimeMs < 10 * 60_000) continue
      const pidFile = join(dir, 'data', 'postmaster.pid')
      if (existsSync(pidFile) && alive(Number(readFileSync(pidFile, 'utf8').split('\n')[0]))) continue
      rmSync(dir, { recursive: true, force: true })
    } catch {
      // Another run removed it meanwhile.
    }
  }
}

export interface PostgresCluster {
  /** The cluster's address without a database: `postgres://qc@127.0.0.1:PORT`. */
  readonly url: string
  readonly port: number
  /** The temporary folder of its files, gone when it stops. */
  readonly folder: string
  /** A new empty database; answers its URL. */
  createDatabase(name: string): Promise<string>
  dropDatabase(name: string): Promise<void>
  /** Stops the server, runs `meanwhile` (an outage), and brings it up again on the same folder and port. */
  restart(meanwhile?: () => Promise<void>): Promise<void>
  stop(): Promise<void>
}

/** Database names come from the tests themselves; only plain ones are taken. */
function checkedName(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${JSON.stringify(name)}`)
  return name
}

/** Makes an empty database on the cluster at `url` (no database in it); answers its URL. */
export async function createDatabase(url: string, name: string): Promise<string> {
  await onAdmin(url, (client) => client.query(`CREATE DATABASE ${checkedName(name)}`))
  return `${url}/${name}`
}

export async function dropDatabase(url: string, name: string): Promise<void> {
  await onAdmin(url, (client) => client.query(`DROP DATABASE IF EXISTS ${checkedName(name)} WITH (FORCE)`))
}

async function onAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: `${url}/postgres` })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

async function waitUntilReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null) throw new Error(`PostgreSQL did not start:\n${log()}`)
    try {
      await onAdmin(url, (client) => client.query('SELECT 1'))
      return
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not answer within 30 s: ${(error as Error).message}\n${log()}`, { cause: error })
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}

/** initdb and start; throws with POSTGRES_HINT when the programs are not there. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBin()
  if (!bin) {
    // One line, not a stack: the fix is an install.
    const missing = new Error(POSTGRES_HINT)
    missing.stack = missing.message
    throw missing
  }
  const account = serverAccount()
  removeAbandoned()
  const dir = mkdtempSync(join(tmpdir(), FOLDER_PREFIX))
  const data = join(dir, 'data')
  let server: ChildProcess | undefined
  let removed = false
  // Synchronous, so that it also runs in an exiting process.
  const remove = () => {
    if (removed) return
    removed = true
    if (server && server.exitCode === null) server.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
  // A terminated run removes its folder too; the signal then ends the process as it would have.
  const onSignal = (signal: NodeJS.Signals) => {
    remove()
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal)
  }
  const signals: NodeJS.Signals[] = ['SIGTERM', 'SIGHUP']
  const forget = () => {
    process.off('exit', remove)
    for (const signal of signals) process.off(signal, onSignal)
  }
  process.once('exit', remove)
  for (const signal of signals) process.once(signal, onSignal)
  try {
    if (account) chownSync(dir, account.uid, account.gid)
    const spawnAs = account ? { uid: account.uid, gid: account.gid } : {}
    const initdb = spawnSync(
      join(bin, 'initdb'),
      ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      { ...spawnAs, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } },
    )
    if (initdb.status !== 0) throw new Error(`initdb failed: ${initdb.stderr || initdb.stdout}`)

    const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((path) => existsSync(path))
    const port = await freePort()
    const url = `postgres://${SUPERUSER}@127.0.0.1:${port}`
    let output = ''
    const start = async () => {
      output = ''
      // No unix socket, only the loopback: nothing outside this machine can reach it.
      const options = [
        'listen_addresses=127.0.0.1',
        'unix_socket_directories=',
        'fsync=off',
        'synchronous_commit=off',
        'full_page_writes=off',
        'max_connections=300',
      ]
      const command = [join(bin, 'postgres'), '-D', data, '-p', String(port), ...options.flatMap((option) => ['-c', option])]
      // setpriv makes the server end with this process even when it is killed outright (no exit handler runs then).
      if (setpriv) command.unshift(setpriv, '--pdeathsig', 'SIGQUIT', '--')
      server = spawn(command[0], command.slice(1), { ...spawnAs, stdio: ['ignore', 'pipe', 'pipe'] })
      // The last of its log, for the message when it does not start.
      const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000))
      server.stdout?.on('data', keep)
      server.stderr?.on('data', keep)
      await waitUntilReady(url, server, () => output)
    }
    const halt = async () => {
      const running = server
      if (!running || running.exitCode !== null || running.signalCode !== null) return
      const ended = new Promise((resolve) => running.once('exit', resolve))
      // Fast shutdown: ends the sessions at once, as a restart of a real server does.
      running.kill('SIGINT')
      await ended
    }
    await start()
    return {
      url,
      port,
      folder: dir,
      createDatabase: (name) => createDatabase(url, name),
      dropDatabase: (name) => dropDatabase(url, name),
      async restart(meanwhile) {
        await halt()
        try {
          await meanwhile?.()
        } finally {
          await start()
        }
      },
      async stop() {
        await halt()
        forget()
        remove()
      },
    }
  } catch (error) {
    forget()
    remove()
    throw error
  }
}
