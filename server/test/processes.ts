// The server and the operator's commands as processes of their own, as an operator runs them.
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'
import { testDatabaseOf } from './helpers'

const ROOT = resolve(__dirname, '../..')
export const TOOLS = resolve(ROOT, 'server/src/tools')

/** Node itself with tsx loaded, so that a signal reaches the program and not a wrapper. */
function start(script: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
  })
}

export interface ToolRun {
  code: number | null
  stdout: string
  stderr: string
}

export function runTool(script: string, args: string[]): Promise<ToolRun> {
  const child = start(resolve(TOOLS, script), args)
  let stdout = ''
  let stderr = ''
  child.stdout!.on('data', (chunk: Buffer) => (stdout += String(chunk)))
  child.stderr!.on('data', (chunk: Buffer) => (stderr += String(chunk)))
  return new Promise((done, fail) => {
    child.once('error', fail)
    child.once('close', (code) => done({ code, stdout, stderr }))
  })
}

export interface ServerProcess {
  base: string
  stop(): Promise<void>
}

/** A server process this module started, watched. */
export interface StartedServer extends ServerProcess {
  /** False once the process has ended by itself or been stopped. */
  running(): boolean
  /** What it wrote on stdout and stderr. */
  output(): string
}

export async function startServerProcess(dataDir: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<StartedServer> {
  // One process unless the test asks for more: `--port 0` and the test's requests name one.
  const workers = args.includes('--workers') ? [] : ['--workers', '1']
  const database = args.includes('--database') ? undefined : await testDatabaseOf(dataDir)
  const child = start(
    resolve(ROOT, 'server/src/main.ts'),
    ['--port', '0', '--host', '127.0.0.1', '--data', dataDir, ...(database ? ['--database', database] : []), ...workers, ...args],
    env,
  )
  let output = ''
  const keep = (chunk: Buffer) => void (output += String(chunk))
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((done) => child.once('exit', done))
    child.kill('SIGTERM')
    await exited
  }
  const base = await new Promise<string>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start: ${output}`)), 40_000)
    const read = () => {
      const address = /listening on (http:\/\/[\d.:]+)/.exec(output)?.[1]
      if (address) {
        clearTimeout(timer)
        ready(address)
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`server exited with ${code}: ${output}`))
    })
  }).catch(async (error: unknown) => {
    await stop()
    throw error
  })
  return { base, stop, running: () => child.exitCode === null && child.signalCode === null, output: () => output }
}
