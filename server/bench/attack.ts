// The attacks of the security reviews, against this tree's server and an older build's, side by
// side in one run: the image bomb, a burst of /generatePdf, 16 logins at once, the pictures made
// to stall a decoder (four at once each), upload-then-PDF pairs, trickling connections, and a
// burst of 16 twelve-megapixel photographs against one alone; each with the latency of a light
// request (and of a login and a static file) meanwhile, and the burst's pictures straight into an
// image pool beside (the ceiling without the server). The machine may be shared: repeat
// (--rounds) and read ranges.
//
// Run: npx tsx server/bench/attack.ts [--baseline REV] [--rounds 5] [--only images,pairs,trickle,burst] [--workers N]
// REV (default: where this branch left main) is taken from git into a temporary folder and run with
// this tree's node_modules. --workers N starts both servers with N serving processes (default: their own).
import { spawn, execSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, symlinkSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { deflateSync } from 'node:zlib'
import { DEMO_WORKERS } from '../src/db/seed'
import { encodePng, pngChunk } from '../src/db/sysAvatar'
import { photoJpeg } from '../../e2e/fixtures/photos'
import { connect, type Socket } from 'node:net'
import { greyLosslessWebp, repeatedScanJpeg, scriptPixelsPng } from '../test/fixtures/attackImages'
import { ImagePool } from '../src/imagePool'

const REPO = resolve(import.meta.dirname, '../..')
const forkPoint = () => execSync('git merge-base main HEAD', { cwd: REPO, encoding: 'utf8' }).trim().slice(0, 7)
const { values } = parseArgs({
  options: { baseline: { type: 'string' }, rounds: { type: 'string', default: '5' }, only: { type: 'string' }, workers: { type: 'string' } },
})
/** The parts to run: all by default, or those --only names (the review's first three are "review"). */
const runs = (part: string) => !values.only || values.only.split(',').includes(part)
const BASELINE = values.baseline ?? forkPoint()
const ROUNDS = Number(values.rounds)
const [ZHANG, LI] = DEMO_WORKERS

interface Server {
  name: string
  base: string
  child: ChildProcess
  dataDir: string
}

/** Memory of the server process in MB: now (VmRSS) and the most so far (VmHWM). */
function memory(server: Server): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8')
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) }
}

/** The pids of a process and all its descendants (the image workers of this tree's server). */
function processTree(pid: number): number[] {
  let children: number[] = []
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    // Gone already.
  }
  return [pid, ...children.flatMap(processTree)]
}

/** A figure of /proc/PID/status or smaps_rollup in MB; 0 for a process that is gone. */
function procMb(pid: number, file: string, field: string): number {
  try {
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'))?.[1] ?? 0) / 1024
  } catch {
    // Ended between the listing and the read.
    return 0
  }
}

/** Resident memory in MB of the server and the processes it started. */
function treeRss(server: Server): number {
  return Math.round(processTree(server.child.pid!).reduce((sum, pid) => sum + procMb(pid, 'status', 'VmRSS'), 0))
}

/**
 * The same processes' proportional share (PSS): each shares the pages of node, libvips and the
 * server's code with the others, which a sum of resident memory counts once per process.
 */
function treePss(server: Server): number {
  return Math.round(processTree(server.child.pid!).reduce((sum, pid) => sum + procMb(pid, 'smaps_rollup', 'Pss'), 0))
}

/** The highest treeRss seen every 100 ms until `done` settles. */
async function peakRss(server: Server, done: Promise<unknown>): Promise<number> {
  let peak = treeRss(server)
  let finished = false
  void done.finally(() => (finished = true))
  while (!finished) {
    peak = Math.max(peak, treeRss(server))
    await wait(100)
  }
  return peak
}

