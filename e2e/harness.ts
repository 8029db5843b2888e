// The real server on a free port with a fresh data folder, and phones in Chromium.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { buildApp } from '../server/src/app'
import { testDatabaseOf } from '../server/test/helpers'
import type { SeedOptions } from '../server/src/db/seed'
import { DEMO_WORKERS } from '../server/src/db/seed'
import { launchChromium } from './chromium'
import { serveTiles } from './fixtures/tiles'
import { policyReports } from './policyReports'

export type TestServer = Awaited<ReturnType<typeof startServer>>

export async function startServer(seed: SeedOptions = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-e2e-'))
  const app = await buildApp({ dataDir, seed, database: await testDatabaseOf(dataDir) })
  // The maps of the test build draw their tiles from here.
  const tiles = serveTiles(app)
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    app,
    /** "z/x/y" of every map tile the phones asked for. */
    tiles,
    db: app.ctx.db,
    dataDir,
    url: address.replace('127.0.0.1', 'localhost'),
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export { launchChromium }

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number }
  /** The phone's own zone; the city's is Asia/Shanghai. */
  timezoneId?: string
}

/** What the server's content security policy refused in this file's phones, as Chromium reports it. */
const violations = policyReports()

/** Checked at the end of every browser test file: the policy must refuse nothing the app needs. */
export function expectNoPolicyViolations(): void {
  expect(violations.reports).toEqual([])
}

/** A phone-sized browser context with touch, Chinese locale and (optionally) a position. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: options.timezoneId ?? 'Asia/Shanghai',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    ...(options.geolocation ? { geolocation: { ...options.geolocation, accuracy: 10 }, permissions: ['geolocation'] } : {}),
  })
  violations.watch(context)
  return context
}

export type DemoWorker = (typeof DEMO_WORKERS)[number]
export const [ZHANG, LI] = DEMO_WORKERS

/** Opens the app and logs in through the login screen. */
export async function loginAs(page: Page, server: TestServer, worker: DemoWorker): Promise<void> {
  await page.goto(server.url + '/')
  // A phone that kept a session reopens the main frame; without its marker it starts at the login.
  if (await page.evaluate(() => localStorage.getItem('qc:Access-Token') !== null)) {
    await page.evaluate(() => localStorage.removeItem('qc:Access-Token'))
    await page.reload()
  }
  await page.getByPlaceholder('请输入手机号').fill(worker.phone)
  await page.getByPlaceholder('请输入密码').fill(worker.idCard)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('当前版本:').waitFor()
}

/** The page that is shown, i.e. the top of the page stack. */
export function topPage(page: Page, path: string) {
  return page.locator(`.page[data-page="${path}"]:visible`)
}

/** 李强's maintenance under way: from 维保中 straight to its form. */
export async function openFormUnderWay(page: Page) {
  await page.getByText('日常维护', { exact: true }).click()
  await topPage(page, '/pages/routineMaintenance/routineList').getByText('维保中', { exact: true }).click()
  await topPage(page, '/pages/routineMaintenance/routineMaintenance').locator('.media-item__body').first().click()
  const form = topPage(page, '/pages/routineMaintenance/detail/detailInfo/detailInfo')
  await form.locator('[data-clock]').waitFor()
  return form
}

/** One server and one browser for a test file, started before its tests and closed after them. */
export function useServerAndBrowser(ready: (server: TestServer, browser: Browser) => void, seed: SeedOptions = {}): void {
  let server: TestServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startServer(seed)
    browser = await launchChromium()
    ready(server, browser)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
    expectNoPolicyViolations()
  })
}
