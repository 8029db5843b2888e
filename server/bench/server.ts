// npm run bench:server [-- --demo] [--fresh] [--seconds 10] [--samples 200] [--clients 50] [--database URL | --postgres]
//
// The list operations of the app and the dashboard counts against the real server, started in
// its own process as `npm start` starts it, on a city-scale data folder (made once and kept in
// .bench/), logged in over HTTP as the demo worker 张伟. Prints the sequential p50/p99 of each
// operation, then a run of 50 concurrent clients per operation beside the same run against a
// bare Fastify route, and the server's resident memory under that load against the bare route's.
// With --database URL (or --postgres, a throw-away cluster of its own) the same city also runs on
// PostgreSQL: each operation's sequential p50/p99 beside SQLite's, and the counts and the
// completed records under the same load on one instance against two on that one database.
// A benchmark, not a test: it prints figures and asserts nothing about them.
import autocannon from 'autocannon'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join, relative } from 'node:path'
import { parseArgs } from 'node:util'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { CITY_TIME_ZONE, useTimeZone } from '../src/clock'
import { DEMO_WORKERS } from '../src/db/seed'
import { ROOT, exited, freePort, runNode, send, startServer, waitFor, type Answer, type ServerProcess } from './processes'
import { CACHE, cityFolder } from './cityFolder'
import { postgresCity, type PostgresCity } from './postgresCity'
const USAGE =
  'usage: npm run bench:server [-- --demo] [--fresh] [--elevators 100000] [--records 1000000] [--seconds 10] [--samples 200] [--clients 50] [--database URL | --postgres]'

