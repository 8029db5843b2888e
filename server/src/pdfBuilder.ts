// The record PDFs are drawn in one worker thread, one at a time, each within a time bound, so
// that no PDF holds up the requests of others. Asking again for a PDF that is being drawn
// waits for that drawing instead of queuing another.
import { Worker } from 'node:worker_threads'
import { ApiError, CODES } from './envelope'
import type { PdfInput } from './pdfInput'

export interface PdfJob {
  id: number
  input: PdfInput
  target: string
}

export interface PdfJobDone {
  id: number
  error?: string
}

export interface PdfBuilderOptions {
  /** How long one PDF may take before its worker is stopped (default 30 s). */
  timeoutMs?: number
  /** PDFs waiting behind the one being drawn; more are refused (default 20). */
  maxWaiting?: number
}

interface Pending extends PdfJob {
  key: string
  done(error?: Error): void
}

const WORKER_URL = new URL('./pdfWorker.mjs', import.meta.url)

export const pdfBusy = () => new ApiError('PDF生成任务较多，请稍后再试', 503, CODES.serverError)
export const pdfTimedOut = () => new ApiError('PDF生成超时，请稍后再试', 503, CODES.serverError)

export class PdfBuilder {
  /** PDFs drawn (or tried) since the start: one per distinct request, not per caller. */
  builds = 0
  private worker: Worker | undefined
  private running: (Pending & { timer: NodeJS.Timeout }) | undefined
  private readonly waiting: Pending[] = []
  private readonly byKey = new Map<string, Promise<void>>()
  private nextId = 1
  private readonly timeoutMs: number
  private readonly maxWaiting: number

  constructor(options: PdfBuilderOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 30_000
    this.maxWaiting = options.maxWaiting ?? 20
  }

  /** Draws `input` into `target`; callers with the same key share one drawing. */
  build(key: string, input: PdfInput, target: string): Promise<void> {
    const shared = this.byKey.get(key)
    if (shared) return shared
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(pdfBusy())
    const promise = new Promise<void>((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, key, input, target, done: (error) => (error ? reject(error) : resolve()) })
    }).finally(() => this.byKey.delete(key))
    this.byKey.set(key, promise)
    this.next()
    return promise
  }

  async close(): Promise<void> {
    const failed = new Error('server closing')
    for (const job of this.waiting.splice(0)) job.done(failed)
    this.finish(failed)
    await this.stopWorker()
  }

  private next(): void {
    if (this.running) return
    const job = this.waiting.shift()
    if (!job) return
    this.builds++
    const worker = (this.worker ??= this.startWorker())
    const timer = setTimeout(() => {
      this.finish(pdfTimedOut())
      // A drawing past its bound may be stuck: the thread goes with it, the next job gets a new one.
      void this.stopWorker()
      this.next()
    }, this.timeoutMs)
    this.running = { ...job, timer }
    worker.postMessage({ id: job.id, input: job.input, target: job.target } satisfies PdfJob)
  }

  private finish(error?: Error): void {
    const job = this.running
    if (!job) return
    this.running = undefined
    clearTimeout(job.timer)
    job.done(error)
  }

  private startWorker(): Worker {
    // The heap bound keeps one odd record from taking the server's memory with it.
    const worker = new Worker(WORKER_URL, { resourceLimits: { maxOldGenerationSizeMb: 512 } })
    worker.unref()
    worker.on('message', (message: PdfJobDone) => {
      if (message.id !== this.running?.id) return
      this.finish(message.error === undefined ? undefined : new Error(message.error))
      this.next()
    })
    const lost = (error: Error) => {
      if (this.worker !== worker) return
      this.worker = undefined
      this.finish(error)
      this.next()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`PDF worker stopped (${code})`)))
    return worker
  }

  private async stopWorker(): Promise<void> {
    const worker = this.worker
    this.worker = undefined
    if (worker) await worker.terminate()
  }
}
