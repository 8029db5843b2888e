// A fresh server with demo data, and logged-in workers, for the watch and rescue tests.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app'
import { DEMO_WORKERS } from '../src/db/seed'

/**
 * Taken by position, so the first two demo workers must stay in this order.
 */
export const [ZHANG, LI] = DEMO_WORKERS
export type TestApp = Awaited<ReturnType<typeof buildApp>>
export type Worker = (typeof DEMO_WORKERS)[number]

/**
 * Each call gets a folder of its own, so tests share no data.
 */
export async function freshApp(clock?: () => Date) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-watch-'))
  const app = await buildApp({ dataDir, clock })
  return {
    app,
    dataDir,
    async close() {
      // The app is closed before its folder is removed, as it may still hold files there open.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function sessionOf(app: TestApp, worker: Worker): Promise<string> {
  const response = await app.inject({ method: 'POST', url: `/app/login?phone=${worker.phone}&idCard=${worker.idCard}` })
  const cookie = response.cookies.find((c) => c.name === 'qc_session')
  // Stops at the failed login itself, which would otherwise show up later as a puzzling 401.
  if (!cookie) throw new Error('login failed')
  // Only name and value, without the cookie's attributes, as a Cookie header expects.
  return `qc_session=${cookie.value}`
}

/**
 * Parameters belong in `url`, as no body is sent. `T` is the caller's word for the data and is not
 * checked.
 */
export async function post<T = unknown>(app: TestApp, url: string, cookie?: string) {
  const response = await app.inject({ method: 'POST', url, headers: cookie ? { cookie } : {} })
  return { status: response.statusCode, body: response.json() as { code: string; message: string; data: T } }
}
