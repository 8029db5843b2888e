// npm run bench:morning [-- --staff 300] [--workers N] [--rounds 3] [--seconds 20] [--cheap 150] [--rescuers 30] [--visits 4]
//                        [--elevators 100000] [--records 1000000] [--fresh] [--cpu-prof]
//
// A city's morning on the server, started in its own processes as `npm start` starts it, on the
// city folder of .bench/ (made once with seed:city and reused): N distinct workers log in at once
// from the logins seed:city wrote, then, each round,
//   - a bare Fastify route in its own process at saturation (50 clients), the yardstick;
//   - the cheap path (counts, task lists, searches, the elevators) for the N workers at
//     saturation (50 clients, each request another worker's), as a share of the bare route;
//   - the morning at fixed rates: cheap requests, rescuers' position reports (one a second
//     each) and visits started (sign-in, 5 photos, signature, save, sign-out; a third of them
//     then the customer's signature, verdict and PDF),
// with each kind's p50/p99/max and the server's CPU time per request (all its processes).
// --cpu-prof profiles the server's processes (node --cpu-prof into .bench/profiles/) and prints
// the top self-time entries at the end.
// A benchmark, not a test: it prints figures and judges none.
import autocannon from 'autocannon'
import { readFileSync, readdirSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { join, relative } from 'node:path'
import { parseArgs } from 'node:util'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { CITY_TIME_ZONE, useTimeZone } from '../src/clock'
import { openDatabase } from '../src/db/database'
import { raiseOrder } from '../src/db/raiseRescue'
import { defaultProcessCount } from '../src/processes'
import { CITY_LOGINS_FILE, readCityLogins, type CityLogin } from '../src/tools/seedCity'
import { photoJpeg } from '../../e2e/fixtures/photos'
import { encodePng } from '../src/db/sysAvatar'
import { cityFolder, CACHE } from './cityFolder'
import { topSelfTimes } from './cpuProfile'
import { ROOT, exited, freePort, runNode, startServer, waitFor } from './processes'

const USAGE =
  'usage: npm run bench:morning [-- --staff 300] [--workers N] [--rounds 3] [--seconds 20] [--cheap 150] [--rescuers 30] [--visits 4] [--elevators 100000] [--records 1000000] [--fresh] [--cpu-prof]'

const { values: args } = parseArgs({
  options: {
    staff: { type: 'string', default: '300' },
    workers: { type: 'string', default: String(defaultProcessCount()) },
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '20' },
    cheap: { type: 'string', default: '150' },
    rescuers: { type: 'string', default: '30' },
    visits: { type: 'string', default: '4' },
    elevators: { type: 'string', default: '100000' },
    records: { type: 'string', default: '1000000' },
    fresh: { type: 'boolean', default: false },
    'cpu-prof': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
})
if (args.help) {
  console.log(USAGE)
  process.exit(0)
}
// An empty TZ counts as unset, since || passes over the empty string. The zone is set before main
// runs, so the rescue orders raised there are already dated under it.
useTimeZone(process.env.TZ || CITY_TIME_ZONE)
const STAFF = Number(args.staff)
const ROUNDS = Number(args.rounds)
const SECONDS = Number(args.seconds)
/**
 * Both saturation runs use this number of connections, so that the cheap path's share of the bare
 * route compares like with like.
 */
const CLIENTS = 50
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' }

// ---- HTTP as many phones ask: each answer timed from sending to its last byte. ----

const agent = new Agent({ keepAlive: true, maxSockets: 512 })
/**
 * Empty until main has started the server. call reads it at the moment of each request, so no call
 * may be made before main assigns it.
 */
let base = ''

// Each customer asks from a phone of his own, as in the city: the acceptance pages' limits are per
// address, and one address for all of them would soon be refused. Any 127.x.y.z reaches the server.
let customers = 0
/**
 * The counter is split over the last two octets: the 300th customer gets 300 >> 8 = 1 and 300 &
 * 255 = 44, so 127.2.1.44. Addresses repeat after 65536 customers. Each agent keeps its sockets
 * open, so the caller has to destroy it.
 */
function customerPhone(): Agent {
  const n = ++customers
  return new Agent({ keepAlive: true, localAddress: `127.2.${(n >> 8) & 255}.${n & 255}` })
}

/**
 * One answered request, whatever its HTTP status. The body is already decompressed text, and
 * cookie holds just the qc_session=value pair, ready to be sent back, or is undefined when the
 * answer set none.
 */
interface Timed {
  status: number
  body: string
  cookie?: string
  ms: number
}

/**
 * Resolves for refusals too, such as a 403 or 500, and leaves judging them to Kind.add; an error
 * on the request itself rejects. The shared agent keeps connections alive between calls; a
 * customer passes his own through via.
 */
function call(path: string, cookie: string, body?: { type: string; bytes: Buffer }, via = agent): Promise<Timed> {
  return new Promise((done, fail) => {
    const started = performance.now()
    // Requests without a body offer compression, uploads and the PDF request do not. An empty
    // cookie leaves the header out altogether, which is how logins and customers ask without a
    // session.
    const headers: Record<string, string> = { ...(body ? {} : ACCEPT), ...(cookie ? { cookie } : {}) }
    if (body) {
      headers['content-type'] = body.type
      headers['content-length'] = String(body.bytes.length)
    }
    const req = request(`${base}${path}`, { method: 'POST', agent: via, headers }, (res) => {
      const chunks: Buffer[] = []
      // Kept as bytes until the end: a chunk may stop in the middle of a compressed block or of a
      // multi-byte Chinese character, so decoding chunk by chunk would fail or garble the text.
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          body: decoded(res.headers['content-encoding'], Buffer.concat(chunks)),
          cookie: /qc_session=[^;]+/.exec(String(res.headers['set-cookie'] ?? ''))?.[0],
          ms: performance.now() - started,
        }),
      )
    })
    req.on('error', fail)
    req.end(body?.bytes)
  })
}

