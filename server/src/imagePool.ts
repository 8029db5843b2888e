// The image workers: processes of their own that decode and re-encode uploads, so that a picture
// made to be slow never holds the threads that logins (scrypt) and file serving run on. Each takes
// one picture at a time, many in its life, with a bound on processor time, clock time and memory
// per picture; a worker past one is killed, the picture refused and the worker replaced. Workers
// that have worked end when idle, which gives their memory back; one fresh worker is kept ready.
//
// One pool serves the machine: with several serving processes the primary owns it and the serving
// processes send it their pictures, so a burst landing on one process can use every worker. Their
// bytes go through a file the worker reads: through the primary's channel each photograph was
// copied and decoded twice more on its one thread, and held in its memory until a collection.
import { fork, type ChildProcess } from 'node:child_process'
import cluster, { type Worker as ClusterWorker } from 'node:cluster'
import { availableParallelism, setPriority, tmpdir } from 'node:os'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'
import { ApiError, CODES } from './envelope'
import { replaceFileDurably } from './files/atomicFile'
import { ImageRefusal, MAX_IMAGE_PIXELS } from './imageIntake'
import { outcomeOf, type ImageOutcome } from './imageJobs'
import { imageFormat, type ImageFormat } from './images'

export type ImageJob = {
  id: number
  maxPixels: number
  /** Where the worker writes the stored copy (a new file). */
  target: string
} & ({ bytes: Uint8Array } | { /** A file of the upload's bytes, which the worker reads and removes. */ file: string })

export interface StoredImage {
  format: ImageFormat
  width: number
  height: number
  size: number
}

export type ImageJobDone = { id: number } & ImageOutcome

/** Where pictures go to be cleaned and stored: the pool itself, or the primary's pool for it. */
export interface ImageStore {
  /**
   * Cleans the picture and has its copy written to `targetFor(format)`; throws an ImageRefusal for
   * a picture that is not stored, and ImagesBusy when too many wait.
   */
  store(bytes: Buffer, targetFor: (format: ImageFormat) => string, maxPixels?: number): Promise<StoredImage>
}

export interface ImagePoolOptions {
  /** Worker processes at most (default: the machine's cores up to 8, or IMAGE_WORKERS). */
  size?: number
  /** Workers started ahead and kept idle for the next picture (default 1). */
  spare?: number
  /** The processor time one picture may take in its worker (default 4 s). */
  deadlineMs?: number
  /** The time on the clock one picture may take, however busy the machine (default 30 s). */
  wallMs?: number
  /** A worker's resident memory beyond which it is killed (default 1024 MB). */
  memoryMb?: number
  /** A worker that has worked ends after this long idle (default 10 s). */
  idleMs?: number
  /** Pictures waiting for a worker; more are refused as busy (default 64). */
  maxWaiting?: number
}

type Pending = ImageJob & {
  done(answer: StoredImage | Error): void
}

interface Worker {
  process: ChildProcess
  /** Started and listening: the deadline counts from the job's hand-over, not from the start-up. */
  ready: boolean
  /** Pictures it was given; a worker that has had none stays as the spare. */
  jobs: number
  job?: Pending & { deadline: NodeJS.Timeout; watch: NodeJS.Timeout }
  idle?: NodeJS.Timeout
}

const WORKER_SOURCE = fileURLToPath(new URL('./imageWorker.ts', import.meta.url))
const NODE_MODULES = fileURLToPath(new URL('../../node_modules', import.meta.url))

// Kept beside the packages, one file per version of the code: a private temporary folder per
// process was left behind by every process that did not end cleanly.
const WORKER_CACHE = join(NODE_MODULES, '.cache', 'qc-image-worker')

let workerScript: string | undefined

/**
 * The worker's code in one plain script: started through the TypeScript loader, a worker took
 * 515 ms and 89 MB before its first picture.
 */
export function imageWorkerScript(): string {
  // Made again if the file was removed under a server that runs for months.
  if (workerScript && existsSync(workerScript)) return workerScript
  const built = buildSync({
    entryPoints: [WORKER_SOURCE],
    write: false,
    outfile: 'imageWorker.cjs',
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['sharp'],
  }).outputFiles[0].contents
  const name = `imageWorker-${createHash('sha256').update(built).digest('hex').slice(0, 16)}.cjs`
  try {
    return (workerScript = kept(join(WORKER_CACHE, name), built))
  } catch {
    // The packages' folder is read-only here: a folder of this process's own, removed at its end.
    const folder = mkdtempSync(join(tmpdir(), 'qc-image-worker-'))
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }))
    return (workerScript = kept(join(folder, name), built))
  }
}