const { values: args } = parseArgs({
  options: {
    demo: { type: 'boolean', default: false },
    fresh: { type: 'boolean', default: false },
    elevators: { type: 'string', default: '100000' },
    records: { type: 'string', default: '1000000' },
    seconds: { type: 'string', default: '10' },
    samples: { type: 'string', default: '200' },
    clients: { type: 'string', default: '50' },
    identity: { type: 'boolean', default: false },
    database: { type: 'string' },
    postgres: { type: 'boolean', default: false },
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
// As the phone's browser asks, unless --identity.
const ACCEPT: Record<string, string> = args.identity ? {} : { 'accept-encoding': 'gzip, deflate, br' }

/** The data folder: a city made once a day (the due dates move with the days), or the demo data made anew. */
async function dataFolder(): Promise<{ dir: string; label: string }> {
  if (args.demo) {
    mkdirSync(CACHE, { recursive: true })
    const dir = join(CACHE, 'demo')
    rmSync(dir, { recursive: true, force: true })
    return { dir, label: 'demo data (made by the server at start)' }
  }
  return cityFolder({ elevators: args.elevators!, records: args.records!, fresh: args.fresh })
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
    { name: '/getElevatorsByMainStatus today "鼓楼区"', path: statusPage('getElevatorsByMainStatus', 'today', 0, '鼓楼区') },
    { name: '/appElevator', path: `/app/appElevator?start=0&length=20&staffId=${staffId}` },
    { name: '/appElevator "鼓楼区"', path: `/app/appElevator?start=0&length=20&staffId=${staffId}&param=${encodeURIComponent('鼓楼区')}` },
    { name: '/getWatchElevators', path: `/app/getWatchElevators?start=0&length=20&staffId=${staffId}` },
  ]
}

/** What the operation answered, as a short text (the list's total), or a thrown refusal. */
function rowsOf(answer: Answer): string {
  if (answer.status !== 200) throw new Error(`HTTP ${answer.status}: ${answer.body.slice(0, 200)}`)
  const encoding = answer.headers['content-encoding']
  const text = (encoding === 'br' ? brotliDecompressSync(answer.bytes) : encoding === 'gzip' ? gunzipSync(answer.bytes) : answer.bytes).toString(
    'utf8',
  )
  const body = JSON.parse(text) as { code?: string; message?: string; data?: { total?: number } } & Record<string, unknown>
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

async function load(url: string, cookie: string, pid: number, connections = CLIENTS): Promise<LoadFigures> {
  let overOneSecond = 0
  const { result, peak } = await peakRss(pid, async () => {
    const instance = autocannon({
      url,
      method: 'POST',
      headers: { ...ACCEPT, ...(cookie ? { cookie } : {}) },
      connections,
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

type Post = (path: string, cookie?: string) => Promise<Answer>

/** A server's session as the demo worker. */
async function loginAt(post: Post): Promise<string> {
  const login = await post(`/app/login?phone=${WORKER.phone}&idCard=${WORKER.idCard}&appversion=100`)
  const cookie = /qc_session=[^;]+/.exec(String(login.headers['set-cookie'] ?? ''))?.[0]
  if (!cookie) throw new Error(`login of ${WORKER.name} failed: ${login.body}`)
  return cookie
}

/** The operation's answer after 20 to warm up, and the sorted times of SAMPLES more. */
async function sequential(post: Post, path: string, cookie: string): Promise<{ rows: string; times: number[] }> {
  let rows = ''
  for (let i = 0; i < 20; i++) rows = rowsOf(await post(path, cookie))
  const times: number[] = []
  for (let i = 0; i < SAMPLES; i++) times.push((await post(path, cookie)).ms)
  return { rows, times: times.sort((a, b) => a - b) }
}

interface PostgresServers {
  city: PostgresCity
  servers: ServerProcess[]
  post: Post
  cookie: string
}

/** The second instance on the database and the same folder, for the throughput of two. */
async function secondInstance(dir: string, pg: PostgresServers): Promise<ServerProcess> {
  const server = await startServer(dir, join(CACHE, 'server-postgres-2.log'), 1, [], ['--database', pg.city.url])
  pg.servers.push(server)
  return server
}

const TWO_INSTANCE_OPERATIONS = ['/appCountMain', '/getMaintenanceRecordByMainStatus completedRecord']

/** The same load on one instance, then split between two on one database. */
async function twoInstances(dir: string, ops: Operation[], pg: PostgresServers, settle: (post: Post, cookie: string) => Promise<void>) {
  const [one] = pg.servers
  const two = pg.servers[1] ?? (await secondInstance(dir, pg))
  const postTwo: Post = (path, cookie) => send('POST', `${two.base}${path}`, { ...ACCEPT, ...(cookie ? { cookie } : {}) })
  await loginAt(postTwo)
  console.log(`\nPostgreSQL: ${CLIENTS} concurrent clients on one instance, then split between two on the one database (${SECONDS} s each)`)
  console.log(`${'operation'.padEnd(62)}  one req/s  two req/s    ratio  one p99  two p99`)
  for (const op of ops.filter((op) => TWO_INSTANCE_OPERATIONS.includes(op.name))) {
    await settle(pg.post, pg.cookie)
    const single = await load(`${one.base}${op.path}`, pg.cookie, one.child.pid!)
    await settle(pg.post, pg.cookie)
    const half = Math.floor(CLIENTS / 2)
    const both = await Promise.all([
      load(`${one.base}${op.path}`, pg.cookie, one.child.pid!, CLIENTS - half),
      load(`${two.base}${op.path}`, pg.cookie, two.child.pid!, half),
    ])
    const perSecond = both[0].perSecond + both[1].perSecond
    console.log(
      `${pad(op.name, 62)} ${single.perSecond.toFixed(0).padStart(10)} ${perSecond.toFixed(0).padStart(10)} ${`${(perSecond / single.perSecond).toFixed(2)} ×`.padStart(8)} ${ms(single.p99)} ${ms(Math.max(both[0].p99, both[1].p99))}`,
    )
  }
}

async function main(): Promise<void> {
  const data = await dataFolder()
  const barePort = await freePort()
  const bareLog = join(CACHE, 'bare.log')
  const bare = runNode(['--import', 'tsx', 'server/bench/bare.ts', String(barePort)], bareLog)
  process.on('exit', () => bare.kill('SIGTERM'))
  const server = await startServer(data.dir, join(CACHE, 'server.log'))
  const pid = server.child.pid!
  let pg: PostgresServers | undefined
  try {
    if (args.database !== undefined || args.postgres) {
      const city = await postgresCity(data.dir, args.database, join(CACHE, 'migrate-postgres.log'))
      const servers = [await startServer(data.dir, join(CACHE, 'server-postgres.log'), 1, [], ['--database', city.url])]
      const post: Post = (path, cookie) => send('POST', `${servers[0].base}${path}`, { ...ACCEPT, ...(cookie ? { cookie } : {}) })
      pg = { city, servers, post, cookie: await loginAt(post) }
    }
    const bareBase = `http://127.0.0.1:${barePort}`
    await waitFor(`${bareBase}/app/bare`, bare, bareLog)
    const post = (path: string, cookie?: string) => send('POST', `${server.base}${path}`, { ...ACCEPT, ...(cookie ? { cookie } : {}) })

    const cookie = await loginAt(post)
    const counts = await send('POST', `${server.base}/app/appCountMain?staffId=${WORKER.id}`, { cookie })
    console.log(`\n青澄电梯 server benchmark, ${data.label}: ${relative(ROOT, data.dir)}`)
    console.log(`worker ${WORKER.name} (${WORKER.phone}); counts ${counts.body}`)
    console.log(`requests ${args.identity ? 'without Accept-Encoding' : `with Accept-Encoding: ${ACCEPT['accept-encoding']}`}`)
    console.log(`node ${process.version}, server pid ${pid}, idle resident memory ${mb(rssMb(pid)).trim()} MB\n`)
    if (pg) console.log(`${pg.city.label}: ${pg.city.url.replace(/:[^:@/]*@/, '@')}\n`)

    const ops = operations(WORKER.id)
    console.log(`sequential, one client, ${SAMPLES} requests each (after 20 to warm up)${pg ? ', SQLite then PostgreSQL' : ''}`)
    console.log(`${'operation'.padEnd(62)} ${'answer'.padStart(12)}   p50 ms   p99 ms${pg ? `  ${'PG answer'.padStart(12)}   p50 ms   p99 ms` : ''}`)
    for (const op of ops) {
      const { rows, times } = await sequential(post, op.path, cookie)
      let line = `${pad(op.name, 62)} ${rows.padStart(12)} ${ms(percentile(times, 50))} ${ms(percentile(times, 99))}`
      if (pg) {
        const other = await sequential(pg.post, op.path, pg.cookie)
        line += `  ${other.rows.padStart(12)} ${ms(percentile(other.times, 50))} ${ms(percentile(other.times, 99))}`
      }
      console.log(line)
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
    // The clients stop at the end of a run, but the server still works off what they had sent:
    // the next run starts once a cheap request is answered promptly again.
    const settle = async (on: Post = post, session = cookie) => {
      for (let tries = 0; tries < 600; tries++) if ((await on(ops[0].path, session)).ms < 100) return
    }
    for (const op of ops) {
      await settle()
      const figures = await load(`${server.base}${op.path}`, cookie, pid)
      serverPeak = Math.max(serverPeak, figures.peakRss ?? 0)
      row(op.name, figures, bareFigures.perSecond)
    }
    if (bareFigures.peakRss) {
      console.log(
        `\nresident memory under load: server ${serverPeak.toFixed(0)} MB, bare route ${bareFigures.peakRss.toFixed(0)} MB, ratio ${(serverPeak / bareFigures.peakRss).toFixed(2)}`,
      )
    }
    if (pg) await twoInstances(data.dir, ops, pg, settle)
  } finally {
    bare.kill('SIGTERM')
    await Promise.all([server.stop(), exited(bare), ...(pg?.servers ?? []).map((one) => one.stop())])
    await pg?.city.stop()
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
