// npm run a11y: Lighthouse's accessibility score of the login, home, task list, maintenance form
// and acceptance pages, on a phone viewport in the system Chromium (CHROME_PATH, else as the
// browser tests find it), against the reference server with fresh demo data; and of the console's
// screens on a desktop viewport, as a dispatcher and a supervisor.
// Each page is reached as a worker reaches it and measured where it stands (a Lighthouse
// snapshot), since the app opens at the login screen on every load.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { snapshot } from 'lighthouse'
import { CHROMIUM_HINT, findChromium } from './chromium.mjs'

/**
 * Inclusive: main reports a page only when its rounded score is below this, so exactly 95 passes.
 */
export const PASS_SCORE = 95

/**
 * A passing page can still carry failures, since the score is weighted over many audits; main
 * prints them either way.
 */
export interface PageScore {
  page: string
  score: number
  /** The failing audits, with the elements they name. */
  failures: string[]
}

export interface Walk {
  /**
   * The origin without a trailing slash: the walks append "/", "/#/pages/..." and "/console/" to
   * it.
   */
  url: string
  /**
   * The idCard is what the walk types into the password field.
   */
  worker: { phone: string; idCard: string }
  /** A record waiting for acceptance, for the acceptance page. */
  acceptanceRecordId: string
}

function chromePath(): string {
  // With ||, an empty CHROME_PATH counts as unset and the search runs.
  const path = process.env.CHROME_PATH || findChromium()
  if (!path) throw new Error(CHROMIUM_HINT)
  return path
}

async function phonePage(browser: Browser): Promise<Page> {
  // Each call gets its own browser context, so cookies and storage of one page never reach
  // another.
  const context = await browser.createBrowserContext()
  const page = await context.newPage()
  await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  return page
}

/**
 * Takes the page exactly as the caller left it: nothing is loaded or navigated here, so the caller
 * must first wait until the screen is complete. Screen emulation is off so that Lighthouse keeps
 * the viewport already set; formFactor has to agree with that viewport.
 */
async function measure(page: Page, name: string, formFactor: 'mobile' | 'desktop' = 'mobile'): Promise<PageScore> {
  const result = await snapshot(page, {
    config: {
      extends: 'lighthouse:default',
      settings: { onlyCategories: ['accessibility'], formFactor, screenEmulation: { disabled: true } },
    },
  })
  if (!result) throw new Error(`Lighthouse gave no result for ${name}`)
  const { lhr } = result
  // Audits with a null score did not apply to this page. The binary filter leaves pass-or-fail
  // checks only, so whatever remains below 1 has failed.
  const failures = Object.values(lhr.audits)
    .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary')
    .map((audit) => {
      // The shape of details differs between audits, and some have none; those are listed by id
      // and title alone.
      const items = (audit.details as { items?: Array<{ node?: { snippet?: string; explanation?: string } }> } | undefined)?.items ?? []
      // An explanation can run over several lines; only the last is kept, so that each element
      // takes one line of output.
      const nodes = items.map((item) => `    ${item.node?.snippet ?? ''} ${item.node?.explanation?.split('\n').at(-1) ?? ''}`)
      return [`  ${audit.id}: ${audit.title}`, ...nodes].join('\n')
    })
  // Lighthouse scores run from 0 to 1. Rounding also absorbs floating-point error: 0.57 * 100
  // gives 56.99999999999999 and is reported as 57. A missing score becomes 0 and so fails the run.
  return { page: name, score: Math.round((lhr.categories.accessibility.score ?? 0) * 100), failures }
}

/**
 * A locator waits for its element to appear and be clickable, so callers need no separate wait
 * before the click.
 */
const clickText = (page: Page, text: string) => page.locator(`::-p-text(${text})`).click()

/** Toasts and loading indicators come and go: a page is measured once they have gone. */
const settled = (page: Page) =>
  page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((toast) => getComputedStyle(toast).display === 'none'))

