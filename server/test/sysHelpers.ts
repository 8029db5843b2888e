// A server with demo data, logged-in workers, and the administration requests.
import { buildTestApp } from './helpers'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app'
import { DEMO_WORKERS } from '../src/db/seed'
import type { SysResult } from '../../protocol/records'

export const [ZHANG, LI] = DEMO_WORKERS
export type SysTestApp = Awaited<ReturnType<typeof buildApp>>

/**
 * Starts an app on a temporary directory and logs in both workers before returning. The caller
 * owns it and must call close, or the directory stays behind.
 */
export async function sysServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-sys-'))
  // Months count from 0, so 11 is December: the clock stands at 22 December 2026, 10:00, which is
  // why uploaded files land under upload/20261222.
  const app = await buildTestApp({ dataDir, clock: () => new Date(2026, 11, 22, 10, 0, 0) })
  const zhang = await sessionOf(app, ZHANG)
  const li = await sessionOf(app, LI)
  return {
    app,
    dataDir,
    zhang,
    li,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function sessionOf(app: SysTestApp, worker: (typeof DEMO_WORKERS)[number]): Promise<string> {
  const response = await app.inject({ method: 'POST', url: `/app/login?phone=${worker.phone}&idCard=${worker.idCard}` })
  const cookie = response.cookies.find((c) => c.name === 'qc_session')
  // Stops here with a clear error, rather than letting tests run on without a session.
  if (!cookie) throw new Error('login failed')
  return `qc_session=${cookie.value}`
}

export interface SysAnswer<T> {
  status: number
  body: SysResult<T>
}

export async function sys<T = unknown>(
  app: SysTestApp,
  method: 'GET' | 'PUT' | 'DELETE' | 'POST',
  url: string,
  cookie?: string,
  payload?: unknown,
): Promise<SysAnswer<T>> {
  // An undefined payload is left out, so a request without a body can be tested. The answer must
  // be JSON, or json() throws.
  const response = await app.inject({
    method,
    url,
    headers: cookie ? { cookie } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  })
  return { status: response.statusCode, body: response.json() }
}
