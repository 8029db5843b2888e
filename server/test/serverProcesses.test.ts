// Several server processes on one data folder, over HTTP: what one process writes, another
// answers from (sessions, login waits, kept counts), and `--workers N` starts, serves and stops
// them as one server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { startServerProcess, type ServerProcess } from './processes'
import { ZHANG } from './helpers'
import { buildTestApp } from './helpers'
import { DISPATCH_LIMITS } from '../src/routes/dispatch'

let root: string
/**
 * Tests push each process as soon as it is up, so the cleanup also stops it when a later step of
 * the test fails.
 */
const servers: ServerProcess[] = []
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qc-processes-'))
})
afterEach(async () => {
  // splice(0) empties the shared array while handing over its entries, so the next test starts
  // with none. The processes stop before their data folder is removed.
  for (const server of servers.splice(0)) await server.stop()
  rmSync(root, { recursive: true, force: true })
})

type Envelope = { code: string; message: string; data: Record<string, unknown> & { id?: string } }

/**
 * The parameters travel in the query string even though the method is POST, and no body is sent.
 */
async function call(server: ServerProcess, path: string, query: Record<string, string>, cookie = ''): Promise<Envelope> {
  const response = await fetch(`${server.base}/app${path}?${new URLSearchParams(query)}`, { method: 'POST', headers: { cookie } })
  return (await response.json()) as Envelope
}

/**
 * The phone is fixed, so passing another idCard makes a failed attempt for the same worker.
 */
async function login(server: ServerProcess, idCard: string = ZHANG.idCard): Promise<{ answer: Envelope; cookie: string }> {
  const response = await fetch(`${server.base}/app/login?${new URLSearchParams({ phone: ZHANG.phone, idCard, appversion: '100' })}`, {
    method: 'POST',
  })
  // Only the name=value part before the first semicolon is kept, since attributes such as Path do
  // not belong in a request's cookie header. Without a set-cookie header the result is an empty
  // string.
  return { answer: (await response.json()) as Envelope, cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] }
}

/**
 * The counts are read from the top level of the answer, not from data, hence the double cast.
 */
const underWay = async (server: ServerProcess, cookie: string) =>
  (await call(server, '/appCountMain', { staffId: ZHANG.id }, cookie)) as unknown as Record<string, number>

/** The processes whose command line or title names the data folder. */
function processesOf(dataDir: string): string[] {
  // Relies on the Linux /proc file system, where each numeric entry is a process id.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((pid) => {
      try {
        // Arguments in cmdline are separated by NUL bytes, which become spaces so that a line can
        // be searched as text.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')
      } catch {
        // A process may end between the directory listing and this read. Its empty line is then
        // dropped by the filter below.
        return ''
      }
    })
    .filter((line) => line.includes(dataDir))
}

describe('two server processes on one data folder', () => {
  it('serve one worker’s road alternately: the session, the kept counts and the login wait of one hold in the other', async () => {
    const dataDir = join(root, 'data')
    const a = await startServerProcess(dataDir)
    servers.push(a)
    const b = await startServerProcess(dataDir)
    servers.push(b)

    const { answer, cookie } = await login(a)
    expect(answer.code).toBe('100000')
    // The session was opened at a, so b can answer only if it finds it too. Asking both now also
    // means each has counted 0 before anything is written.
    expect((await underWay(b, cookie)).ingRecord).toBe(0)
    expect((await underWay(a, cookie)).ingRecord).toBe(0)

    const signed = await call(
      a,
      '/confirmSign',
      { staff: ZHANG.name, phone: ZHANG.phone, elevatorId: '20001', longitude: '118.79', latitude: '32.05' },
      cookie,
    )
    expect(signed.code, signed.message).toBe('100000')
    // b kept its counts before a's write.
    expect((await underWay(b, cookie)).ingRecord).toBe(1)
    // The record signed at a is cancelled through b, the opposite direction, and a must then fall
    // back from 1 to 0.
    const cancelled = await fetch(`${b.base}/app/cancelrecordbyrecordid?recordId=${signed.data.id}`, { method: 'POST', headers: { cookie } })
    expect(await cancelled.json()).toMatchObject({ status: true })
    expect((await underWay(a, cookie)).ingRecord).toBe(0)

    // Five attempts with a wrong idCard go to a only. The next one goes to b with the right
    // idCard, so its refusal must come from the wait and not from the credentials.
    for (let i = 0; i < 5; i++) expect((await login(a, '320102198801019999')).answer.code).not.toBe('100000')
    const waited = (await login(b)).answer
    expect(waited.code).not.toBe('100000')
    expect(waited.message).toMatch(/分钟/)
  }, 90_000)
})