/**
 * Node's http client hands over compressed bodies as they came, so they are unpacked here. An
 * answer without a content-encoding is read directly as UTF-8.
 */
function decoded(encoding: string | undefined, bytes: Buffer): string {
  return (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8')
}

/**
 * Values are percent-encoded, so Chinese names and texts can travel in the URL; keys are put in as
 * they are and must be plain.
 */
const query = (path: string, values: Record<string, string | number>) =>
  `/app${path}?${Object.entries(values)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&')}`

/**
 * The body is assembled as bytes, because passing a JPEG through a string would corrupt it. The
 * text fields come before the file, so a server that reads the stream in order knows the record
 * and type before the file's bytes arrive.
 */
function multipart(fields: Record<string, string>, file: { name: string; type: string; bytes: Buffer }): { type: string; bytes: Buffer } {
  const boundary = `----qc${Math.random().toString(16).slice(2)}`
  const parts = Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    bytes: Buffer.concat([
      Buffer.from(parts.join('')),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`),
      file.bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  }
}

// ---- Figures. ----

class Kind {
  /**
   * Times of all answered requests, refused ones included. A request that ended in an error has no
   * time and shows up in failures alone.
   */
  readonly times: number[] = []
  failures = 0
  firstFailure = ''
  constructor(readonly name: string) {}
  /**
   * A refused answer adds both a time and a failure, so the failed column is partly contained in
   * the count column and must not be added to it.
   */
  add(answer: Timed | Error) {
    if (answer instanceof Error) {
      this.failures++
      this.firstFailure ||= answer.message
      return
    }
    this.times.push(answer.ms)
    // The app can refuse with HTTP 200 and a code in the body, so the status is not enough. A 200
    // starting {"code":"100000" passes, one with another code fails, and one that does not start
    // with a code, such as the task counts, passes on its status.
    const refused = answer.status !== 200 || (answer.body.startsWith('{"code"') && !answer.body.startsWith('{"code":"100000"'))
    if (refused) {
      this.failures++
      this.firstFailure ||= `HTTP ${answer.status} ${answer.body.slice(0, 120)}`
    }
  }
  figures() {
    // Sorts a copy, so times keeps its order of arrival. The comparison is needed because sort
    // without one compares numbers as text and would put 10 before 9.
    const sorted = [...this.times].sort((a, b) => a - b)
    // Nearest rank: for p99 of 150 times, ceil(148.5) = 149, so the 149th smallest, at index 148.
    // With no times the index is -1, the lookup gives undefined and the figure becomes NaN, which
    // ms prints as n/a.
    const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN
    return { count: sorted.length, p50: at(50), p99: at(99), max: sorted[sorted.length - 1] ?? NaN, failures: this.failures }
  }
}

/**
 * Fewer decimals as the figure grows, at a fixed width of eight: 9.876 prints as 9.88, 123.44 as
 * 123.4 and 1234.6 as 1235.
 */
const ms = (n: number) => (Number.isNaN(n) ? '     n/a' : n.toFixed(n < 10 ? 2 : n < 1000 ? 1 : 0).padStart(8))
/**
 * Chinese characters take two columns in a terminal but count as one in length, so each is
 * subtracted once more: two of them in a width of 34 leave 30 spaces, where padEnd would add 32.
 */
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - text.length - (text.match(/[\u3000-\u9fff]/g)?.length ?? 0)))

function printKinds(kinds: Kind[]): void {
  console.log(`  ${'kind'.padEnd(34)} ${'count'.padStart(7)}   p50 ms   p99 ms   max ms  failed`)
  for (const kind of kinds) {
    const f = kind.figures()
    // A kind that was never asked for gets no line, for example the visit steps when --visits is
    // 0.
    if (f.count === 0 && f.failures === 0) continue
    console.log(`  ${pad(kind.name, 34)} ${String(f.count).padStart(7)} ${ms(f.p50)} ${ms(f.p99)} ${ms(f.max)} ${String(f.failures).padStart(7)}`)
    if (kind.firstFailure) console.log(`      first failure: ${kind.firstFailure}`)
  }
}

/** CPU time (user + system, ms) of a process and all its children: the server's processes and their threads. */
function cpuMs(rootPid: number): number {
  // The command name in /proc/<pid>/stat stands in parentheses and may contain spaces, so counting
  // starts after it: index 1 is then the parent's pid, 11 the user ticks and 12 the system ticks.
  // This needs Linux.
  const ticks = (pid: string) => {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
      return { parent: fields[1], cpu: Number(fields[11]) + Number(fields[12]) }
    } catch {
      // A process may end between the listing of /proc and this read; it is then left out of the
      // sum.
      return undefined
    }
  }
  let total = ticks(String(rootPid))?.cpu ?? 0
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    const stat = ticks(pid)
    // Only direct children of the root are added, not their own children. Callers subtract two
    // readings, so a child that ends in between takes its ticks out of the second one.
    if (stat?.parent === String(rootPid)) total += stat.cpu
  }
  return total * 10 // 100 ticks a second
}

// ---- The city's people. ----

interface Staff extends CityLogin {
  name: string
  /**
   * Empty until a login succeeds; main leaves workers with an empty cookie out of the load.
   */
  cookie: string
  /**
   * Filled in round one from the first 20 elevators of the worker's list. An empty list means that
   * he is never picked for a visit.
   */
  elevators: string[]
  busy: boolean
  visits: number
}

/** The phone's photograph as the app sends it (long side 1920 px, JPEG), and a signature. */
const PHOTO = photoJpeg(1920, 1440, 7, 85)
const SIGNATURE = encodePng(200, (x, y) => (Math.abs(y - 100 - 30 * Math.sin(x / 20)) < 3 ? [0, 0, 0] : [255, 255, 255]))
/**
 * visit uploads one photograph for each entry, in this order, so the length of this list sets how
 * heavy a visit is.
 */
const PHOTO_KINDS = ['beforeMaintenance', 'ingMaintenance', 'afterMaintenance', 'rescueCodeImg', 'confirmPeopleImg']

/**
 * Request n takes entry n % 8, so the eight queries come round equally often: requests 0 and 8
 * both ask for the counts.
 */
function cheapPath(worker: Staff, n: number): string {
  const page = (endpoint: string, status: string, param = '') =>
    query(`/${endpoint}`, { start: 0, length: 20, status, staffId: worker.staffId, ...(param ? { param } : {}) })
  const paths = [
    query('/appCountMain', { staffId: worker.staffId }),
    page('getElevatorsByMainStatus', 'today'),
    page('getElevatorsByMainStatus', 'fiveDay'),
    page('getElevatorsByMainStatus', 'overDay'),
    page('getMaintenanceRecordByMainStatus', 'waitAcceptRecord'),
    page('getMaintenanceRecordByMainStatus', 'completedRecord'),
    page('getMaintenanceRecordByMainStatus', 'completedRecord', '鼓楼区'),
    query('/appElevator', { start: 0, length: 20, staffId: worker.staffId }),
  ]
  return paths[n % paths.length]
}

/**
 * Never rejects because of a failed login: the failure is counted and the others go on. The shared
 * agent opens at most 512 sockets, so with more staff than that the rest wait for a free one, and
 * that wait is part of their time.
 */
async function logInAll(staff: Staff[]): Promise<{ wallMs: number; kind: Kind }> {
  const kind = new Kind('login')
  const started = performance.now()
  await Promise.all(
    staff.map(async (worker) => {
      try {
        const answer = await call(query('/login', { phone: worker.phone, idCard: worker.idCard, appversion: '100' }), '')
        kind.add(answer)
        if (!answer.cookie) throw new Error(`login of ${worker.phone}: ${answer.body.slice(0, 120)}`)
        worker.cookie = answer.cookie
        // Sign-in and sign-out send this name as staff, and accepting a rescue order sends it too,
        // so the login has to come before them.
        worker.name = (JSON.parse(answer.body) as { data: { name: string } }).data.name
      } catch (error) {
        kind.add(error as Error)
      }
    }),
  )
  return { wallMs: performance.now() - started, kind }
}

/** One visit: sign-in, five photographs, the signature, the form, sign-out; a third also the customer's part and the PDF. */
async function visit(worker: Staff, kinds: Record<string, Kind>, withCustomer: boolean): Promise<void> {
  // Set before the first await, so when several visits fall due in one pass of atRate the next one
  // already sees this worker as taken.
  worker.busy = true
  try {
    // Goes round the worker's elevators over all rounds: with three of them his visits take 0, 1,
    // 2, then 0 again. The caller picks only workers with at least one elevator.
    const elevatorId = worker.elevators[worker.visits++ % worker.elevators.length]
    // Counts the answer under its kind and throws on a connection error, which ends the visit. A
    // refusal is counted but does not stop the later steps. The kind must be one of the names main
    // creates, or the lookup gives undefined.
    const step = async (kind: string, path: string, body?: { type: string; bytes: Buffer }, via?: Agent) => {
      // The customer has no login: his requests carry no cookie.
      const answer = await call(path, via ? '' : worker.cookie, body, via).catch((error: Error) => error)
      kinds[kind].add(answer)
      if (answer instanceof Error) throw answer
      return answer
    }
    const signed = await step(
      'sign-in',
      query('/confirmSign', { staff: worker.name, phone: worker.phone, elevatorId, longitude: '118.79', latitude: '32.05' }),
    )
    const recordId = (JSON.parse(signed.body) as { data?: { id?: string } }).data?.id
    // A refused sign-in has no record for the later steps to refer to. It is already counted, and
    // the finally block still frees the worker.
    if (!recordId) return
    // One upload after another, each awaited, so a visit never has more than one request open.
    for (const type of PHOTO_KINDS)
      await step(
        'photo',
        '/app/imgUpload',
        multipart({ maintenanceRecordId: recordId, type }, { name: `${type}.jpg`, type: 'image/jpeg', bytes: PHOTO }),
      )
    await step(
      'signature',
      '/app/imgUpload',
      multipart({ maintenanceRecordId: recordId, type: 'signImg1' }, { name: 's.png', type: 'image/png', bytes: SIGNATURE }),
    )
    await step('save', query('/saveMaintenanceRecord', { id: recordId, isRescueCode: '是', description: '按计划完成半月保养，运行正常。' }))
    await step('sign-out', query('/confirmSignOut', { recordId, staff: worker.name, phone: worker.phone }))
    if (!withCustomer) return
    const phone = customerPhone()
    try {
      await step(
        'customer signature',
        '/app/imgUpload',
        multipart({ maintenanceRecordId: recordId, type: 'confirmSignImg' }, { name: 'c.png', type: 'image/png', bytes: SIGNATURE }),
        phone,
      )
      await step('verdict', query('/appAcceptRecord', { recordId, userSuggest: '同意', acceptStatus: '认可' }), undefined, phone)
      // The elevatorId field of this request carries the maintenance record's id.
      const body = Buffer.from(JSON.stringify({ elevatorId: recordId }))
      await step('PDF', '/app/generatePdf', { type: 'application/json', bytes: body }, phone)
    } finally {
      // Closes the kept-alive sockets of this customer's agent; otherwise each customer would
      // leave idle connections behind during the run.
      phone.destroy()
    }
  } catch {
    // Counted with its kind.
  } finally {
    worker.busy = false
  }
}

/** Calls `fire` `perSecond` times a second, on time whatever the answers take, for `seconds`. */
async function atRate(perSecond: number, seconds: number, fire: (n: number) => Promise<unknown>): Promise<void> {
  // A rate of 0 switches a stream off, as with --visits 0 or when no rescue order could be raised.
  if (perSecond <= 0) return
  const started = performance.now()
  // Promises are collected here and awaited only after the loop, so fire has to handle its own
  // errors: a rejection before that would be unhandled and end the process.
  const pending: Array<Promise<unknown>> = []
  let n = 0
  while (performance.now() - started < seconds * 1000) {
    // The number due comes from the time elapsed, not from the number of timer ticks, so a late
    // timer is made up for: at 150 a second 15 calls are due after 100 ms, and a pass 40 ms late
    // fires the 6 missing ones together. The first call comes one interval in, 250 ms at 4 a
    // second.
    const due = Math.floor(((performance.now() - started) / 1000) * perSecond)
    while (n < due) pending.push(fire(n++))
    await new Promise((next) => setTimeout(next, 5))
  }
  // Waits for the stragglers, so a stream may last longer than seconds, but no request of one
  // round runs on into the next.
  await Promise.all(pending)
}

async function saturate(url: string, cookieAndPath?: (n: number) => { path: string; cookie: string }) {
  // One counter for all connections, so successive requests get successive numbers whichever
  // client sends them.
  let n = 0
  const instance = autocannon({
    url,
    method: 'POST',
    headers: ACCEPT,
    connections: CLIENTS,
    duration: 8,
    timeout: 10,
    ...(cookieAndPath
      ? {
          requests: [
            {
              setupRequest: (req: autocannon.Request) => {
                const next = cookieAndPath(n++)
                return { ...req, path: next.path, headers: { ...req.headers, ...ACCEPT, cookie: next.cookie } }
              },
            },
          ],
        }
      : {}),
  }) as unknown as autocannon.Instance & PromiseLike<autocannon.Result>
  // The autocannon instance can be awaited like a promise and gives its result at the end of the
  // run, hence the cast above.
  const result = await instance
  // Failures here are HTTP statuses outside 2xx and connection errors. Unlike Kind.add, this does
  // not look into bodies, so a refusal sent with HTTP 200 is not counted.
  return {
    perSecond: result.requests.total / result.duration,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    failures: result.non2xx + result.errors,
  }
}

/** Rescue orders for the first `count` workers, raised before the server starts, as `npm run rescue:new` raises them. */
async function raiseOrders(dataDir: string, staff: Staff[], count: number): Promise<Map<string, string>> {
  // Opens the city's database file directly and closes it again before main starts the server on
  // the same folder.
  const db = openDatabase(join(dataDir, 'qingcheng.db'))
  const orders = new Map<string, string>()
  try {
    for (const worker of staff.slice(0, count)) {
      const raised = await raiseOrder(db, { worker: { id: worker.staffId }, raisedBy: 'command', now: new Date(), message: '【困人报警】晨间演练' })
      // A worker whose order is not raised is left out of the map, so there may be fewer rescuers
      // than asked for.
      if (raised.ok) orders.set(worker.staffId, raised.order.orderId)
    }
  } finally {
    await db.close()
  }
  return orders
}

async function main(): Promise<void> {
  const city = await cityFolder({ elevators: args.elevators!, records: args.records!, fresh: args.fresh })
  const logins = readCityLogins(readFileSync(join(city.dir, CITY_LOGINS_FILE), 'utf8'))
  const staff: Staff[] = logins.slice(0, STAFF).map((login) => ({ ...login, name: '', cookie: '', elevators: [], busy: false, visits: 0 }))
  const rescuers = Math.min(Number(args.rescuers), staff.length)
  const orders = await raiseOrders(city.dir, staff, rescuers)

  const barePort = await freePort()
  const bareLog = join(CACHE, 'bare.log')
  const bare = runNode(['--import', 'tsx', 'server/bench/bare.ts', String(barePort)], bareLog)
  // Covers a failure before the try block below, such as the server not starting: main's catch
  // calls process.exit, and this handler still stops the bare route's process.
  process.on('exit', () => bare.kill('SIGTERM'))
  // 300 logins from this one address: the per-address limit is lifted for the benchmark.
  process.env.LOGINS_PER_MINUTE = '100000'
  // A folder of its own for each run, so that the summary at the end does not mix in profiles of
  // earlier runs.
  const profiles = join(CACHE, 'profiles', String(Date.now()))
  const flags = args['cpu-prof'] ? ['--cpu-prof', '--cpu-prof-dir', profiles] : []
  const server = await startServer(city.dir, join(CACHE, 'morning-server.log'), Number(args.workers), flags)
  base = server.base
  const serverPid = server.child.pid!
  try {
    const bareBase = `http://127.0.0.1:${barePort}`
    await waitFor(`${bareBase}/app/bare`, bare, bareLog)
    console.log(`\n青澄电梯 morning benchmark, ${city.label}: ${relative(ROOT, city.dir)}`)
    console.log(
      `${staff.length} distinct workers, server with --workers ${args.workers}, node ${process.version}; ` +
        `each round: bare and cheap path at saturation (${CLIENTS} clients, 8 s), then ${SECONDS} s of ` +
        `${args.cheap} cheap requests/s + ${rescuers} rescuers reporting once a second + ${args.visits} visits/s`,
    )

    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`\nround ${round}`)
      const { wallMs, kind: loginKind } = await logInAll(staff)
      const loggedIn = staff.filter((worker) => worker.cookie)
      console.log(`  ${loggedIn.length} logins at once: all answered in ${ms(wallMs).trim()} ms`)
      printKinds([loginKind])
      // Done once: the elevators stay in staff for later rounds, and the rescue orders need
      // accepting only once.
      if (round === 1) {
        await Promise.all(
          loggedIn.map(async (worker) => {
            const answer = await call(query('/appElevator', { start: 0, length: 20, staffId: worker.staffId }), worker.cookie)
            worker.elevators = (JSON.parse(answer.body) as { data: { list: Array<{ elevatorId: string }> } }).data.list.map((e) => e.elevatorId)
            // A worker with a maintenance under way from the seed cannot sign in elsewhere: he makes no visits.
            const counts = JSON.parse((await call(query('/appCountMain', { staffId: worker.staffId }), worker.cookie)).body) as { ingRecord: number }
            if (counts.ingRecord > 0) worker.elevators = []
          }),
        )
        for (const [staffId, orderId] of orders) {
          const worker = staff.find((w) => w.staffId === staffId)!
          await call(query('/appReponseOrder', { orderId, name: worker.name, phone: worker.phone }), worker.cookie)
        }
      }

      const bareCpu = cpuMs(bare.pid!)
      const bareRun = await saturate(`${bareBase}/app/bare`)
      // CPU spent between the two readings over the requests answered: 4000 ms for 8000 requests
      // is 0.5 ms each. The cheap path is reckoned the same way.
      const bareCpuPerRequest = (cpuMs(bare.pid!) - bareCpu) / bareRun.total
      const cheapCpu = cpuMs(serverPid)
      const cheapRun = await saturate(`${server.base}/app/appCountMain`, (n) => {
        // A stride by a large prime takes neighbouring requests to workers far apart and still
        // reaches each of them: with 300 logged in, requests 0, 1, 2 and 3 go to workers 0, 119,
        // 238 and 57, and 300 requests cover all 300.
        const worker = loggedIn[(n * 7919) % loggedIn.length]
        return { path: cheapPath(worker, n), cookie: worker.cookie }
      })
      const cheapCpuPerRequest = (cpuMs(serverPid) - cheapCpu) / cheapRun.total
      console.log(`  at saturation      req/s  of bare   p50 ms   p99 ms   max ms  failed  CPU ms/request`)
      console.log(
        `  bare route      ${bareRun.perSecond.toFixed(0).padStart(8)}  100.0 % ${ms(bareRun.p50)} ${ms(bareRun.p99)} ${ms(bareRun.max)} ${String(bareRun.failures).padStart(7)} ${bareCpuPerRequest.toFixed(3).padStart(15)}`,
      )
      console.log(
        `  cheap path      ${cheapRun.perSecond.toFixed(0).padStart(8)} ${`${((100 * cheapRun.perSecond) / bareRun.perSecond).toFixed(1)} %`.padStart(8)} ${ms(cheapRun.p50)} ${ms(cheapRun.p99)} ${ms(cheapRun.max)} ${String(cheapRun.failures).padStart(7)} ${cheapCpuPerRequest.toFixed(3).padStart(15)}`,
      )

      // Made anew each round, so the figures of one round do not run into the next. visit and the
      // streams below look kinds up by exactly these names.
      const kinds = Object.fromEntries(
        ['cheap', 'position report', 'sign-in', 'photo', 'signature', 'save', 'sign-out', 'customer signature', 'verdict', 'PDF'].map((name) => [
          name,
          new Kind(name),
        ]),
      )
      const morningCpu = cpuMs(serverPid)
      const rescuing = [...orders.entries()].map(([staffId, orderId]) => ({ worker: staff.find((w) => w.staffId === staffId)!, orderId }))
      let visitsStarted = 0
      let visitsSkipped = 0
      // The three streams run side by side, so the figures of each kind are taken under the load
      // of the other two.
      await Promise.all([
        atRate(Number(args.cheap), SECONDS, async (n) => {
          const worker = loggedIn[(n * 7919 + round) % loggedIn.length]
          // The catch turns an error into a value that add can count, which keeps the promise
          // given to atRate from rejecting.
          kinds.cheap.add(await call(cheapPath(worker, n), worker.cookie).catch((error: Error) => error))
        }),
        atRate(rescuing.length, SECONDS, async (n) => {
          const { worker, orderId } = rescuing[n % rescuing.length]
          // The latitude moves by 0.00001 with each report, so report 100 sends 32.041000 and
          // successive reports differ.
          const path = query('/appLocation', {
            orderId,
            ext0: (32.04 + n * 1e-5).toFixed(6),
            ext1: '118.783000',
            location: `${worker.phone}@${Date.now()}`,
          })
          kinds['position report'].add(await call(path, worker.cookie).catch((error: Error) => error))
        }),
        atRate(Number(args.visits), SECONDS, async (n) => {
          // Workers without a visit under way, after the rescuers: one visit a worker at a time.
          const free = loggedIn.slice(rescuing.length).filter((worker) => !worker.busy && worker.elevators.length > 0)
          // The divisor is kept at 1 or more because a remainder by 0 is NaN. With nobody free the
          // index is 0, the worker is undefined and the visit is counted as skipped instead of
          // waiting.
          const worker = free[(n * 31) % Math.max(1, free.length)]
          if (!worker) return void visitsSkipped++
          visitsStarted++
          await visit(worker, kinds, n % 3 === 0)
        }),
      ])
      // Counts answered requests, refused ones included; those that ended in an error have no time
      // and are not in the sum.
      const requests = Object.values(kinds).reduce((sum, kind) => sum + kind.times.length, 0)
      const morningCpuPerRequest = (cpuMs(serverPid) - morningCpu) / requests
      // CPU milliseconds over seconds over 10 is a percentage of one core: 30000 ms in 20 s gives
      // 150 %, one and a half cores.
      console.log(
        `  the morning: ${visitsStarted} visits started${visitsSkipped ? ` (${visitsSkipped} skipped, no free worker)` : ''}, ${requests} requests, ` +
          `server CPU ${morningCpuPerRequest.toFixed(2)} ms a request (${((cpuMs(serverPid) - morningCpu) / SECONDS / 10).toFixed(0)} % of a core on average)`,
      )
      printKinds(Object.values(kinds))
    }
  } finally {
    bare.kill('SIGTERM')
    // Both processes have to be gone before the profiles are read below, because Node writes a
    // --cpu-prof file when its process exits.
    await Promise.all([server.stop(), exited(bare)])
  }
  if (args['cpu-prof']) {
    const files = readdirSync(profiles).map((file) => join(profiles, file))
    const { totalMs, top } = topSelfTimes(files)
    console.log(
      `\nthe server's CPU profile (${files.length} files in ${relative(ROOT, profiles)}, ${(totalMs / 1000).toFixed(1)} s sampled), top self time:`,
    )
    for (const entry of top) console.log(`  ${(100 * entry.share).toFixed(1).padStart(5)} %  ${entry.ms.toFixed(0).padStart(7)} ms  ${entry.name}`)
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error)
  process.exit(1)
})