/** Walks the five pages as a worker and a customer do, measuring each. */
export async function measureAccessibility({ url, worker, acceptanceRecordId }: Walk): Promise<PageScore[]> {
  const browser = await puppeteer.launch({ executablePath: chromePath(), headless: true, args: ['--no-sandbox', '--disable-gpu', '--lang=zh-CN'] })
  try {
    const scores: PageScore[] = []
    const page = await phonePage(browser)
    await page.goto(`${url}/`)
    await page.waitForSelector('input[placeholder="请输入手机号"]')
    scores.push(await measure(page, 'login'))

    await page.type('input[placeholder="请输入手机号"]', worker.phone)
    await page.type('input[placeholder="请输入密码"]', worker.idCard)
    // The click returns before the login has completed; the version text awaited next is the sign
    // that the home page is there.
    await clickText(page, '登录')
    await page.waitForSelector('::-p-text(当前版本:)')
    await settled(page)
    scores.push(await measure(page, 'home'))

    await clickText(page, '日常维护')
    // The :not() skips pages hidden by an inline display: none, so the text is matched on the page
    // in view.
    await page.locator('.page:not([style*="display: none"]) ::-p-text(维保中)').click()
    await page.waitForSelector('.page[data-page="/pages/routineMaintenance/routineMaintenance"] .media-item', { visible: true })
    scores.push(await measure(page, 'task list'))

    await page.locator('.media-item__body').click()
    await page.waitForSelector('.page[data-page="/pages/routineMaintenance/detail/detailInfo/detailInfo"] [data-clock]', { visible: true })
    await settled(page)
    scores.push(await measure(page, 'form'))

    // The customer opens the acceptance link in a separate context, without the worker's login.
    const customer = await phonePage(browser)
    await customer.goto(`${url}/#/pages/routineMaintenance/acceptanceH5/acceptanceH5?recordId=${encodeURIComponent(acceptanceRecordId)}`)
    await customer.waitForSelector('::-p-text(确定验收)')
    // The button text alone is not enough: the end time is awaited too, so the form is measured
    // with its data filled in.
    await customer.waitForFunction(() => document.querySelector('[data-test="end-time"]')?.textContent !== '')
    scores.push(await measure(customer, 'acceptance'))
    return scores
  } finally {
    // Runs after a failed wait as well, so no Chromium process is left behind; the scores gathered
    // so far are then lost with the error.
    await browser.close()
  }
}

export interface ConsoleAccount {
  name: string
  password: string
}

/** The console's screens, each reached as its user reaches it, on a desktop viewport. */
export async function measureConsoleAccessibility(
  url: string,
  accounts: { dispatcher: ConsoleAccount; supervisor: ConsoleAccount },
): Promise<PageScore[]> {
  const browser = await puppeteer.launch({ executablePath: chromePath(), headless: true, args: ['--no-sandbox', '--disable-gpu', '--lang=zh-CN'] })
  // One context per account keeps the dispatcher's and the supervisor's sessions apart within the
  // same browser.
  const desk = async () => {
    const page = await (await browser.createBrowserContext()).newPage()
    await page.setViewport({ width: 1280, height: 800 })
    return page
  }
  // Returns right after the click. The caller must next wait for something shown only to a
  // logged-in user, such as an order card or a navigation link.
  const login = async (page: Page, account: ConsoleAccount) => {
    await page.type('input[placeholder="请输入用户名"]', account.name)
    await page.type('input[placeholder="请输入密码"]', account.password)
    await clickText(page, '登录')
  }
  // The link is looked up inside nav, so the same words elsewhere on the screen are not clicked.
  const screen = async (page: Page, link: string, ready: string) => {
    await page.locator(`nav ::-p-text(${link})`).click()
    await page.waitForSelector(ready, { visible: true })
  }
  try {
    const scores: PageScore[] = []
    const page = await desk()
    await page.goto(`${url}/console/`)
    await page.waitForSelector('input[placeholder="请输入用户名"]')
    scores.push(await measure(page, 'console login', 'desktop'))
    await login(page, accounts.dispatcher)
    // The demo data must hold at least one order, or this wait times out.
    await page.waitForSelector('.order-card', { visible: true })
    await page.locator('.order-card').click()
    await page.waitForSelector('.order-panel', { visible: true })
    scores.push(await measure(page, 'console orders', 'desktop'))
    await screen(page, '派发工单', 'form.raise')
    scores.push(await measure(page, 'console raise', 'desktop'))
    // Waits for the table only, not for a row, so an empty history can be measured too.
    await screen(page, '救援统计', '.data-table')
    scores.push(await measure(page, 'console history', 'desktop'))

    const supervisor = await desk()
    await supervisor.goto(`${url}/console/`)
    await supervisor.waitForSelector('input[placeholder="请输入用户名"]')
    await login(supervisor, accounts.supervisor)
    await screen(supervisor, '超期维保', '.data-table tbody tr')
    scores.push(await measure(supervisor, 'console overdue', 'desktop'))
    await screen(supervisor, '维保记录', '.data-table tbody tr')
    // Only rows marked openable lead to the record dialog, which is measured while open.
    await supervisor.locator('.data-table tbody tr.openable').click()
    await supervisor.waitForSelector('[role="dialog"] .facts', { visible: true })
    scores.push(await measure(supervisor, 'console record', 'desktop'))
    // The dialog is closed before moving on, so that it is not part of the next measurement.
    await supervisor.locator('[role="dialog"] ::-p-text(关闭)').click()
    await screen(supervisor, '维保人员', '.data-table tbody tr')
    scores.push(await measure(supervisor, 'console workers', 'desktop'))
    return scores
  } finally {
    await browser.close()
  }
}

