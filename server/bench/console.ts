// npm run bench:console [-- --samples 100] [--elevators 100000] [--records 1000000] [--fresh]
//
// A benchmark, not a test: every list of the console at city scale, asked for through the
// server's own routing (app.inject, in this process) as a dispatcher and a supervisor. Prints the
// p50 and p99 of each, with a bare Fastify route measured the same way in the same run.
// The city is made once with seed:city in .bench/ and reused (--fresh makes it again).
import Fastify from 'fastify'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { buildApp } from '../src/app'
import { createConsoleUser } from '../src/console/accounts'
import { dateText, dayAfter } from '../src/clock'

/**
 * Two levels up from server/bench, so the seeding and the .bench folder work from the repository
 * root whatever folder the command is started in.
 */
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')
const { values: args } = parseArgs({
  options: {
    samples: { type: 'string', default: '100' },
    elevators: { type: 'string', default: '100000' },
    records: { type: 'string', default: '1000000' },
    fresh: { type: 'boolean', default: false },
  },
})
const SAMPLES = Number(args.samples)

function cityFolder(): string {
  // Both sizes are part of the folder's name, so a run with other sizes makes a city of its own
  // instead of measuring one of the wrong size.
  const dir = join(ROOT, '.bench', `console-city-${args.elevators}-${args.records}`)
  if (args.fresh) rmSync(dir, { recursive: true, force: true })
  if (!existsSync(dir)) {
    mkdirSync(join(ROOT, '.bench'), { recursive: true })
    console.log(`making ${dir} with npm run seed:city …`)
    // Blocks until the seeding ends, with its output going straight to this terminal. A seeding
    // killed by a signal has the status null, which the check below refuses just as it does a
    // non-zero exit.
    const made = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/tools/seedCity.ts', '--data', dir, '--elevators', args.elevators!, '--records', args.records!],
      { cwd: ROOT, stdio: 'inherit' },
    )
    if (made.status !== 0) throw new Error('seed:city failed')
  }
  return dir
}

/**
 * Nearest rank on times already sorted upwards: of 100 samples, p50 is index 49 and p99 is index
 * 98, the second slowest. It picks a time that was really measured and never interpolates. There
 * must be at least one sample, as an empty list gives undefined.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`

/** A request; `plain` asks for the answer uncompressed, to read it. */
type Inject = (url: string, plain?: boolean) => Promise<{ statusCode: number; body: string }>

/**
 * The first request is left out of the times: it asks for plain text so that the body can be
 * parsed, stops the run on any status but 200, and supplies the row count to print.
 */
async function measure(inject: Inject, url: string): Promise<{ p50: number; p99: number; rows: string }> {
  const first = await inject(url, true)
  if (first.statusCode !== 200) throw new Error(`${url}: ${first.statusCode} ${first.body.slice(0, 200)}`)
  const data = (JSON.parse(first.body) as { data: unknown }).data
  // A bare array shows its length, a paged answer the total it reports rather than the rows on the
  // page, and anything else, such as a single record, an empty column.
  const rows = Array.isArray(data)
    ? `${data.length} rows`
    : typeof data === 'object' && data && 'total' in data
      ? `of ${(data as { total: number }).total}`
      : ''
  const times: number[] = []
  // One request at a time, each awaited before the next starts, so a time holds no waiting behind
  // other samples.
  for (let i = 0; i < SAMPLES; i++) {
    const started = performance.now()
    await inject(url)
    times.push(performance.now() - started)
  }
  // The comparator is needed: without it sort compares numbers as text and puts 10 before 9, which
  // would spoil the percentiles.
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99), rows }
}

