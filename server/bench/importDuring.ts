// npx tsx server/bench/importDuring.ts [--elevators 100000] [--rounds 2]
//
// Requests to a server while `npm run import` writes a file of elevators into its data folder:
// the import in one transaction (as before) beside the import in short transactions, alternately.
// Two lanes ask one after the other all through each import: a write (a rescuer's position) and a
// read (the dashboard counts). Prints each lane's p50/p99/max and its failed requests. A benchmark:
// it prints figures and asserts nothing.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp } from '../src/app'
import { DEMO_WORKERS } from '../src/db/seed'
import { exited, runNode, send, startServer } from './processes'

const { values } = parseArgs({ options: { elevators: { type: 'string', default: '100000' }, rounds: { type: 'string', default: '2' } } })
const count = Number(values.elevators)
const root = mkdtempSync(join(tmpdir(), 'qc-bench-import-'))
const dataDir = join(root, 'data')
// Building the app once and closing it leaves a data folder with the demo data, worker and orders
// included, before the server opens it.
await (await buildApp({ dataDir })).close()
const file = join(root, 'elevators.csv')
const lines = ['电梯编号,注册代码,内部编码,使用单位,电梯地址,电梯品种,经度,纬度,坐标系,下次维保日期']
for (let i = 0; i < count; i++) lines.push(`B${i},R${i},A${i},单位${i},地址${i},3110,118.78,32.04,GCJ-02,2027-01-05`)
writeFileSync(file, `${lines.join('\n')}\n`)

const server = await startServer(dataDir, join(root, 'server.log'))
const [zhang] = DEMO_WORKERS
const login = await send('POST', `${server.base}/app/login?phone=${zhang.phone}&idCard=${zhang.idCard}`)
/**
 * Drops the attributes after the first semicolon, leaving the name=value pair that the later
 * requests send back.
 */
const cookie = String(login.headers['set-cookie']![0]).split(';')[0]
const orders = JSON.parse((await send('POST', `${server.base}/app/getSms?staffId=${zhang.id}`, { cookie })).body).data as Array<{
  orderId: string
  orderStatus: string
}>
/**
 * The write lane posts positions for this order, so the demo data must give the worker one whose
 * status is not '3'.
 */
const orderId = orders.find((order) => order.orderStatus !== '3')!.orderId

/**
 * Expects times sorted upwards: of 10 times, 0.5 picks index 5, the sixth smallest. A lane without
 * any times gives NaN instead of failing.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
try {
  for (let round = 1; round <= Number(values.rounds); round++) {
    // A batch of count + 1 rows is larger than the file, so everything lands in one transaction.
    // With 0 the script below leaves batchRows out and importFile uses its own default.
    for (const [name, batch] of [
      ['one transaction', count + 1],
      ['short transactions', 0],
    ] as const) {
      // A process of its own, so the import's work does not hold up the loop that times the
      // requests. JSON.stringify turns both paths into valid string literals inside the script.
      const importer = runNode(
        [
          '--import',
          'tsx',
          '-e',
          `const { importArguments, importFile } = await import('./server/src/tools/import/importCommand.ts')
           const request = { ...importArguments(['--data', ${JSON.stringify(dataDir)}, 'elevators', ${JSON.stringify(file)}]) ${batch ? `, batchRows: ${batch}` : ''} }
           const started = performance.now(); const result = await importFile(request)
           console.log(result.ok ? 'written in ' + (performance.now() - started).toFixed(0) + ' ms' : 'refused')`,
        ],
        join(root, `import-${round}-${batch}.log`),
      )
      // Set to false when the importer exits. Each lane looks at it between requests, so a request
      // under way is still finished and counted.
      let running = true
      const done = exited(importer).then(() => (running = false))
      const lane = async (ask: () => Promise<{ ms: number; ok: boolean }>) => {
        const times: number[] = []
        let failed = 0
        while (running) {
          const { ms, ok } = await ask()
          times.push(ms)
          if (!ok) failed++
        }
        return { times: times.sort((a, b) => a - b), failed }
      }
      // An envelope passes only with code 100000, since a refusal can arrive with status 200; a
      // body that does not open with a code passes too.
      const ok = (body: string) => !body.startsWith('{"code"') || body.startsWith('{"code":"100000"')
      // Waiting for done as well makes sure that the importer has exited before its log is read
      // for the line it printed.
      const [writes, reads] = await Promise.all([
        lane(async () => {
          const answer = await send('POST', `${server.base}/app/appLocation?orderId=${orderId}&ext0=32.04&ext1=118.78&location=bench`, { cookie })
          return { ms: answer.ms, ok: answer.status === 200 && ok(answer.body) }
        }),
        lane(async () => {
          const answer = await send('POST', `${server.base}/app/appCountMain?staffId=${zhang.id}`, { cookie })
          return { ms: answer.ms, ok: answer.status === 200 }
        }),
        done,
      ])
      // Both lanes return their times sorted, so the last one is the maximum.
      const figures = (lane: { times: number[]; failed: number }) =>
        `${lane.times.length} asked, p50 ${quantile(lane.times, 0.5).toFixed(1)} ms, p99 ${quantile(lane.times, 0.99).toFixed(1)} ms, max ${lane.times.at(-1)?.toFixed(1)} ms, ${lane.failed} failed`
      const took = readFileSync(join(root, `import-${round}-${batch}.log`), 'utf8').trim()
      console.log(`round ${round}, ${count} elevators in ${name} (${took}): writes ${figures(writes)}; reads ${figures(reads)}`)
    }
  }
} finally {
  // The server is stopped first because its data folder and its log lie under the root removed
  // next.
  await server.stop()
  rmSync(root, { recursive: true, force: true })
}
