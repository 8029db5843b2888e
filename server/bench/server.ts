// npm run bench:server [-- --demo] [--fresh] [--seconds 10] [--samples 200] [--clients 50]
//
// The list operations of the app and the dashboard counts against the real server, started in
// its own process as `npm start` starts it, on a city-scale data folder (made once and kept in
// .bench/), logged in over HTTP as the demo worker 张伟. Prints the sequential p50/p99 of each
// operation, then a run of 50 concurrent clients per operation beside the same run against a
// bare Fastify route, and the server's resident memory under that load against the bare route's.
// A benchmark, not a test: it prints figures and asserts nothing about them.
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { createServer } from 'node:net'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { CITY_TIME_ZONE, dateText, useTimeZone } from '../src/clock'
import { DEMO_WORKERS } from '../src/db/seed'

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))
const CACHE = join(ROOT, '.bench')
const USAGE =
  'usage: npm run bench:server [-- --demo] [--fresh] [--elevators 100000] [--records 1000000] [--seconds 10] [--samples 200] [--clients 50]'

const { values: args } = parseArgs({
  options: {
    demo: { type: 'boolean', default: false },
    fresh: { type: 'boolean', default: false },
    elevators: { type: 'string', default: '100000' },
    records: { type: 'string', default: '1000000' },
    seconds: { type: 'string', default: '10' },
    samples: { type: 'string', default: '200' },
    clients: { type: 'string', default: '50' },
    help: { type: 'boolean', default: false },
  },
})
if (args.help) {
  console.log(USAGE)
  process.exit(0)
}
useTimeZone(process.env.TZ || CITY_TIME_ZONE)
const SECONDS = Number(args.seconds)
const SAMPLES = Number(args.samples)
const CLIENTS = Number(args.clients)
const WORKER = DEMO_WORKERS[0]

function runNode(argv: string[], options: { log?: number } = {}): ChildProcess {
  return spawn(process.execPath, argv, { cwd: ROOT, stdio: options.log === undefined ? 'inherit' : ['ignore', options.log, options.log] })
}

function exited(child: ChildProcess): Promise<number> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode ?? 1)
  return new Promise((done) => child.once('exit', (code) => done(code ?? 1)))
}

/** The data folder: a city made once a day (the due dates move with the days), or the demo data made anew. */
async function dataFolder(): Promise<{ dir: string; label: string }> {
  mkdirSync(CACHE, { recursive: true })
  if (args.demo) {
    const dir = join(CACHE, 'demo')
    rmSync(dir, { recursive: true, force: true })
    return { dir, label: 'demo data (made by the server at start)' }
  }
  const name = `city-${args.elevators}-${args.records}`
  const dir = join(CACHE, name)
  const markerFile = join(CACHE, `${name}.json`)
  const today = dateText(new Date())
  const marker = existsSync(markerFile) ? (JSON.parse(readFileSync(markerFile, 'utf8')) as { made: string; seconds: number }) : undefined
  if (args.fresh || marker?.made !== today || !existsSync(dir)) {
    rmSync(dir, { recursive: true, force: true })
    console.log(`making ${relative(ROOT, dir)} with npm run seed:city …`)
    const started = performance.now()
    const code = await exited(
      runNode(['--import', 'tsx', 'server/src/tools/seedCity.ts', '--data', dir, '--elevators', args.elevators!, '--records', args.records!]),
    )
    if (code !== 0) throw new Error('seed:city failed')
    writeFileSync(markerFile, JSON.stringify({ made: today, seconds: Math.round((performance.now() - started) / 1000) }))
    return { dir, label: `city made today in ${Math.round((performance.now() - started) / 1000)} s` }
  }
  return { dir, label: `city reused, made ${marker.made} in ${marker.seconds} s` }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 })

interface Answer {
  status: number
  body: string
  headers: Record<string, string | string[] | undefined>
  ms: number
}

function post(base: string, path: string, cookie = ''): Promise<Answer> {
  return new Promise((done, fail) => {
    const started = process.hrtime.bigint()
    const req = request(`${base}${path}`, { method: 'POST', agent, headers: cookie ? { cookie } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          headers: res.headers,
          ms: Number(process.hrtime.bigint() - started) / 1e6,
        }),
      )
    })
    req.on('error', fail)
    req.end()
  })
}

