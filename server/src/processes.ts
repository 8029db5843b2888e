// The server on every core: several processes answering on one port, on the same data folder.
//
// Node's cluster module shares the listening socket: the first process (the primary) prepares the
// data folder once (migrations, demo data, certificate), then starts the serving processes and
// hands each new connection to one of them in turn. It is there on every Node and system this
// server runs on; SO_REUSEPORT (`reusePort`) needs Node 22.12 and Linux, and lets the kernel
// spread connections by a hash of their addresses, unevenly for a few phones behind one address.
// Whatever the processes must share (sessions, login waits, kept answers, who makes the nightly
// backup or a record's PDF) goes through the database.
import cluster, { type Worker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import { serveImagesToProcesses, warmImageWorkers } from './imagePool'

export const MOST_PROCESSES = 8

/** The machine's cores, up to MOST_PROCESSES. */
export function defaultProcessCount(): number {
  return Math.min(availableParallelism(), MOST_PROCESSES)
}

/**
 * This process's share of the machine's cores, to which its hashing pool is sized:
 * the cores divided among the serving processes, so that several processes do not each start a
 * pool as large as the machine.
 */
export function coreShare(): number {
  const serving = Number(process.env.QC_SERVING_PROCESSES) || 1
  return Math.max(1, Math.floor(availableParallelism() / serving))
}

/** A process that serves until it is closed. */
export interface Serving {
  close(): Promise<void>
}

export interface ProcessPlan {
  /** Serving processes; 1 serves in this process. */
  count: number
  /** Prepares the data folder; run once, before any of several processes serves. */
  prepare(): Promise<void>
  /** Starts serving in this process; `name` says which one it is for the logs. */
  serve(name: string): Promise<Serving>
  /** The process title's beginning, so that `ps` tells the processes apart. */
  title: string
  log(line: string): void
}

/** A serving process that stopped on its own is started again after this long. */
const RESTART_AFTER_MS = 1_000
/** A process not done closing by then is killed. */
const CLOSE_WITHIN_MS = 30_000

export async function serveInProcesses(plan: ProcessPlan): Promise<void> {
  if (cluster.isWorker) return serveHere(plan, `process ${cluster.worker!.id}`)
  // One process prepares the folder as it starts.
  if (plan.count <= 1) {
    warmImageWorkers()
    return serveHere(plan, 'single process')
  }
  await plan.prepare()
  return supervise(plan)
}

async function serveHere(plan: ProcessPlan, name: string): Promise<void> {
  process.title = `${plan.title} ${name}`
  const serving = await plan.serve(name)
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    plan.log(`${name} (pid ${process.pid}): ${signal}, closing`)
    await serving.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
}

function supervise(plan: ProcessPlan): Promise<void> {
  process.title = `${plan.title} primary`
  // The primary owns the machine's image workers (imagePool.ts).
  const images = serveImagesToProcesses()
  let stopping = false
  const start = () => {
    const worker = cluster.fork({ QC_SERVING_PROCESSES: String(plan.count), ...images })
    worker.on('exit', (code, signal) => {
      if (stopping) return
      plan.log(`process ${worker.id} (pid ${worker.process.pid}) stopped (${signal ?? `exit ${code}`}); starting another`)
      setTimeout(() => stopping || start(), RESTART_AFTER_MS).unref()
    })
  }
  for (let i = 0; i < plan.count; i++) start()
  plan.log(`primary (pid ${process.pid}): ${plan.count} serving processes`)

  return new Promise((done) => {
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) return
      stopping = true
      plan.log(`primary: ${signal}, closing ${plan.count} processes`)
      const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined)
      const killer = setTimeout(() => workers.forEach((worker) => worker.process.kill('SIGKILL')), CLOSE_WITHIN_MS)
      void Promise.all(workers.map((worker) => exited(worker, signal))).then((codes) => {
        clearTimeout(killer)
        done()
        process.exit(codes.every((code) => code === 0) ? 0 : 1)
      })
    }
    process.on('SIGINT', () => stop('SIGINT'))
    process.on('SIGTERM', () => stop('SIGTERM'))
  })
}

function exited(worker: Worker, signal: NodeJS.Signals): Promise<number> {
  if (worker.process.exitCode !== null) return Promise.resolve(worker.process.exitCode)
  return new Promise((done) => {
    worker.once('exit', (code) => done(code ?? 1))
    // On Ctrl-C the terminal sends SIGINT to every process of the group; a second one does no harm.
    worker.process.kill(signal)
  })
}