describe('the dispatch limit per client address', () => {
  it('counts the requests answered by every process of the folder against one limit', async () => {
    const dataDir = join(root, 'data')
    // The first app fills the folder, so the second is told not to seed it.
    const apps = [await buildTestApp({ dataDir }), await buildTestApp({ dataDir, seed: false })]
    try {
      // The loop sends one request more than the limit, alternating between the apps. With a limit
      // of 4, the apps would get 3 and 2 of the 5 requests, so neither would pass 4 by its own
      // count.
      const statuses: number[] = []
      // Without a key: refused, but counted by address before the key is looked at.
      for (let i = 0; i <= DISPATCH_LIMITS.perAddress; i++)
        statuses.push((await apps[i % 2].inject({ method: 'GET', url: '/dispatch/rescueOrders/x' })).statusCode)
      expect(statuses.slice(0, DISPATCH_LIMITS.perAddress)).toEqual(Array(DISPATCH_LIMITS.perAddress).fill(401))
      expect(statuses[DISPATCH_LIMITS.perAddress]).toBe(429)
    } finally {
      for (const app of apps) await app.close()
    }
  })
})

describe('--workers', () => {
  it('serves from that many processes, seeds a new folder once, and stops them all on SIGTERM', async () => {
    const dataDir = join(root, 'data')
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(__dirname, '../src/main.ts'), '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--workers', '3'],
      { cwd: resolve(__dirname, '../..'), stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LOG_LEVEL: 'warn' } },
    )
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)))
    child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)))
    // Registered before the wait for startup, so that an early exit is not missed.
    const exited = new Promise<number | null>((done) => child.once('exit', done))
    try {
      // Polls every 100 ms until three listening lines have appeared. match returns null when
      // there are none yet, hence the empty array.
      for (let waited = 0; (output.match(/listening on/g) ?? []).length < 3; waited += 100) {
        // An exit code that is already set means the child ended, so waiting on is pointless. The
        // error carries the output gathered so far.
        if (waited > 60_000 || child.exitCode !== null) throw new Error(`not started: ${output}`)
        await new Promise((next) => setTimeout(next, 100))
      }
      const lines = output.split('\n').filter((line) => line.includes('listening on'))
      const pids = new Set(lines.map((line) => /pid (\d+)/.exec(line)?.[1]))
      expect(pids.size).toBe(3)
      // The spawned child is the primary, and it must not be among the processes that listen.
      expect(pids).not.toContain(String(child.pid))
      const base = /listening on (http:\/\/[\d.:]+)/.exec(lines[0])![1]
      // Port 0 lets the system choose, yet all three lines must name the same address, since the
      // processes share one port.
      expect(new Set(lines.map((line) => /listening on (http:\/\/[\d.:]+)/.exec(line)![1]))).toEqual(new Set([base]))
      // The titles are sorted, which puts primary before process, and the array must match in
      // length, so a fifth titled process would fail as well.
      expect(
        processesOf(dataDir)
          .filter((line) => line.includes('qingcheng-server'))
          .sort(),
      ).toEqual([`primary`, `process 1`, `process 2`, `process 3`].map((name) => expect.stringContaining(name)))

      // Gives login and underWay the shape they expect. The child itself is stopped in the finally
      // block, so stop does nothing here.
      const server = { base, stop: async () => undefined }
      const { cookie } = await login(server)
      // On new connections, which the primary hands round the processes.
      const counts = await Promise.all(Array.from({ length: 12 }, () => underWay(server, cookie)))
      expect(counts.map((answer) => answer.ingRecord)).toEqual(Array(12).fill(0))
    } finally {
      // Sent even when an expectation above failed, so the processes do not outlive the test.
      child.kill('SIGTERM')
    }
    // The exit code would be null had the signal itself ended the process, so 0 shows that the
    // primary handled SIGTERM and exited by itself.
    expect(await exited).toBe(0)
    expect(output).toMatch(/primary: SIGTERM, closing 3 processes/)
    // None fell over on the way, racing another for the new folder's migrations or demo data.
    expect(output).not.toMatch(/stopped|Error/)
    expect(processesOf(dataDir)).toEqual([])
    // Opened only after every process has gone, and read-only, so the check cannot change what
    // they left.
    const db = new Database(join(dataDir, 'qingcheng.db'), { readonly: true })
    try {
      expect(db.prepare('SELECT COUNT(*) FROM staff').pluck().get()).toBe(2)
    } finally {
      db.close()
    }
  }, 90_000)
})
