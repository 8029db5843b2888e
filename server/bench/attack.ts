// The attacks of the security review, against this tree's server and an older build's, side by
// side in one run: the image bomb, a burst of /generatePdf, and 16 logins at once, each with the
// latency of a light request sent every 10 ms meanwhile. The machine may be shared: repeat
// (--rounds) and read ranges.
//
// Run: npx tsx server/bench/attack.ts [--baseline REV] [--rounds 5]
// REV (default: where this branch left main) is taken from git into a temporary folder and run with
// this tree's node_modules.
import { spawn, execSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, symlinkSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { deflateSync } from 'node:zlib'
import { DEMO_WORKERS } from '../src/db/seed'
import { encodePng, pngChunk } from '../src/db/sysAvatar'
import { photoJpeg } from '../../e2e/fixtures/photos'

const REPO = resolve(import.meta.dirname, '../..')
const forkPoint = () => execSync('git merge-base main HEAD', { cwd: REPO, encoding: 'utf8' }).trim().slice(0, 7)
const { values } = parseArgs({ options: { baseline: { type: 'string' }, rounds: { type: 'string', default: '5' } } })
const BASELINE = values.baseline ?? forkPoint()
const ROUNDS = Number(values.rounds)
const [ZHANG] = DEMO_WORKERS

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

async function start(name: string, tree: string, port: number): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), `qc-bench-${name}-`))
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(tree, 'server/src/main.ts'), '--port', String(port), '--host', '127.0.0.1', '--data', dataDir],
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

async function uploadTo(server: Server, recordId: string, type: string, bytes: Buffer, cookie = ''): Promise<string> {
  const form = new FormData()
  form.append('maintenanceRecordId', recordId)
  form.append('type', type)
  form.append('file', new Blob([new Uint8Array(bytes)]), `${type}.bin`)
  const answer = await fetch(`${server.base}/app/imgUpload`, { method: 'POST', body: form, headers: cookie ? { cookie } : {} })
  return await answer.text()
}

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
    const latencies = await probe(server, pdf)
    line += `; its /generatePdf took ${ms(performance.now() - pdfStarted)}, peak RSS ${memory(server).peak} MB, light requests meanwhile up to ${ms(Math.max(...latencies))}`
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
  const latencies = await probe(server, burst)
  return { took: performance.now() - started, median: median(latencies), max: Math.max(...latencies) }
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

const tree = baselineTree(BASELINE)
const servers = [await start(`baseline ${BASELINE}`, tree, 18461), await start('this tree', REPO, 18462)]
try {
  const cookies = await Promise.all(servers.map(login))
  // One worker has one maintenance under way at a time: the records are made one after another.
  const records: string[][] = []
  for (const [s, server] of servers.entries()) {
    records.push([])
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
} finally {
  await Promise.all(servers.map(stop))
  rmSync(tree, { recursive: true, force: true })
}
