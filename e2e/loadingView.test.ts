// The shared three-dot loading view, as the style kit's loading page draws it.
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { loginAs, newPhone, topPage, useServerAndBrowser, ZHANG, type TestServer } from './harness'

let server: TestServer
let browser: Browser
// The callback runs inside beforeAll, so both variables are still undefined while the file is
// being collected; read them only inside a test.
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

describe('loading view', () => {
  it('three dots grow and shrink in turn over 1.4 s, the first 0.32 s and the second 0.16 s ahead of the third', async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    await loginAs(page, server, ZHANG)
    // evaluate waits for a promise its callback returns, so awaiting here would hold the test
    // until the push settles. The wait that counts is the one for the view below.
    void page.evaluate(() =>
      (window as unknown as { __qc: { router: { push(l: unknown): Promise<void> } } }).__qc.router.push({ name: 'uiKitLoading' }),
    )
    const view = topPage(page, '/pages/uiKit/uiKit').getByRole('status', { name: '加载中' })
    await view.waitFor()
    const dots = await view.locator('span').evaluateAll((spans) =>
      spans.map((span) => {
        const style = getComputedStyle(span)
        return { duration: style.animationDuration, delay: style.animationDelay, repeat: style.animationIterationCount }
      }),
    )
    // A negative delay starts a dot part way through its cycle: at -0.32s the first is already
    // 0.32 / 1.4, about 23 %, along.
    expect(dots).toEqual([
      { duration: '1.4s', delay: '-0.32s', repeat: 'infinite' },
      { duration: '1.4s', delay: '-0.16s', repeat: 'infinite' },
      { duration: '1.4s', delay: '0s', repeat: 'infinite' },
    ])
    // At one moment the three stand at different sizes: they move in turn, not together.
    const sizes = await view.locator('span').evaluateAll((spans) => spans.map((span) => Math.round(span.getBoundingClientRect().width * 10)))
    // Widths are scaled by ten before rounding, so 8.04 and 8.16 px count as different (80 and
    // 82).
    expect(new Set(sizes).size).toBeGreaterThan(1)
    await context.close()
  })
})