async function waitForServer(base: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 120_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode}); see ${logFile}`)
    try {
      await post(base, '/app/appCountMain?staffId=0')
      return
    } catch {
      await new Promise((next) => setTimeout(next, 200))
    }
  }
  throw new Error(`the server did not answer within 120 s; see ${logFile}`)
}

function rssMb(pid: number): number | undefined {
  try {
    const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return line ? Number(line[1]) / 1024 : undefined
  } catch {
    return undefined
  }
}

/** Peak resident memory of a process while `work` runs, sampled every 50 ms. */
async function peakRss<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peak: number | undefined }> {
  let peak: number | undefined
  const sample = () => {
    const now = rssMb(pid)
    if (now !== undefined) peak = Math.max(peak ?? 0, now)
  }
  const timer = setInterval(sample, 50)
  try {
    const result = await work()
    sample()
    return { result, peak }
  } finally {
    clearInterval(timer)
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

interface Operation {
  name: string
  path: string
}

function operations(staffId: string): Operation[] {
  const statusPage = (endpoint: string, status: string, start = 0, param = '') =>
    `/app/${endpoint}?start=${start}&length=20&status=${status}&staffId=${staffId}${param ? `&param=${encodeURIComponent(param)}` : ''}`
  return [
    { name: '/appCountMain', path: `/app/appCountMain?staffId=${staffId}` },
    ...['today', 'tomorrow', 'fiveDay', 'fifteenDay', 'overDay'].map((status) => ({
      name: `/getElevatorsByMainStatus ${status}`,
      path: statusPage('getElevatorsByMainStatus', status),
    })),
    ...['ingRecord', 'waitAcceptRecord', 'completedRecord'].map((status) => ({
      name: `/getMaintenanceRecordByMainStatus ${status}`,
      path: statusPage('getMaintenanceRecordByMainStatus', status),
    })),
    {
      name: '/getMaintenanceRecordByMainStatus completedRecord start=1000',
      path: statusPage('getMaintenanceRecordByMainStatus', 'completedRecord', 1000),
    },
    {
      name: '/getMaintenanceRecordByMainStatus completedRecord "鼓楼区"',
      path: statusPage('getMaintenanceRecordByMainStatus', 'completedRecord', 0, '鼓楼区'),
    },
    { name: '/appElevator', path: `/app/appElevator?start=0&length=20&staffId=${staffId}` },
    { name: '/getWatchElevators', path: `/app/getWatchElevators?start=0&length=20&staffId=${staffId}` },
  ]
}

/** What the operation answered, as a short text (the list's total), or a thrown refusal. */
function rowsOf(answer: Answer): string {
  if (answer.status !== 200) throw new Error(`HTTP ${answer.status}: ${answer.body.slice(0, 200)}`)
  const body = JSON.parse(answer.body) as { code?: string; message?: string; data?: { total?: number } } & Record<string, unknown>
  if (body.code === undefined) return `${Object.values(body).reduce((sum: number, n) => sum + Number(n), 0)} tasks`
  if (body.code !== '100000') throw new Error(`refused: ${body.message}`)
  return `${body.data?.total ?? '?'} rows`
}

interface LoadFigures {
  perSecond: number
  p50: number
  p99: number
  max: number
  overOneSecond: number
  timeouts: number
  failures: number
  peakRss: number | undefined
}

async function load(url: string, cookie: string, pid: number): Promise<LoadFigures> {
  let overOneSecond = 0
  const { result, peak } = await peakRss(pid, async () => {
    const instance = autocannon({
      url,
      method: 'POST',
      headers: cookie ? { cookie } : {},
      connections: CLIENTS,
      duration: SECONDS,
      timeout: 10,
    }) as unknown as autocannon.Instance & PromiseLike<autocannon.Result>
    instance.on('response', (_client, _status, _bytes, ms) => {
      if (ms > 1000) overOneSecond++
    })
    return await instance
  })
  return {
    perSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    overOneSecond,
    timeouts: result.timeouts,
    failures: result.non2xx + result.errors - result.timeouts,
    peakRss: peak,
  }
}

/** Pads to a column width, counting a Chinese character as two columns as terminals show it. */
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - text.length - (text.match(/[\u3000-\u9fff]/g)?.length ?? 0)))
const ms = (n: number) => n.toFixed(n < 10 ? 2 : 1).padStart(8)
const mb = (n: number | undefined) => (n === undefined ? '     n/a' : n.toFixed(0).padStart(8))

async function main(): Promise<void> {
  const data = await dataFolder()
  const [serverPort, barePort] = await Promise.all([freePort(), freePort()])
  const serverLog = join(CACHE, 'server.log')
  const server = runNode(['--import', 'tsx', 'server/src/main.ts', '--data', data.dir, '--host', '127.0.0.1', '--port', String(serverPort)], {
    log: openSync(serverLog, 'w'),
  })
  const bare = runNode(['--import', 'tsx', 'server/bench/bare.ts', String(barePort)], { log: openSync(join(CACHE, 'bare.log'), 'w') })
  const stop = () => {
    server.kill('SIGTERM')
    bare.kill('SIGTERM')
  }
  process.on('exit', stop)
  try {
    const base = `http://127.0.0.1:${serverPort}`
    const bareBase = `http://127.0.0.1:${barePort}`
    await Promise.all([waitForServer(base, server, serverLog), waitForServer(bareBase, bare, join(CACHE, 'bare.log'))])

    const login = await post(base, `/app/login?phone=${WORKER.phone}&idCard=${WORKER.idCard}&appversion=100`)
    const cookie = /qc_session=[^;]+/.exec(String(login.headers['set-cookie'] ?? ''))?.[0]
    if (!cookie) throw new Error(`login of ${WORKER.name} failed: ${login.body}`)
    const counts = await post(base, `/app/appCountMain?staffId=${WORKER.id}`, cookie)
    console.log(`\n青澄电梯 server benchmark, ${data.label}: ${relative(ROOT, data.dir)}`)
    console.log(`worker ${WORKER.name} (${WORKER.phone}); counts ${counts.body}`)
    console.log(`node ${process.version}, server pid ${server.pid}, idle resident memory ${mb(rssMb(server.pid!)).trim()} MB\n`)

    const ops = operations(WORKER.id)
    console.log(`sequential, one client, ${SAMPLES} requests each (after 20 to warm up)`)
    console.log(`${'operation'.padEnd(62)} ${'answer'.padStart(12)}   p50 ms   p99 ms`)
    for (const op of ops) {
      let rows = ''
      for (let i = 0; i < 20; i++) rows = rowsOf(await post(base, op.path, cookie))
      const times: number[] = []
      for (let i = 0; i < SAMPLES; i++) times.push((await post(base, op.path, cookie)).ms)
      times.sort((a, b) => a - b)
      console.log(`${pad(op.name, 62)} ${rows.padStart(12)} ${ms(percentile(times, 50))} ${ms(percentile(times, 99))}`)
    }

    console.log(`\n${CLIENTS} concurrent clients, ${SECONDS} s each, 10 s time-out; resident memory is the peak during the run`)
    console.log(`${'operation'.padEnd(62)}    req/s  of bare   p50 ms   p99 ms   max ms   >1 s  t/o  fail   RSS MB`)
    const row = (name: string, f: LoadFigures, of: number) =>
      console.log(
        `${pad(name, 62)} ${f.perSecond.toFixed(0).padStart(8)} ${`${((100 * f.perSecond) / of).toFixed(1)} %`.padStart(8)} ${ms(f.p50)} ${ms(f.p99)} ${ms(f.max)} ${String(f.overOneSecond).padStart(6)} ${String(f.timeouts).padStart(4)} ${String(f.failures).padStart(5)} ${mb(f.peakRss)}`,
      )
    const bareFigures = await load(`${bareBase}/app/bare`, '', bare.pid!)
    row('bare Fastify route', bareFigures, bareFigures.perSecond)
    let serverPeak = 0
    for (const op of ops) {
      const figures = await load(`${base}${op.path}`, cookie, server.pid!)
      serverPeak = Math.max(serverPeak, figures.peakRss ?? 0)
      row(op.name, figures, bareFigures.perSecond)
    }
    if (bareFigures.peakRss) {
      console.log(
        `\nresident memory under load: server ${serverPeak.toFixed(0)} MB, bare route ${bareFigures.peakRss.toFixed(0)} MB, ratio ${(serverPeak / bareFigures.peakRss).toFixed(2)}`,
      )
    }
  } finally {
    stop()
    await Promise.all([exited(server), exited(bare)])
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