/**
 * Builds the app if needed, starts the server on a throwaway data directory, runs both walks and
 * prints the scores. A low score shows in the exit code.
 */
async function main() {
  // An existing build is reused as it stands; after a change to the app, pass --build to measure
  // the new state.
  if (!existsSync('dist/app/index.html') || process.argv.includes('--build')) {
    const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    })
    // The status is null when the build was ended by a signal or never started, which counts as 1.
    // Exiting here skips no cleanup, as the data directory does not exist yet.
    if (built.status !== 0) process.exit(built.status ?? 1)
  }
  // Loaded here rather than at the top, so importing this module for its walks does not load the
  // server.
  const { buildApp } = await import('../server/src/app')
  const { DEMO_WORKERS } = await import('../server/src/db/seed')
  const dataDir = mkdtempSync(join(tmpdir(), 'qc-a11y-'))
  const app = await buildApp({ dataDir, seed: {} })
  try {
    const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('127.0.0.1', 'localhost')
    // 李强 has a maintenance under way: the task list 维保中 leads to its form.
    const worker = DEMO_WORKERS[1]
    // The demo data must contain such a record; its id is read below without a check.
    const waiting = (await app.ctx.db.get(`SELECT id FROM maintenance_records WHERE status = 'waitAccept' LIMIT 1`)) as { id: string }
    const { createConsoleUser } = await import('../server/src/console/accounts')
    // The password comes back from createConsoleUser, so it is kept here for typing into the login
    // form.
    const account = async (name: string, role: 'dispatcher' | 'supervisor') => ({
      name,
      password: (await createConsoleUser(app.ctx.db, name, role, new Date()))!,
    })
    // The awaits run in order: the worker's walk ends before the console accounts are created and
    // the second browser starts.
    const scores = [
      ...(await measureAccessibility({ url, worker, acceptanceRecordId: waiting.id })),
      ...(await measureConsoleAccessibility(url, {
        dispatcher: await account('a11y-dispatcher', 'dispatcher'),
        supervisor: await account('a11y-supervisor', 'supervisor'),
      })),
    ]
    for (const { page, score, failures } of scores) {
      console.log(`${page.padEnd(16)} ${score}`)
      for (const failure of failures) console.log(failure)
    }
    const low = scores.filter((s) => s.score < PASS_SCORE)
    if (low.length) {
      console.log(`below ${PASS_SCORE}: ${low.map((s) => s.page).join(', ')}`)
      // Sets the code instead of calling process.exit, which would skip the finally block and
      // leave the data directory behind.
      process.exitCode = 1
    }
  } finally {
    // The server is closed before its data directory is deleted from under it.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// Runs only when this module is the script being executed; an import gets the functions without
// starting anything.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