/** `file` with the contents `bytes`, written whole unless it is there already (another process may be writing it too). */
function kept(file: string, bytes: Uint8Array): string {
  if (existsSync(file)) return file
  mkdirSync(dirname(file), { recursive: true })
  replaceFileDurably(file, `${file}.${process.pid}.${randomBytes(4).toString('hex')}`, Buffer.from(bytes))
  return file
}

/** Too many pictures wait for a worker. */
export class ImagesBusy extends ApiError {
  constructor() {
    super('图片处理繁忙，请稍后再试', 503, CODES.serverError)
  }
}

/** The picture's format by its first bytes; a picture of another kind is refused before any worker sees it. */
function formatOf(bytes: Uint8Array): ImageFormat {
  const format = imageFormat(bytes)
  if (!format) throw new ImageRefusal('只能上传JPEG、PNG或WebP图片')
  return format
}

/** A worker's or the primary's answer as the caller gets it. */
function settled(outcome: ImageOutcome): StoredImage | Error {
  if ('stored' in outcome) return outcome.stored
  if ('refusal' in outcome) return new ImageRefusal(outcome.refusal)
  if ('busy' in outcome) return new ImagesBusy()
  return new Error(outcome.error)
}

/** Resident memory of a process in MB, from /proc; undefined where there is none. */
function residentMb(pid: number): number | undefined {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1]
    return kb === undefined ? undefined : Number(kb) / 1024
  } catch {
    return undefined
  }
}

/** Processor time a process has used in ms (user and system, at Linux's 100 ticks a second); undefined without /proc. */
function processorMs(pid: number): number | undefined {
  try {
    // The fields after the command's name, which is in parentheses and may hold spaces.
    const fields = readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) * 10
  } catch {
    return undefined
  }
}

function defaultSize(): number {
  const asked = Number(process.env.IMAGE_WORKERS)
  // The pool is the machine's, however many processes serve. Each worker holds ~75 MB idle and
  // ~140 MB decoding a twelve-megapixel photograph: 15 of them took 2 GB for 16 at once.
  return Number.isInteger(asked) && asked > 0 ? asked : Math.min(availableParallelism(), 8)
}

// The workers' allocator: large blocks always mapped on their own, so that what a photograph took
// goes back to the system when it is freed (glibc otherwise raises that threshold as big blocks are
// freed and keeps them: a worker stayed at 165-185 MB after its pictures, 75-90 MB with this), and
// two arenas, not eight per core.
const WORKER_MALLOC = { MALLOC_MMAP_THRESHOLD_: String(128 * 1024), MALLOC_ARENA_MAX: '2' }

export class ImagePool implements ImageStore {
  /** Pictures handed to a worker since the start. */
  jobs = 0
  private readonly workers = new Set<Worker>()
  private readonly waiting: Pending[] = []
  private nextId = 1
  private readonly size: number
  private readonly spare: number
  private readonly deadlineMs: number
  private readonly wallMs: number
  private readonly memoryMb: number
  private readonly idleMs: number
  private readonly maxWaiting: number
  private closed = false

  constructor(options: ImagePoolOptions = {}) {
    this.size = options.size ?? defaultSize()
    this.spare = Math.min(options.spare ?? 1, this.size)
    this.deadlineMs = options.deadlineMs ?? 4000
    this.wallMs = options.wallMs ?? 30_000
    this.memoryMb = options.memoryMb ?? 1024
    this.idleMs = options.idleMs ?? 10_000
    this.maxWaiting = options.maxWaiting ?? 64
  }

  /** Worker processes alive now, busy or idle. */
  get processes(): number[] {
    return [...this.workers].map((worker) => worker.process.pid ?? 0)
  }

  store(bytes: Uint8Array, targetFor: (format: ImageFormat) => string, maxPixels = MAX_IMAGE_PIXELS): Promise<StoredImage> {
    return this.queue((id) => ({ id, bytes, maxPixels, target: targetFor(formatOf(bytes)) }))
  }

  /** The same for an upload a serving process wrote to `file`, having checked its format. */
  storeFile(file: string, target: string, maxPixels: number): Promise<StoredImage> {
    return this.queue((id) => ({ id, file, maxPixels, target }))
  }

