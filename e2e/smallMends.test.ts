// Small things a worker notices: the history's times, the login title on a slow link, and the
// style kit's pages.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import jpeg from 'jpeg-js'
import { useServerAndBrowser, loginAs, newPhone, topPage, ZHANG, type TestServer } from './harness'

/**
 * Both variables are empty until the callback below has run, so only code inside a test may read
 * them.
 */
let server: TestServer
let browser: Browser
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

/** Relative luminance (0 black to 1 white) of the mean colour of a JPEG screenshot. */
function luminance(shot: Buffer): number {
  // The decoder gives four bytes for each pixel: red, green, blue and alpha. Starting at the
  // channel's index and stepping by four leaves alpha out, and data.length / 4 is the number of
  // pixels.
  const { data } = jpeg.decode(shot)
  const mean = [0, 1, 2].map((channel) => {
    let sum = 0
    for (let i = channel; i < data.length; i += 4) sum += data[i]!
    return sum / (data.length / 4) / 255
  })
  // Undoes the sRGB curve, for the luminance weights hold only for linear light: a mean of 0.5
  // becomes about 0.21.
  const linear = mean.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
  // The weights add up to 1, so a white strip gives 1 and a black one 0.
  return 0.2126 * linear[0]! + 0.7152 * linear[1]! + 0.0722 * linear[2]!
}

const scrolled = (page: Page) => page.evaluate(() => window.scrollY)

describe('small mends', () => {
  it('the history writes its times with two digits to each part', async () => {
    const record = (await server.db.get(
      "SELECT id FROM maintenance_records WHERE status = 'completed' AND staff1_id = ? ORDER BY sign_time1 DESC LIMIT 1",
      [ZHANG.id],
    )) as { id: string }
    // The newest of his finished records, at a time with single digits.
    await server.db.run("UPDATE maintenance_records SET sign_time1 = '2099-01-02 03:04:05' WHERE id = ?", [record.id])
    const context = await newPhone(browser)
    const page = await context.newPage()
    await loginAs(page, server, ZHANG)
    await page.getByText('日常维护', { exact: true }).click()
    await topPage(page, '/pages/routineMaintenance/routineList').getByText('历史维保', { exact: true }).click()
    // The record dated 2099 has to head this list; another one opened here would show another
    // time, and the check below would fail.
    await topPage(page, '/pages/routineMaintenance/routineMaintenance').locator('.media-item__body').first().click()
    const history = topPage(page, '/pages/routineMaintenance/routeHistory')
    await history.getByText('签到时间：').waitFor()
    await expect.poll(() => history.locator('.custom-list', { hasText: '签到时间：' }).textContent()).toContain('2099-01-02 03:04:05')
    await context.close()
  })

  it('the login title is readable on a slow link before the background picture arrives', async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    // The picture never comes.
    await page.route('**/login_bg*', () => undefined)
    // The route must be set before the page loads, or the picture could slip through. Its handler
    // neither answers, continues nor aborts, which leaves the request pending.
    await page.goto(server.url + '/')
    const title = page.getByText('青澄市电梯应急处置服务平台')
    await title.waitFor()
    expect(await title.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 255, 255)')
    const box = (await title.boundingBox())!
    // The strip just above the title's text, where only the background shows.
    const shot = await page.screenshot({ type: 'jpeg', quality: 95, clip: { x: box.x, y: box.y - 12, width: box.width, height: 8 } })
    // The title was just found to be white, whose luminance is 1, hence 1 + 0.05 above the line. A
    // contrast over 3 means the strip's luminance stays under 0.30.
    const contrast = 1.05 / (luminance(shot) + 0.05)
    expect(contrast).toBeGreaterThan(3)
    await context.close()
  })

  it("the style kit's pages open at their top, and one back key leaves the timeline samples", async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    await loginAs(page, server, ZHANG)
    await page.evaluate(
      () => void (window as unknown as { __qc: { router: { push(l: unknown): Promise<void> } } }).__qc.router.push({ name: 'uiKit' }),
    )
    const index = topPage(page, '/pages/uiKit/uiKit').locator('[data-kit="uiKit"]')
    await index.waitFor()
    await page.evaluate(() => window.scrollTo(0, 400))
    await expect.poll(() => scrolled(page)).toBe(400)
    await index.locator('[data-kit-link="uiKitTimelines"]').click()
    const timelines = topPage(page, '/pages/uiKit/uiKit').locator('[data-kit="uiKitTimelines"]')
    await timelines.locator('.history__row').first().waitFor()
    // Read once, not polled: the page must already be at its top when its first row is there.
    expect(await scrolled(page)).toBe(0)

    await page.goBack()
    await index.waitFor()
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/uiKit/uiKit')
    // Polled, as the old position may come back a moment after the index is drawn. The 400 is the
    // offset set before the link was tapped.
    await expect.poll(() => scrolled(page)).toBe(400)
    await context.close()
  })
})
