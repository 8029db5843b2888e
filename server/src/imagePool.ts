// The image workers: processes of their own that decode and re-encode uploads, so that a picture
// made to be slow never holds the threads that logins (scrypt) and file serving run on. Each has
// its own thread pool and one picture at a time, a bound on processor time, clock time and memory;
// a worker past one is killed and the picture refused. Idle workers end, which gives their memory back.
import { fork, type ChildProcess } from 'node:child_process'
import { setPriority, tmpdir } from 'node:os'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'
import { ApiError, CODES } from './envelope'
import { ImageRefusal, MAX_IMAGE_PIXELS } from './imageIntake'
import { imageFormat, type ImageFormat } from './images'
import { coreShare } from './processes'

export interface ImageJob {
  id: number
  bytes: Uint8Array
  maxPixels: number
  /** Where the worker writes the stored copy (a new file). */
  target: string
}

export interface StoredImage {
  format: ImageFormat
  width: number
  height: number
  size: number
}

export type ImageJobDone = { id: number } & ({ stored: StoredImage } | { refusal: string } | { error: string })

export interface ImagePoolOptions {
  /** Worker processes at most (default: the machine's cores up to 8, or IMAGE_WORKERS). */
  size?: number
  /** The processor time one picture may take in its worker (default 4 s). */
  deadlineMs?: number
  /** The time on the clock one picture may take, however busy the machine (default 30 s). */
  wallMs?: number
  /** A worker's resident memory beyond which it is killed (default 1024 MB). */
  memoryMb?: number
  /** An idle worker ends after this long (default 10 s). */
  idleMs?: number
  /** Pictures waiting for a worker; more are refused as busy (default 64). */
  maxWaiting?: number
}

interface Pending extends ImageJob {
  done(answer: StoredImage | Error): void
}

interface Worker {
  process: ChildProcess
  /** Started and listening: the deadline counts from the job's hand-over, not from the start-up. */
  ready: boolean
  job?: Pending & { deadline: NodeJS.Timeout; watch: NodeJS.Timeout }
  idle?: NodeJS.Timeout
}

const WORKER_SOURCE = fileURLToPath(new URL('./imageWorker.ts', import.meta.url))
const NODE_MODULES = fileURLToPath(new URL('../../node_modules', import.meta.url))

let workerScript: string | undefined

/**
 * The worker's code in one plain script, made once per server: started through the TypeScript
 * loader, a worker took 515 ms and 89 MB before its first picture.
 */
function script(): string {
  // Made again if the temporary folder was cleaned under a server that runs for months.
  if (workerScript && existsSync(workerScript)) return workerScript
  const folder = mkdtempSync(join(tmpdir(), 'qc-image-worker-'))
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }))
  const outfile = join(folder, 'imageWorker.cjs')
  buildSync({ entryPoints: [WORKER_SOURCE], outfile, bundle: true, platform: 'node', format: 'cjs', target: 'node20', external: ['sharp'] })
  return (workerScript = outfile)
}

export const imagesBusy = () => new ApiError('图片处理繁忙，请稍后再试', 503, CODES.serverError)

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
  // Each worker holds ~75 MB idle and a photograph's pixels busy: 15 of them took 2 GB for 16
  // twelve-megapixel photographs at once.
  return Number.isInteger(asked) && asked > 0 ? asked : Math.min(coreShare(), 8)
}

export class ImagePool {
  /** Pictures handed to a worker since the start. */
  jobs = 0
  private readonly workers = new Set<Worker>()
  private readonly waiting: Pending[] = []
  private nextId = 1
  private readonly size: number
  private readonly deadlineMs: number
  private readonly wallMs: number
  private readonly memoryMb: number
  private readonly idleMs: number
  private readonly maxWaiting: number

  constructor(options: ImagePoolOptions = {}) {
    this.size = options.size ?? defaultSize()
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

  /**
   * Cleans the picture and has its copy written to `targetFor(format)`; throws an ImageRefusal for
   * a picture that is not stored, and the busy error when too many wait.
   */
  store(bytes: Buffer, targetFor: (format: ImageFormat) => string, maxPixels = MAX_IMAGE_PIXELS): Promise<StoredImage> {
    const format = imageFormat(bytes)
    if (!format) return Promise.reject(new ImageRefusal('只能上传JPEG、PNG或WebP图片'))
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(imagesBusy())
    return new Promise<StoredImage>((resolve, reject) => {
      const done = (answer: StoredImage | Error) => (answer instanceof Error ? reject(answer) : resolve(answer))
      this.waiting.push({ id: this.nextId++, bytes, maxPixels, target: targetFor(format), done })
      this.next()
    })
  }

  async close(): Promise<void> {
    const closing = new Error('server closing')
    for (const job of this.waiting.splice(0)) job.done(closing)
    await Promise.all([...this.workers].map((worker) => this.stop(worker, closing)))
  }

  private next(): void {
    for (const worker of this.workers) {
      if (this.waiting.length === 0) return
      if (worker.ready && !worker.job) this.give(worker, this.waiting.shift()!)
    }
    let starting = [...this.workers].filter((worker) => !worker.ready).length
    while (starting < this.waiting.length && this.workers.size < this.size) {
      this.start()
      starting++
    }
  }

  private give(worker: Worker, job: Pending): void {
    clearTimeout(worker.idle)
    worker.idle = undefined
    this.jobs++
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
    worker.process.send({ id: job.id, bytes: job.bytes, maxPixels: job.maxPixels, target: job.target } satisfies ImageJob)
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
    const child = fork(script(), [], {
      execArgv: ['--max-old-space-size=256'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // sharp's calls queue on the process's own libuv pool, one picture at a time needs two
      // threads; the script lives in a temporary folder and finds sharp through NODE_PATH.
      env: { ...process.env, UV_THREADPOOL_SIZE: '2', NODE_PATH: NODE_MODULES },
    })
    const worker: Worker = { process: child, ready: false }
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
      if ('stored' in message) this.finish(worker, message.stored)
      else if ('refusal' in message) this.finish(worker, new ImageRefusal(message.refusal))
      else this.finish(worker, new Error(message.error))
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

let shared: ImagePool | undefined

/** The process's image workers: one pool for every app the process builds. */
export function imagePool(): ImagePool {
  return (shared ??= new ImagePool())
}
