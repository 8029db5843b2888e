// The end-of-file policy check must still fail on markup that reaches a page: an inline handler, an
// inline script, a handler set through innerHTML by the app's own code. Only the sanitizer's inert
// parse is let through (the notices test shows that one passes).
import { expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { useServerAndBrowser, type TestServer } from './harness'
import { policyReports } from './policyReports'

let server: TestServer
let browser: Browser
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

it('counts an inline handler, an inline script and a handler set by a page script under the server policy', async () => {
  const policy = (await fetch(server.url + '/')).headers.get('content-security-policy')!
  expect(policy).toContain("script-src 'self'")

  // A context of its own, so that these reports stay out of this file's end-of-file check.
  const probe = policyReports()
  const context = await browser.newContext()
  probe.watch(context)
  await context.route(server.url + '/probe/**', (route) => {
    const script = route.request().url().endsWith('.js')
    return route.fulfill({
      headers: { 'content-type': script ? 'text/javascript' : 'text/html', 'content-security-policy': policy },
      body: script
        ? `const box = document.createElement('div'); box.innerHTML = '<img src="x.png" onerror="window.ran = 3">'; document.body.append(box)`
        : `<!doctype html><body><img src="x.png" onerror="window.ran = 1"><script>window.ran = 2</script><script src="page.js"></script></body>`,
    })
  })
  const page = await context.newPage()
  await page.goto(server.url + '/probe/page.html')
  await expect.poll(() => probe.reports.length).toBe(3)
  expect(probe.reports.filter((report) => /inline event handler/.test(report))).toHaveLength(2)
  expect(probe.reports.filter((report) => /inline script/.test(report))).toHaveLength(1)
  expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined()
  await context.close()
})