async function start(name: string, tree: string, port: number): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), `qc-bench-${name}-`))
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(tree, 'server/src/main.ts'),
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      // Builds from before the serving processes know no --workers: give it only when asked.
      ...(values.workers ? ['--workers', values.workers] : []),
    ],
    {
      cwd: tree,
      stdio: ['ignore', 'pipe', 'pipe'],
      // The limit per address would refuse the bench's own logins: it is measured in the tests.
      env: { ...process.env, LOG_LEVEL: 'warn', LOGINS_PER_MINUTE: '1000000' },
    },
  )
  await new Promise<void>((ready, fail) => {
    let output = ''
    const read = (chunk: Buffer) => {
      output += String(chunk)
      if (output.includes('listening on')) ready()
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => fail(new Error(`${name} exited with ${code}: ${output}`)))
  })
  return { name, base: `http://127.0.0.1:${port}`, child, dataDir }
}

async function stop(server: Server): Promise<void> {
  const exited = new Promise((done) => server.child.once('exit', done))
  server.child.kill('SIGTERM')
  await exited
  rmSync(server.dataDir, { recursive: true, force: true })
}

/** The older build's tree: its server and protocol from git, this tree's node_modules. */
function baselineTree(rev: string): string {
  const tree = mkdtempSync(join(tmpdir(), 'qc-bench-tree-'))
  execSync(`git archive ${rev} server protocol package.json | tar -x -C ${tree}`, { cwd: REPO })
  symlinkSync(join(REPO, 'node_modules'), join(tree, 'node_modules'))
  mkdirSync(join(tree, 'dist'), { recursive: true })
  return tree
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms))

async function call(server: Server, path: string, query: Record<string, string>, cookie = ''): Promise<{ body: string; cookie: string }> {
  const answer = await fetch(`${server.base}/app${path}?${new URLSearchParams(query)}`, { method: 'POST', headers: cookie ? { cookie } : {} })
  return { body: await answer.text(), cookie: (answer.headers.get('set-cookie') ?? '').split(';')[0] }
}

async function uploadTo(server: Server, recordId: string, type: string, bytes: Buffer, cookie = '', timeoutMs = 300_000): Promise<string> {
  const form = new FormData()
  form.append('maintenanceRecordId', recordId)
  form.append('type', type)
  form.append('file', new Blob([new Uint8Array(bytes)]), `${type}.bin`)
  try {
    const answer = await fetch(`${server.base}/app/imgUpload`, {
      method: 'POST',
      body: form,
      headers: cookie ? { cookie } : {},
      signal: AbortSignal.timeout(timeoutMs),
    })
    return await answer.text()
  } catch (error) {
    return JSON.stringify({ code: 'none', message: error instanceof Error ? error.name : String(error) })
  }
}

/**
 * When `work` settled, read as it settles: a time read after the loops watching it have ended
 * (a memory poll every 100 ms, a login under way) counts their last turn too.
 */
const endOf = (work: Promise<unknown>): Promise<number> => work.then(() => performance.now())

/** Latency of a light request (the bare record look-up) sent every 10 ms until `done` settles. */
async function probe(server: Server, done: Promise<unknown>): Promise<number[]> {
  let finished = false
  void done.finally(() => (finished = true))
  const times: number[] = []
  while (!finished) {
    const started = performance.now()
    await call(server, '/selectMaintenanceRecord', { recordId: 'none' })
    times.push(performance.now() - started)
    await wait(10)
  }
  return times
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? NaN
const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(1)} s` : `${value.toFixed(0)} ms`)
const range = (list: number[]) => `${ms(Math.min(...list))}–${ms(Math.max(...list))}`
/** The least and the most of the rounds' figures. */
const span = (values: number[], digits = 0) => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`

async function login(server: Server): Promise<string> {
  return (await call(server, '/login', { phone: ZHANG.phone, idCard: ZHANG.idCard })).cookie
}

const PHOTOS = [1, 2, 3, 4, 5].map((seed) => photoJpeg(1920, 1440, seed, 85))
const SIGNATURE = encodePng(100, (x, y) => (Math.abs(x - y) < 3 ? [20, 20, 20] : [255, 255, 255]))