async function main() {
  const dir = cityFolder()
  const app = await buildApp({ dataDir: dir, seed: false, appDir: join(dir, 'no-app') })
  const bare = Fastify()
  // The answer has the code, message and data envelope that measure() parses, so the baseline goes
  // through the same function as the lists.
  bare.get('/bare', async () => ({ code: '100000', message: '操作成功', data: { list: [], total: 0 } }))
  await bare.ready()

  const now = new Date()
  const sessions: Record<string, string> = {}
  for (const role of ['dispatcher', 'supervisor'] as const) {
    // The city folder is kept between runs and the accounts made here stay in it, so the time in
    // base 36 gives each run new names.
    const name = `bench-${role}-${Date.now().toString(36)}`
    const password = (await createConsoleUser(app.ctx.db, name, role, now))!
    const login = await app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { name, password },
      headers: { origin: 'http://localhost:80', host: 'localhost:80' },
    })
    // Only the name=value pair is kept, the form a Cookie header takes; as() looks it up by role
    // for each request.
    sessions[role] = `qc_console=${login.cookies.find((c) => c.name === 'qc_console')!.value}`
  }
  // As a desktop browser asks: compressed.
  const as =
    (role: 'dispatcher' | 'supervisor'): Inject =>
    async (url, plain) =>
      app.inject({
        method: 'GET',
        url: `/console/api${url}`,
        headers: { cookie: sessions[role], ...(plain ? {} : { 'accept-encoding': 'gzip, deflate, br' }) },
      })
  // The single record request needs an id that exists, so the city must hold at least one
  // completed record.
  const record = (
    (await app.ctx.db.get("SELECT id FROM maintenance_records WHERE status = 'completed' ORDER BY sign_time1 DESC LIMIT 1")) as { id: string }
  ).id
  const today = dateText(now)
  const district = encodeURIComponent('鼓楼区')
  // Each entry is a printed label, the role whose session asks, and the path below /console/api.
  // With start=2000 and length=20 a request skips 100 full pages, to show what a deep page costs
  // beside the first. From dayAfter(now, -29) to today is 30 dates, both ends counted.
  const lists: Array<[string, 'dispatcher' | 'supervisor', string]> = [
    ['超期维保, first page', 'supervisor', '/overdue'],
    ['超期维保, page 100', 'supervisor', '/overdue?start=2000&length=20'],
    ['超期维保 鼓楼区', 'supervisor', `/overdue?district=${district}`],
    ['超期维保 鼓楼区 by elevator desc', 'supervisor', `/overdue?district=${district}&sort=elevatorId&order=desc`],
    ['超期维保 of worker 1001 (2 000 elevators)', 'supervisor', '/overdue?staffId=1001'],
    ['due today', 'supervisor', '/overdue?view=today'],
    ['due tomorrow by district', 'supervisor', '/overdue?view=tomorrow&sort=district'],
    ['districts with counts', 'supervisor', '/districts'],
    ['records, last week', 'supervisor', '/records'],
    ['records, last week, page 100', 'supervisor', '/records?start=2000&length=20'],
    ['records, 30 days, completed', 'supervisor', `/records?from=${dayAfter(now, -29)}&to=${today}&status=completed`],
    ['records of worker 1001, 30 days', 'supervisor', `/records?staffId=1001&from=${dayAfter(now, -29)}`],
    ['records of elevator 20001, a year', 'supervisor', `/records?elevatorId=20001&from=${dayAfter(now, -365)}`],
    ['records without a fix, last week', 'supervisor', '/records?noFix=1'],
    ['one record', 'supervisor', `/records/${record}`],
    ['workers this month', 'supervisor', '/workerStats'],
    ['workers this month, 张伟', 'supervisor', `/workerStats?q=${encodeURIComponent('张伟')}`],
    ['worker search', 'supervisor', `/workers?q=${encodeURIComponent('王')}`],
    ['rescue history, 30 days', 'dispatcher', '/history'],
    ['rates by day', 'dispatcher', '/rates?by=day'],
    ['rates by worker', 'dispatcher', '/rates?by=worker'],
    ['causes', 'dispatcher', '/causes'],
    ['open orders', 'dispatcher', '/orders'],
    ['worker positions', 'dispatcher', '/positions'],
    ['elevators by 编号 "2000"', 'dispatcher', '/elevators?q=2000'],
    ['elevators by address "鼓楼区中山"', 'dispatcher', `/elevators?q=${encodeURIComponent('鼓楼区中山')}`],
    ['elevators, a text nobody has', 'dispatcher', `/elevators?q=${encodeURIComponent('无此地址')}`],
  ]

  // Counted in the database rather than taken from the arguments, so the heading tells what the
  // folder really holds.
  const elevators = ((await app.ctx.db.get('SELECT COUNT(*) AS n FROM elevators')) as { n: number }).n
  const records = ((await app.ctx.db.get('SELECT COUNT(*) AS n FROM maintenance_records')) as { n: number }).n
  console.log(`city: ${elevators} elevators, ${records} records (${dir}); ${SAMPLES} sequential samples each, in this process`)
  // Measured before the lists because each of their lines divides by its p50: a list at 3.00 ms
  // over a bare route at 0.15 ms prints 20× bare.
  const baseline = await measure(async (url) => bare.inject({ method: 'GET', url }), '/bare')
  console.log(`${'bare Fastify route'.padEnd(46)} ${''.padStart(12)} p50 ${ms(baseline.p50)}  p99 ${ms(baseline.p99)}`)
  for (const [name, role, url] of lists) {
    const figures = await measure(as(role), url)
    console.log(
      `${name.padEnd(46)} ${figures.rows.padStart(12)} p50 ${ms(figures.p50)}  p99 ${ms(figures.p99)}  (${(figures.p50 / baseline.p50).toFixed(0)}× bare)`,
    )
  }
  await app.close()
  await bare.close()
}

await main()
