// A rescue on the way through a dead spot: position reports without a fix and without signal.
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { useServerAndBrowser, loginAs, newPhone, topPage, ZHANG, type TestServer } from './harness'
import { raiseRescueOrder } from '../server/src/tools/newRescueOrder'
import { trackOf } from '../server/src/db/rescue'

let server: TestServer
let browser: Browser
// The callback runs in a beforeAll hook, so both variables are still undefined while the describe
// body is being collected. Read them only inside a test.
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

interface Probe {
  /** The location service answers nothing while set. */
  hang: boolean
  /** It answers with a failure while set. */
  fail: boolean
  /**
   * Requests the page has made that the wrapper has not yet let through. It drops just before the
   * real service is asked, so the time that service takes is not counted.
   */
  inFlight: number
  /**
   * The peak since the page loaded. Nothing resets it, so the check also covers the requests made
   * before the hang.
   */
  mostInFlight: number
  /** Every toast text shown, in order. */
  toasts: string[]
}

describe('position reports in a dead spot', () => {
  it('ask for one position at a time, say when there is none, keep what they took without signal and send it in order when it returns', async () => {
    // Raised before the login, so the stream brings no alert for it that would cover the home
    // screen tapped below.
    const { orderId } = await raiseRescueOrder(server.db, { phone: ZHANG.phone, elevatorId: '20003', message: '【困人报警】地下车库 E2E' })
    const context = await newPhone(browser, { geolocation: { latitude: 32.0415, longitude: 118.7842 } })
    // An init script runs before the page's own scripts, so the app never gets hold of the
    // unwrapped getCurrentPosition. It is sent to the browser as source and can use no variable of
    // this file.
    await context.addInitScript(() => {
      const probe: Probe = { hang: false, fail: false, inFlight: 0, mostInFlight: 0, toasts: [] }
      Object.assign(window, { qcProbe: probe })
      // The native method throws when called without its geolocation object, hence the bind.
      const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation)
      navigator.geolocation.getCurrentPosition = (ok, fail, options) => {
        probe.inFlight++
        probe.mostInFlight = Math.max(probe.mostInFlight, probe.inFlight)
        const answer = () => {
          probe.inFlight--
          if (probe.fail) fail?.({ code: 2, message: 'unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 })
          else real(ok, fail, options)
        }
        if (!probe.hang) return answer()
        // A held request is looked at again every 50 ms and answered once the hang ends, so it
        // still gets its one answer and inFlight returns to 0.
        const wait = setInterval(() => {
          if (probe.hang) return
          clearInterval(wait)
          answer()
        }, 50)
      }
      let last = ''
      // A text counts when it differs from the sample before. The samples '', 'A', 'A', '', 'A'
      // record 'A' twice, because the empty one in between resets last.
      setInterval(() => {
        const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((element) => getComputedStyle(element).display !== 'none')
        const text = toast?.textContent?.trim() ?? ''
        if (text && text !== last) probe.toasts.push(text)
        last = text
      }, 20)
    })
    const page = await context.newPage()
    // This returns a copy of the probe. Changing the copy does nothing in the page, so switches
    // are set through evaluate.
    const probe = () => page.evaluate(() => (window as unknown as { qcProbe: Probe }).qcProbe)
    const setHang = (hang: boolean) => page.evaluate((on) => void ((window as unknown as { qcProbe: Probe }).qcProbe.hang = on), hang)
    await loginAs(page, server, ZHANG)
    await page.getByText('应急救援', { exact: true }).click()
    const list = topPage(page, '/pages/emergencyWarning/emergencyWarning')
    const card = list.locator('[data-test="rescue-card"]', { hasText: '地下车库 E2E' })
    await card.getByRole('button', { name: '未响应' }).click()
    await card.getByRole('button', { name: '已响应' }).waitFor()
    const bar = list.locator('[data-test="reporting"]')
    await expect.poll(async () => (await trackOf(server.db, orderId)).length).toBeGreaterThan(0)

    // A location service that does not answer: the ticks wait for the one request they made.
    await setHang(true)
    // The wait must span several ticks. If it were shorter than one, a peak of 1 would prove
    // nothing.
    await page.waitForTimeout(3500)
    expect((await probe()).mostInFlight).toBe(1)
    await setHang(false)

    // A location service that fails: the bar says so.
    await page.evaluate(() => void ((window as unknown as { qcProbe: Probe }).qcProbe.fail = true))
    await expect.poll(() => bar.textContent()).toContain('无法获取位置')
    await page.evaluate(() => void ((window as unknown as { qcProbe: Probe }).qcProbe.fail = false))
    await expect.poll(() => bar.textContent()).toContain('正在发送位置报告')

    // Without signal the reports stay on the phone, counted on the bar.
    await page.waitForTimeout(1500)
    // The pause before this lets reports already on their way arrive, since the count is later
    // compared for equality.
    const online = (await trackOf(server.db, orderId)).length
    // Emptied in place, because the sampling timer keeps pushing into this same array.
    await page.evaluate(() => void ((window as unknown as { qcProbe: Probe }).qcProbe.toasts.length = 0))
    const cut = Date.now()
    await context.setOffline(true)
    // One digit directly before 条: 3 keeps the poll waiting, 4 to 9 end it, and 10 would not
    // match.
    await expect.poll(() => bar.textContent(), { timeout: 10000 }).toMatch(/无信号，位置报告暂存[4-9]条/)
    expect((await trackOf(server.db, orderId)).length).toBe(online)
    const back = Date.now()
    await context.setOffline(false)

    await expect.poll(() => bar.textContent(), { timeout: 10000 }).toContain('正在发送位置报告')
    const track = await trackOf(server.db, orderId)
    // The part after the @ is the time the report was taken, in milliseconds like Date.now(), so
    // it can be compared with cut and back.
    const stamps = track.map((report) => Number(report.location.split('@')[1]))
    // The copy matters: sort works in place, and without it the array would be compared with
    // itself and pass in any order.
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b))
    // A report sent twice would repeat its stamp and make the set smaller than the list.
    expect(new Set(stamps).size).toBe(stamps.length)
    // The bar counted at least 4 kept reports, so at least 4 stamps must fall between cut and
    // back. Fewer would mean that some were lost.
    expect(stamps.filter((stamp) => stamp > cut && stamp < back).length).toBeGreaterThanOrEqual(4)
    // Neither the stretch without signal nor its end put a toast over the screen.
    expect((await probe()).toasts).toEqual([])
    await context.close()
  })
})
