// scrypt on threads of its own, as many as the machine has cores: Node's own pool has four
// threads, shared with file reads and image work, and 300 logins at once queued on it for
// seconds. The threads start when hashes are asked for and do not keep the process alive.
import { coreShare } from './processes'
import { Worker } from 'node:worker_threads'

const WORKER_URL = new URL('./hashWorker.mjs', import.meta.url)

interface Job {
  id: number
  secret: string
  salt: string
  bytes: number
  done(error: Error | undefined, key?: Buffer): void
}

interface Thread {
  worker: Worker
  job: Job | undefined
}

export class HashPool {
  private readonly threads: Thread[] = []
  private readonly waiting: Job[] = []
  private nextId = 1

  constructor(readonly size = coreShare()) {}

  scrypt(secret: string, salt: string, bytes: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, secret, salt, bytes, done: (error, key) => (error ? reject(error) : resolve(key!)) })
      this.next()
    })
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const thread = this.threads.find((candidate) => !candidate.job) ?? (this.threads.length < this.size ? this.start() : undefined)
      if (!thread) return
      const job = this.waiting.shift()!
      thread.job = job
      thread.worker.ref()
      thread.worker.postMessage({ id: job.id, secret: job.secret, salt: job.salt, bytes: job.bytes })
    }
  }

  private start(): Thread {
    // A hash needs no heap of its own to speak of: scrypt's memory is outside it.
    const thread: Thread = {
      worker: new Worker(WORKER_URL, { resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2 } }),
      job: undefined,
    }
    thread.worker.unref()
    thread.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = thread.job
      if (!job || job.id !== message.id) return
      thread.job = undefined
      thread.worker.unref()
      job.done(message.error === undefined ? undefined : new Error(message.error), message.key && Buffer.from(message.key))
      this.next()
    })
    // A thread that dies fails its job; the next hash starts another.
    const lost = (error: Error) => {
      const at = this.threads.indexOf(thread)
      if (at < 0) return
      this.threads.splice(at, 1)
      thread.job?.done(error)
      thread.job = undefined
      this.next()
    }
    thread.worker.on('error', lost)
    thread.worker.on('exit', (code) => lost(new Error(`a hash thread stopped (exit ${code})`)))
    this.threads.push(thread)
    return thread
  }
}

/** The process's one pool. */
export const hashPool = new HashPool()