/** A record of Zhang at `elevatorId`, signed out and accepted, with five photographs and both signatures. */
async function acceptedRecord(server: Server, cookie: string, elevatorId: string): Promise<string> {
  const signed = JSON.parse(
    (await call(server, '/confirmSign', { staff: ZHANG.name, phone: ZHANG.phone, elevatorId, longitude: '', latitude: '' }, cookie)).body,
  )
  const recordId: string = signed.data.id
  await call(server, '/saveMaintenanceRecord', { id: recordId, isRescueCode: '是', description: '例行保养' }, cookie)
  const kinds = ['beforeMaintenance', 'ingMaintenance', 'afterMaintenance', 'rescueCodeImg', 'confirmPeopleImg']
  for (const [index, kind] of kinds.entries()) await uploadTo(server, recordId, kind, PHOTOS[index], cookie)
  await uploadTo(server, recordId, 'signImg1', SIGNATURE, cookie)
  await call(server, '/confirmSignOut', { recordId, staff: ZHANG.name, phone: ZHANG.phone }, cookie)
  await uploadTo(server, recordId, 'confirmSignImg', SIGNATURE)
  await call(server, '/appAcceptRecord', { recordId, userSuggest: '同意', acceptStatus: '认可' })
  return recordId
}

/** The PNG of the review: a first header of 1 × 1, a second of 12000 × 12000 (RGBA, which pdfkit must decode), and its 144 MP of pixels. */
function bombPng(): Buffer {
  const header = (width: number, height: number) => {
    const data = Buffer.alloc(13)
    data.writeUInt32BE(width, 0)
    data.writeUInt32BE(height, 4)
    data[8] = 8 // bit depth
    data[9] = 6 // RGBA
    return pngChunk('IHDR', data)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    header(1, 1),
    header(12000, 12000),
    pngChunk('IDAT', deflateSync(Buffer.alloc((12000 * 4 + 1) * 12000), { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

async function bomb(server: Server, cookie: string): Promise<string> {
  const signed = JSON.parse(
    (await call(server, '/confirmSign', { staff: ZHANG.name, phone: ZHANG.phone, elevatorId: '20060', longitude: '', latitude: '' }, cookie)).body,
  )
  const recordId: string = signed.data.id
  await call(server, '/saveMaintenanceRecord', { id: recordId, isRescueCode: '是', description: '例行保养' }, cookie)
  await call(server, '/confirmSignOut', { recordId, staff: ZHANG.name, phone: ZHANG.phone }, cookie)
  const bytes = bombPng()
  const before = memory(server)
  const started = performance.now()
  const answer = JSON.parse(await uploadTo(server, recordId, 'confirmSignImg', bytes))
  const took = performance.now() - started
  const after = memory(server)
  let line = `${server.name}: bomb (${(bytes.length / 1024).toFixed(0)} KB) ${answer.code === '100000' ? 'taken' : `refused "${answer.message}"`} in ${ms(took)}, RSS ${before.rss} → ${after.rss} MB`
  if (answer.code === '100000') {
    const pdf = fetch(`${server.base}/app/generatePdf`, {
      method: 'POST',
      body: JSON.stringify({ elevatorId: recordId }),
      headers: { 'content-type': 'application/json' },
    })
    const pdfStarted = performance.now()
    const pdfEnded = endOf(pdf)
    const latencies = await probe(server, pdf)
    line += `; its /generatePdf took ${ms((await pdfEnded) - pdfStarted)}, peak RSS ${memory(server).peak} MB, light requests meanwhile up to ${ms(Math.max(...latencies))}`
  }
  return line
}

async function pdfBurst(server: Server, recordId: string): Promise<{ took: number; median: number; max: number }> {
  const started = performance.now()
  const burst = Promise.all(
    Array.from({ length: 8 }, () =>
      fetch(`${server.base}/app/generatePdf`, {
        method: 'POST',
        body: JSON.stringify({ elevatorId: recordId }),
        headers: { 'content-type': 'application/json' },
      }).then((answer) => answer.text()),
    ),
  )
  const ended = endOf(burst)
  const latencies = await probe(server, burst)
  return { took: (await ended) - started, median: median(latencies), max: Math.max(...latencies) }
}

/** 16 wrong logins at once: the older build hashes only known phones, this one every phone (a dummy for unknown ones). */
async function loginBurst(server: Server, round: number, knownPhone: boolean): Promise<{ median: number; max: number }> {
  const logins = Promise.all(
    Array.from({ length: 16 }, (_, i) =>
      call(server, '/login', {
        phone: knownPhone ? ZHANG.phone : `139${String(round * 100 + i).padStart(8, '0')}`,
        idCard: `32010219900101${String(i).padStart(4, '0')}`,
      }),
    ),
  )
  const latencies = await probe(server, logins)
  return { median: median(latencies), max: Math.max(...latencies) }
}

/** A record of Zhang at `elevatorId`, signed out and waiting for acceptance, without pictures. */
async function waitingRecord(server: Server, cookie: string, elevatorId: string): Promise<string> {
  const signed = JSON.parse(
    (await call(server, '/confirmSign', { staff: ZHANG.name, phone: ZHANG.phone, elevatorId, longitude: '', latitude: '' }, cookie)).body,
  )
  const recordId: string = signed.data.id
  await call(server, '/saveMaintenanceRecord', { id: recordId, isRescueCode: '是', description: '例行保养' }, cookie)
  await call(server, '/confirmSignOut', { recordId, staff: ZHANG.name, phone: ZHANG.phone }, cookie)
  return recordId
}

interface Meanwhile {
  light: number
  login: number
  file: number
}

/** The slowest light request, login and served picture, each asked in a loop of its own until `done` settles. */
async function meanwhile(server: Server, done: Promise<unknown>, picture: string): Promise<Meanwhile> {
  let finished = false
  void done.finally(() => (finished = true))
  const loop = async (ask: () => Promise<unknown>) => {
    let slowest = 0
    while (!finished) {
      const started = performance.now()
      await ask()
      slowest = Math.max(slowest, performance.now() - started)
      await wait(20)
    }
    return slowest
  }
  const [light, login, file] = await Promise.all([
    loop(() => call(server, '/selectMaintenanceRecord', { recordId: 'none' })),
    loop(() => call(server, '/login', { phone: LI.phone, idCard: LI.idCard })),
    loop(() => fetch(`${server.base}${picture}`).then((answer) => answer.arrayBuffer())),
  ])
  return { light, login, file }
}

const meanwhileText = ({ light, login, file }: Meanwhile) => `meanwhile slowest light request ${ms(light)}, login ${ms(login)}, picture ${ms(file)}`

/** A signature of a record under way, served from the signature folder: the static file of `meanwhile`. */
async function servedPicture(server: Server, cookie: string, recordId: string): Promise<string> {
  const answer = JSON.parse(await uploadTo(server, recordId, 'signImg1', SIGNATURE, cookie))
  return `/signImgs${answer.data}`
}

const IMAGE_ATTACKS: Array<[string, () => Promise<Buffer> | Buffer]> = [
  ['progressive JPEG, 7000², 10 000 repeated scans', () => repeatedScanJpeg(7000, 10_000)],
  ['lossless grey WebP, 7000²', () => greyLosslessWebp(7000)],
  ['uncompressed 1-bit PNG, 4000 × 3000, rows spelling <script>', () => scriptPixelsPng(4000, 3000)],
]

/** Each picture four times at once as acceptance signatures (no login), to four records waiting. */
async function imageAttacks(server: Server, records: string[], picture: string, attacks: Array<[string, Buffer]>): Promise<void> {
  for (const [index, [name, bytes]] of attacks.entries()) {
    const targets = records.slice(index * 4, index * 4 + 4)
    const started = performance.now()
    const times: number[] = []
    const answers = Promise.all(
      targets.map(async (recordId) => {
        const answer = JSON.parse(await uploadTo(server, recordId, 'confirmSignImg', bytes, '', 150_000)) as { code: string; message: string }
        times.push(performance.now() - started)
        return answer.code === '100000' ? 'taken' : `"${answer.message}"`
      }),
    )
    const [seen, peak, texts] = await Promise.all([meanwhile(server, answers, picture), peakRss(server, answers), answers])
    console.log(
      `${server.name}: 4 × ${name} (${(bytes.length / 1024).toFixed(0)} KB): ${[...new Set(texts)].join(', ')}; answered in ${range(times)}; ${meanwhileText(seen)}; peak RSS ${peak} MB`,
    )
  }
}

/** 25 acceptance-signature uploads each followed by the record's PDF, all at once; then another record's PDF. */
async function uploadPdfPairs(server: Server, recordId: string, otherId: string): Promise<void> {
  const pdf = async (id: string) => {
    const answer = await fetch(`${server.base}/app/generatePdf`, {
      method: 'POST',
      body: JSON.stringify({ elevatorId: id }),
      headers: { 'content-type': 'application/json' },
    })
    return (JSON.parse(await answer.text()) as { code: string; message: string }).code
  }
  const pairing = Promise.all(
    Array.from({ length: 25 }, async () => {
      const upload = (JSON.parse(await uploadTo(server, recordId, 'confirmSignImg', SIGNATURE)) as { code: string }).code
      return { upload, pdf: await pdf(recordId) }
    }),
  )
  // Another record's PDF, asked while the pairs are under way.
  await wait(300)
  const started = performance.now()
  const other = await pdf(otherId)
  const otherTook = performance.now() - started
  const pairs = await pairing
  const count = (list: string[], code: string) => list.filter((item) => item === code).length
  console.log(
    `${server.name}: 25 upload-then-PDF pairs at once: ${count(
      pairs.map((pair) => pair.upload),
      '100000',
    )} uploads taken, PDFs ${count(
      pairs.map((pair) => pair.pdf),
      '100000',
    )} made or shared and ${
      25 -
      count(
        pairs.map((pair) => pair.pdf),
        '100000',
      )
    } refused; another record's PDF asked meanwhile: ${other === '100000' ? 'made' : `code ${other}`} in ${ms(otherTook)}`,
  )
}

/** `count` connections that send upload headers and then a byte every 2 s; how many are still open after 15 s. */
async function trickle(server: Server, count: number): Promise<void> {
  const port = Number(new URL(server.base).port)
  const sockets: Socket[] = []
  let closed = 0
  for (let i = 0; i < count; i++) {
    const socket = connect(port, '127.0.0.1')
    socket.on('error', () => {})
    socket.once('close', () => closed++)
    socket.resume()
    socket.write(
      'POST /app/imgUpload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 10000000\r\n\r\n--b\r\n',
    )
    sockets.push(socket)
  }
  const drip = setInterval(() => sockets.forEach((socket) => !socket.destroyed && socket.write('x')), 2000)
  const started = performance.now()
  const light = await probe(server, wait(15_000))
  clearInterval(drip)
  console.log(
    `${server.name}: ${count} trickling uploads (a byte every 2 s): ${count - closed} still open after ${ms(performance.now() - started)}; light requests meanwhile median ${ms(median(light))}, max ${ms(Math.max(...light))}`,
  )
  sockets.forEach((socket) => socket.destroy())
}

interface BurstRound {
  alone: number
  /** The rate of one again right after the bursts, every process and worker warm. */
  aloneWarm: number
  /** Starting, running, and warm (the last of five). */
  bursts: Array<{ rate: number; seen: Meanwhile; peak: number }>
  before: { rss: number; pss: number }
  after: { rss: number; pss: number }
}

// The rate of one, against which the bursts are read: three uploads gave 6.0-7.4/s for the same
// code in one run, the first of them to a worker that has just started.
const ALONE_UPLOADS = 8

/** Uploads a second, `ALONE_UPLOADS` of them one after another. */
async function oneAtATime(upload: () => Promise<unknown>): Promise<number> {
  const started = performance.now()
  for (let i = 0; i < ALONE_UPLOADS; i++) await upload()
  return ALONE_UPLOADS / ((performance.now() - started) / 1000)
}

// A server that has served a while: each process's code compiled, each worker past its first
// pictures (a process's first 12 MP picture took 135-233 ms, its third to fifth 88-154).
const BURSTS = 5

/**
 * One 12-megapixel photograph at a time, then 16 at once five times, then one at a time again:
 * uploads a second, the slowest light request, memory after.
 */
async function uploadBurst(server: Server, cookie: string, recordId: string, photo: Buffer, picture: string): Promise<BurstRound> {
  const send = async () => {
    const answer = JSON.parse(await uploadTo(server, recordId, 'beforeMaintenance', photo, cookie)) as { code: string; message: string }
    if (answer.code !== '100000') throw new Error(`${server.name}: upload refused: ${answer.message}`)
  }
  const alone = await oneAtATime(send)
  const before = { rss: treeRss(server), pss: treePss(server) }
  // The first burst starts image workers, the second finds them running, the last them warm.
  const all: BurstRound['bursts'] = []
  for (let round = 0; round < BURSTS; round++) {
    const started = performance.now()
    const burst = Promise.all(Array.from({ length: 16 }, send))
    const [seen, peak, ended] = await Promise.all([meanwhile(server, burst, picture), peakRss(server, burst), endOf(burst)])
    all.push({ rate: 16 / ((ended - started) / 1000), seen, peak })
  }
  const bursts = [all[0], all[1], all[BURSTS - 1]]
  const aloneWarm = await oneAtATime(send)
  await wait(12_000)
  const after = { rss: treeRss(server), pss: treePss(server) }
  const text = ({ rate, seen, peak }: (typeof bursts)[number], one = alone) =>
    `${rate.toFixed(1)}/s (× ${(rate / one).toFixed(1)}), ${meanwhileText(seen)}, peak RSS ${peak} MB`
  console.log(
    `${server.name}: 12 MP uploads: alone ${alone.toFixed(1)}/s; 16 at once ${text(bursts[0])}; again ${text(bursts[1])}; warm ${text(bursts[2], aloneWarm)} against alone warm ${aloneWarm.toFixed(1)}/s; RSS (PSS) before ${before.rss} (${before.pss}) MB, 12 s after ${after.rss} (${after.pss}) MB`,
  )
  return { alone, aloneWarm, bursts, before, after }
}

/**
 * The same pictures straight into an image pool of the server's size in this process, no HTTP and
 * no serving processes: the ceiling of the uploads' scaling on this machine, in the same run.
 */
async function poolBurst(photo: Buffer, rounds: number): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'qc-bench-pool-'))
  const pool = new ImagePool()
  let n = 0
  const store = () => pool.store(photo, () => join(folder, `${n++}.jpg`))
  const figures: Array<{ alone: number; first: number; again: number }> = []
  try {
    for (let round = 0; round < rounds; round++) {
      await wait(12_000) // the workers of the round before end, as the server's do
      const alone = await oneAtATime(store)
      const rates: number[] = []
      for (let burst = 0; burst < 2; burst++) {
        const started = performance.now()
        await Promise.all(Array.from({ length: 16 }, store))
        rates.push(16 / ((performance.now() - started) / 1000))
      }
      figures.push({ alone, first: rates[0], again: rates[1] })
    }
  } finally {
    await pool.close()
    rmSync(folder, { recursive: true, force: true })
  }
  const burst = (pick: (f: (typeof figures)[number]) => number) =>
    `${span(figures.map(pick), 1)}/s (× ${span(
      figures.map((f) => pick(f) / f.alone),
      1,
    )})`
  console.log(
    `image pool alone (no server), ${rounds} rounds: alone ${span(
      figures.map((f) => f.alone),
      1,
    )}/s; 16 at once ${burst((f) => f.first)}; again ${burst((f) => f.again)}`,
  )
}

/** The rounds' ranges of each figure of the burst. */
function burstSummary(name: string, rounds: BurstRound[]): void {
  const of = (burst: number, pick: (b: BurstRound['bursts'][number], round: BurstRound) => number, digits = 0) =>
    span(
      rounds.map((round) => pick(round.bursts[burst], round)),
      digits,
    )
  const line = (burst: number, label: string, one = (round: BurstRound) => round.alone) =>
    `${label} ${of(burst, (b) => b.rate, 1)}/s (× ${of(burst, (b, round) => b.rate / one(round), 1)}), slowest light request ${of(burst, (b) => b.seen.light)} ms, login ${of(burst, (b) => b.seen.login)} ms, picture ${of(burst, (b) => b.seen.file)} ms, peak RSS ${of(burst, (b) => b.peak)} MB`
  console.log(
    `${name}, ${rounds.length} rounds: alone ${span(
      rounds.map((round) => round.alone),
      1,
    )}/s; ${line(0, '16 at once')}; ${line(1, 'again')}; ${line(2, 'warm', (round) => round.aloneWarm)} against alone warm ${span(
      rounds.map((round) => round.aloneWarm),
      1,
    )}/s; RSS before ${span(rounds.map((round) => round.before.rss))} MB (PSS ${span(rounds.map((round) => round.before.pss))}), 12 s after ${span(rounds.map((round) => round.after.rss))} MB (PSS ${span(rounds.map((round) => round.after.pss))})`,
  )
}

const tree = baselineTree(BASELINE)
const servers = [await start(`baseline ${BASELINE}`, tree, 18461), await start('this tree', REPO, 18462)]
try {
  const cookies = await Promise.all(servers.map(login))
  // One worker has one maintenance under way at a time: the records are made one after another.
  const records: string[][] = servers.map(() => [])
  if (runs('review')) {
    for (const [s, server] of servers.entries()) {
      for (let i = 0; i < ROUNDS; i++) records[s].push(await acceptedRecord(server, cookies[s], String(20010 + i)))
    }

    const memoryLine = (stage: string) =>
      console.log(`memory ${stage}: ${servers.map((server) => `${server.name} RSS ${memory(server).rss} MB`).join(', ')}`)
    memoryLine(`after ${ROUNDS} records with 5 photographs each`)
    for (const server of servers) {
      const idle = await probe(server, wait(1000))
      console.log(`${server.name}: light request idle, median ${ms(median(idle))}, max ${ms(Math.max(...idle))}`)
    }
    for (const [s, server] of servers.entries()) {
      const rounds = []
      for (let round = 0; round < ROUNDS; round++) rounds.push(await pdfBurst(server, records[s][round]))
      console.log(
        `${server.name}: 8 × /generatePdf for one record (${ROUNDS} rounds, a new record each): burst ${range(rounds.map((r) => r.took))}; light requests meanwhile median ${range(rounds.map((r) => r.median))}, max ${range(rounds.map((r) => r.max))}`,
      )
    }
    memoryLine('after the PDF bursts')
    for (const [s, server] of servers.entries()) {
      const rounds = []
      for (let round = 0; round < ROUNDS; round++) rounds.push(await loginBurst(server, round, s === 0))
      console.log(
        `${server.name}: 16 wrong logins at once (${ROUNDS} rounds): light requests meanwhile median ${range(rounds.map((r) => r.median))}, max ${range(rounds.map((r) => r.max))}`,
      )
    }
    for (const [s, server] of servers.entries()) console.log(await bomb(server, cookies[s]))
  }
  if (runs('images') || runs('pairs') || runs('trickle') || runs('burst')) {
    const attacks: Array<[string, Buffer]> = []
    if (runs('images')) for (const [name, make] of IMAGE_ATTACKS) attacks.push([name, await make()])
    const photo = photoJpeg(4000, 3000, 7, 90)
    // Printed together once both servers are done.
    const summaries: Array<() => void> = []
    for (const [s, server] of servers.entries()) {
      const waiting: string[] = []
      for (let i = 0; i < 14; i++) waiting.push(await waitingRecord(server, cookies[s], String(20030 + i)))
      const open = JSON.parse(
        (await call(server, '/confirmSign', { staff: ZHANG.name, phone: ZHANG.phone, elevatorId: '20050', longitude: '', latitude: '' }, cookies[s]))
          .body,
      ).data.id as string
      const picture = await servedPicture(server, cookies[s], open)
      if (runs('images')) await imageAttacks(server, waiting, picture, attacks)
      if (runs('pairs')) await uploadPdfPairs(server, waiting[12], records[s][0] ?? waiting[13])
      if (runs('trickle')) await trickle(server, 2000)
      if (runs('burst')) {
        const rounds: BurstRound[] = []
        for (let round = 0; round < ROUNDS; round++) rounds.push(await uploadBurst(server, cookies[s], open, photo, picture))
        summaries.push(() => burstSummary(server.name, rounds))
      }
    }
    if (runs('burst')) await poolBurst(photo, ROUNDS)
    for (const summary of summaries) summary()
  }
} finally {
  await Promise.all(servers.map(stop))
  rmSync(tree, { recursive: true, force: true })
}