  private queue(job: (id: number) => ImageJob): Promise<StoredImage> {
    return new Promise<StoredImage>((resolve, reject) => {
      if (this.waiting.length >= this.maxWaiting) throw new ImagesBusy()
      const done = (answer: StoredImage | Error) => (answer instanceof Error ? reject(answer) : resolve(answer))
      this.waiting.push({ ...job(this.nextId++), done })
      this.next()
    })
  }

  /** Starts the spare worker now, so that the first picture does not wait for it. */
  warm(): void {
    this.next()
  }

  async close(): Promise<void> {
    this.closed = true
    const closing = new Error('server closing')
    for (const job of this.waiting.splice(0)) job.done(closing)
    await Promise.all([...this.workers].map((worker) => this.stop(worker, closing)))
  }

  private next(): void {
    if (this.closed) return
    for (const worker of this.workers) {
      if (this.waiting.length === 0) break
      if (worker.ready && !worker.job) this.give(worker, this.waiting.shift()!)
    }
    // Enough workers on their way for what waits, and the spare beside them.
    let free = [...this.workers].filter((worker) => !worker.job).length
    while (free < this.waiting.length + this.spare && this.workers.size < this.size) {
      this.start()
      free++
    }
  }

  private give(worker: Worker, job: Pending): void {
    clearTimeout(worker.idle)
    worker.idle = undefined
    this.jobs++
    worker.jobs++
    // Processor time, not the clock: on a busy machine a photograph takes longer without costing more.
    const pid = worker.process.pid ?? 0
    const startedAt = processorMs(pid)
    const wall = startedAt === undefined ? this.deadlineMs : this.wallMs
    const deadline = setTimeout(() => void this.stop(worker, new ImageRefusal('图片处理超时，不能上传')), wall)
    const watch = setInterval(() => {
      const used = residentMb(pid)
      if (used !== undefined && used > this.memoryMb) void this.stop(worker, new ImageRefusal('图片过大，无法处理'))
      const spent = processorMs(pid)
      if (startedAt !== undefined && spent !== undefined && spent - startedAt > this.deadlineMs)
        void this.stop(worker, new ImageRefusal('图片处理超时，不能上传'))
    }, 100)
    worker.job = { ...job, deadline, watch }
    // Busy, the worker's channel keeps the process alive; idle, it does not.
    worker.process.channel?.ref()
    const { done: _, ...message } = job
    worker.process.send(message satisfies ImageJob)
  }

  private finish(worker: Worker, answer: StoredImage | Error): void {
    const job = worker.job
    if (!job) return
    worker.job = undefined
    clearTimeout(job.deadline)
    clearInterval(job.watch)
    job.done(answer)
  }

  private start(): Worker {
    const child = fork(imageWorkerScript(), [], {
      // The worker collects its garbage after each picture (imageJobs.ts).
      execArgv: ['--max-old-space-size=256', '--expose-gc'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // sharp's calls queue on the process's own libuv pool, one picture at a time needs two
      // threads; the script lives apart from the packages and finds sharp through NODE_PATH.
      env: { ...process.env, ...WORKER_MALLOC, UV_THREADPOOL_SIZE: '2', NODE_PATH: NODE_MODULES },
    })
    const worker: Worker = { process: child, ready: false, jobs: 0 }
    this.workers.add(worker)
    child.unref()
    // Below the server's own threads: pages and logins go first when every core is busy.
    try {
      if (child.pid) setPriority(child.pid, 10)
    } catch {
      // Not allowed here: the worker runs at the server's priority.
    }
    child.on('message', (message: ImageJobDone | 'ready') => {
      if (message === 'ready') {
        worker.ready = true
        this.rest(worker)
        this.next()
        return
      }
      if (message.id !== worker.job?.id) return
      this.finish(worker, settled(message))
      this.rest(worker)
      this.next()
    })
    child.on('exit', () => {
      this.workers.delete(worker)
      clearTimeout(worker.idle)
      this.finish(worker, new ImageRefusal('图片无法处理，请重新拍摄'))
      this.next()
    })
    child.on('error', () => child.kill('SIGKILL'))
    return worker
  }

  private rest(worker: Worker): void {
    worker.process.channel?.unref()
    // The spare stays; a worker that has worked ends, and a fresh one is the spare again.
    if (worker.jobs === 0) return
    worker.idle = setTimeout(() => void this.stop(worker), this.idleMs)
    worker.idle.unref()
  }

  private async stop(worker: Worker, reason?: Error): Promise<void> {
    if (reason) this.finish(worker, reason)
    this.workers.delete(worker)
    clearTimeout(worker.idle)
    const child = worker.process
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((done) => child.once('exit', done))
    child.kill('SIGKILL')
    await exited
    this.next()
  }
}

/** Set for the serving processes of a primary that owns the image workers: the folder of the uploads handed over. */
const FROM_PRIMARY = 'QC_IMAGES_FROM_PRIMARY'

type ToPrimary = { image: ImageJob & { file: string } }
type FromPrimary = { image: ImageJobDone }

const isImageMessage = (message: unknown): message is { image: unknown } => typeof message === 'object' && message !== null && 'image' in message

/** Writes the upload for the worker; the folder is made again if the temporary folder was cleaned under a server that runs for months. */
async function handOver(file: string, bytes: Uint8Array): Promise<void> {
  const write = () => writeFile(file, bytes, { flag: 'wx', mode: 0o600 })
  try {
    await write()
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error
    await mkdir(dirname(file), { recursive: true, mode: 0o700 })
    await write()
  }
}

/** A serving process's side: its pictures go to the primary's pool and come back as answers. */
class PrimaryImages implements ImageStore {
  private readonly pending = new Map<number, (answer: StoredImage | Error) => void>()
  private nextId = 1

