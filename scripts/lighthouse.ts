// npm run lighthouse [-- --url http://host:port/] [--runs 3]
//
// What the login screen costs a phone: the bytes its first load takes over the wire (Chromium,
// empty cache), the bytes the home screen's first open takes after the login, the service worker's precache as sent to a browser that accepts compression, and
// Lighthouse's mobile performance score and LCP. Without --url it builds the app and starts the
// server on a fresh demo folder as `npm start` does. Chromium: CHROME_PATH, else as the browser tests find it.
import lighthouse from 'lighthouse'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { chromiumPath, launchChromium } from '../e2e/chromium'
import { ROOT, exited, runNode, send, startServer } from '../server/bench/processes'
import { DEMO_WORKERS } from '../server/src/db/seed'

const { values: args } = parseArgs({ options: { url: { type: 'string' }, runs: { type: 'string', default: '3' } } })
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br' }
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** Every request of the page's first load with what it took on the wire, headers included. */
async function firstLoad(url: string): Promise<{ requests: number; bytes: number; scripts: number }> {
  const browser = await launchChromium()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const sizes: Array<Promise<{ total: number; script: boolean }>> = []
    page.on('requestfinished', (request) => {
      sizes.push(request.sizes().then((s) => ({ total: s.responseBodySize + s.responseHeadersSize, script: request.resourceType() === 'script' })))
    })
    await page.goto(url, { waitUntil: 'networkidle' })
    const all = await Promise.all(sizes)
    return {
      requests: all.length,
      bytes: all.reduce((sum, s) => sum + s.total, 0),
      scripts: all.filter((s) => s.script).reduce((sum, s) => sum + s.total, 0),
    }
  } finally {
    await browser.close()
  }
}

/** What the home screen's first open takes over the wire, from the login's tap to the home screen settled (no service worker, which would fetch the whole precache meanwhile). */
async function homeFirstOpen(url: string): Promise<{ requests: number; bytes: number; largest: string }> {
  const browser = await launchChromium()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'networkidle' })
    await page.getByPlaceholder('请输入手机号').fill(DEMO_WORKERS[0].phone)
    await page.getByPlaceholder('请输入密码').fill(DEMO_WORKERS[0].idCard)
    const sizes: Array<Promise<{ total: number; url: string }>> = []
    page.on('requestfinished', (request) => {
      sizes.push(request.sizes().then((s) => ({ total: s.responseBodySize + s.responseHeadersSize, url: request.url() })))
    })
    const homePicture = page.waitForResponse((response) => response.url().includes('/home_bg'))
    await page.getByRole('button', { name: '登录' }).click()
    await homePicture
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    const all = await Promise.all(sizes)
    const largest = all.reduce((a, b) => (b.total > a.total ? b : a), { total: 0, url: '' })
    return { requests: all.length, bytes: all.reduce((sum, s) => sum + s.total, 0), largest: `${new URL(largest.url).pathname} ${kb(largest.total)}` }
  } finally {
    await browser.close()
  }
}

/** The files the service worker caches at install, each asked as a browser asks, and without compression. */
async function precache(base: string): Promise<{ files: number; sent: number; plain: number; compressed: number }> {
  const worker = await send('GET', new URL('sw.js', base).href, {})
  const list = JSON.parse(/const PRECACHE = (\[.*?\])\n/s.exec(worker.body)?.[1] ?? '[]') as string[]
  let sent = 0
  let plain = 0
  let compressed = 0
  for (const file of list) {
    const url = new URL(file, base).href
    const [asked, bare] = await Promise.all([send('GET', url, ACCEPT), send('GET', url, {})])
    if (asked.status !== 200) throw new Error(`${file}: HTTP ${asked.status}`)
    sent += asked.bytes.length
    plain += bare.bytes.length
    if (asked.headers['content-encoding']) compressed++
  }
  return { files: list.length, sent, plain, compressed }
}

/** A headless Chromium with its DevTools port open, for Lighthouse to drive. */
async function devtoolsChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'qc-lighthouse-'))
  const flags = ['--headless=new', '--disable-gpu', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = spawn(process.env.CHROME_PATH || chromiumPath(), [...flags, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] })
  const port = await new Promise<number>((done, fail) => {
    let text = ''
    chrome.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text)
      if (found) done(Number(found[1]))
    })
    chrome.once('exit', () => fail(new Error(`Chromium stopped: ${text.slice(0, 500)}`)))
  })
  return {
    port,
    async close() {
      chrome.kill('SIGTERM')
      await exited(chrome)
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

async function lighthouseRuns(url: string, runs: number): Promise<Array<{ score: number; lcp: number; fcp: number; tbt: number; weight: number }>> {
  const results = []
  for (let run = 0; run < runs; run++) {
    const chrome = await devtoolsChromium()
    try {
      const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' })
      if (!result) throw new Error('Lighthouse gave no result')
      const audit = (id: string) => result.lhr.audits[id]?.numericValue ?? NaN
      results.push({
        score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
        lcp: audit('largest-contentful-paint'),
        fcp: audit('first-contentful-paint'),
        tbt: audit('total-blocking-time'),
        weight: audit('total-byte-weight'),
      })
    } finally {
      await chrome.close()
    }
  }
  return results
}

async function main(): Promise<void> {
  let url = args.url
  let stop = async () => {}
  if (!url) {
    console.log('building the app …')
    if ((await exited(runNode(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']))) !== 0) throw new Error('vite build failed')
    const dataDir = mkdtempSync(join(tmpdir(), 'qc-lighthouse-data-'))
    const server = await startServer(dataDir, join(dataDir, 'server.log'))
    url = `${server.base}/`
    stop = async () => {
      await server.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  try {
    console.log(`login screen at ${url}`)
    const load = await firstLoad(url)
    console.log(`first load, empty cache: ${load.requests} requests, ${kb(load.bytes)} on the wire, of which ${kb(load.scripts)} JavaScript`)
    const home = await homeFirstOpen(url)
    console.log(`home screen's first open, after the login: ${home.requests} requests, ${kb(home.bytes)} on the wire; the largest ${home.largest}`)
    const cached = await precache(url)
    console.log(
      `service worker precache: ${cached.files} files, ${kb(cached.sent)} sent with Accept-Encoding (${cached.compressed} of them compressed), ${kb(cached.plain)} without`,
    )
    const runs = await lighthouseRuns(url, Number(args.runs))
    for (const r of runs) {
      console.log(
        `Lighthouse mobile: performance ${r.score}, LCP ${(r.lcp / 1000).toFixed(2)} s, FCP ${(r.fcp / 1000).toFixed(2)} s, TBT ${r.tbt.toFixed(0)} ms, ${kb(r.weight)} transferred`,
      )
    }
  } finally {
    await stop()
  }
}

process.chdir(ROOT)
main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
