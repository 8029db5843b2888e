// The measuring scripts' side of a server: started in its own process as `npm start` starts it,
// and asked over plain HTTP with the bytes as they come over the wire.
import { spawn, type ChildProcess } from 'node:child_process'
import { openSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { createServer } from 'node:net'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))

/** A node process in the repository's folder; its output goes to `logFile` when given. */
export function runNode(argv: string[], logFile?: string): ChildProcess {
  const log = logFile === undefined ? undefined : openSync(logFile, 'w')
  return spawn(process.execPath, argv, { cwd: ROOT, stdio: log === undefined ? 'inherit' : ['ignore', log, log] })
}

export function exited(child: ChildProcess): Promise<number> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode ?? 1)
  return new Promise((done) => child.once('exit', (code) => done(code ?? 1)))
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
  })
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 })

export interface Answer {
  status: number
  /** The body as sent, not decoded. */
  bytes: Buffer
  body: string
  headers: Record<string, string | string[] | undefined>
  ms: number
}

/** One request on a kept-alive connection, timed from sending to the last byte. */
export function send(method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const started = process.hrtime.bigint()
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        const bytes = Buffer.concat(chunks)
        done({
          status: res.statusCode ?? 0,
          bytes,
          body: bytes.toString('utf8'),
          headers: res.headers,
          ms: Number(process.hrtime.bigint() - started) / 1e6,
        })
      })
    })
    req.on('error', fail)
    req.end()
  })
}

/** Waits until `url` answers at all. */
export async function waitFor(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 120_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode}); see ${logFile}`)
    try {
      await send('POST', url)
      return
    } catch {
      await new Promise((next) => setTimeout(next, 200))
    }
  }
  throw new Error(`the server did not answer within 120 s; see ${logFile}`)
}

export interface ServerProcess {
  base: string
  child: ChildProcess
  stop(): Promise<void>
}

/** The reference server on a free port of this machine, as `npm start -- --data DIR --workers N` runs it (one process by default). */
export async function startServer(
  dataDir: string,
  logFile: string,
  workers = 1,
  nodeFlags: string[] = [],
  serverArgs: string[] = [],
): Promise<ServerProcess> {
  const port = await freePort()
  const child = runNode(
    [
      ...nodeFlags,
      '--import',
      'tsx',
      'server/src/main.ts',
      '--data',
      dataDir,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--workers',
      String(workers),
      ...serverArgs,
    ],
    logFile,
  )
  const base = `http://127.0.0.1:${port}`
  const stop = async () => {
    child.kill('SIGTERM')
    await exited(child)
  }
  process.on('exit', () => child.kill('SIGTERM'))
  try {
    await waitFor(`${base}/app/appCountMain?staffId=0`, child, logFile)
  } catch (error) {
    await stop()
    throw error
  }
  return { base, child, stop }
}