  constructor(private readonly folder: string) {
    process.on('message', (message: unknown) => {
      if (!isImageMessage(message)) return
      const { image } = message as FromPrimary
      const done = this.pending.get(image.id)
      this.pending.delete(image.id)
      done?.(settled(image))
    })
    // The primary is gone: nothing sent will be answered.
    process.on('disconnect', () => {
      for (const done of this.pending.values()) done(new Error('image workers gone'))
      this.pending.clear()
    })
  }

  async store(bytes: Uint8Array, targetFor: (format: ImageFormat) => string, maxPixels = MAX_IMAGE_PIXELS): Promise<StoredImage> {
    const target = targetFor(formatOf(bytes))
    const id = this.nextId++
    const file = join(this.folder, `${process.pid}-${id}`)
    await handOver(file, bytes)
    try {
      return await new Promise<StoredImage>((resolve, reject) => {
        this.pending.set(id, (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)))
        process.send!({ image: { id, file, maxPixels, target } } satisfies ToPrimary, undefined, {}, (error) => {
          if (!error) return
          this.pending.delete(id)
          reject(error)
        })
      })
    } finally {
      // The worker removes it as it reads it; not when it was killed first, or never got it.
      await rm(file, { force: true })
    }
  }
}

/**
 * In the primary of several serving processes: the machine's image pool serves their pictures, its
 * spare started at once. Answers the environment the serving processes are started with.
 */
export function serveImagesToProcesses(): NodeJS.ProcessEnv {
  const pool = ownPool()
  pool.warm()
  // Readable by this server's user alone, and gone with the primary.
  const folder = mkdtempSync(join(tmpdir(), 'qc-image-uploads-'))
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }))
  cluster.on('message', (worker: ClusterWorker, message: unknown) => {
    if (!isImageMessage(message)) return
    const { id, file, maxPixels, target } = (message as ToPrimary).image
    const answer = (outcome: ImageOutcome) => {
      if (worker.isConnected()) worker.send({ image: { id, ...outcome } } satisfies FromPrimary)
    }
    pool.storeFile(file, target, maxPixels).then(
      (stored) => answer({ stored }),
      (error: unknown) => answer(error instanceof ImagesBusy ? { busy: true } : outcomeOf(error)),
    )
  })
  return { [FROM_PRIMARY]: folder }
}

let own: ImagePool | undefined
let shared: ImageStore | undefined

const ownPool = () => (own ??= new ImagePool())

/** The process's image workers, or the primary's for a serving process: one for every app the process builds. */
export function imagePool(): ImageStore {
  const folder = process.env[FROM_PRIMARY]
  return (shared ??= folder && process.send ? new PrimaryImages(folder) : ownPool())
}

/** A server of one process starts its spare image worker as it starts. */
export function warmImageWorkers(): void {
  if (imagePool() === own) own.warm()
}
