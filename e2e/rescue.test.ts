// A rescue order in a phone browser: respond with position reports, arrive, finish.
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { useServerAndBrowser, loginAs, newPhone, topPage, ZHANG, type TestServer } from './harness'
import { raiseRescueOrder } from '../server/src/tools/newRescueOrder'
import { trackOf } from '../server/src/db/rescue'

let server: TestServer
let browser: Browser
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

/**
 * Reads the row afresh on each call, so it can be polled. The cast assumes that the order exists.
 */
const statusOf = async (orderId: string) =>
  (await server.db.get('SELECT order_status, finish_type, finish_reason, remarks FROM rescue_orders WHERE id = ?', [orderId])) as Record<
    string,
    string
  >

describe('rescue orders', () => {
  it('responds with reports about once a second, arrives (reports stop), and finishes with a reason', async () => {
    // The order is written straight to the database before the login. Its message is what the card
    // is found by later.
    const { orderId } = await raiseRescueOrder(server.db, { phone: ZHANG.phone, elevatorId: '20003', message: '【困人报警】测试工单 E2E' })
    const context = await newPhone(browser, { geolocation: { latitude: 32.0415, longitude: 118.7842 } })
    // The browser's screen wake lock, recorded: headless Chromium grants none.
    await context.addInitScript(() => {
      const locks: string[] = []
      Object.assign(window, { __locks: locks })
      // The browser defines wakeLock as a getter without a setter, so a plain assignment wouldn't
      // replace it.
      Object.defineProperty(navigator, 'wakeLock', {
        value: {
          request: async () => {
            locks.push('held')
            // A real sentinel is an event target with a release method; this one offers both, so
            // listeners can be added to it.
            const sentinel = new EventTarget()
            return Object.assign(sentinel, { release: async () => void locks.push('released') })
          },
        },
      })
    })
    const page = await context.newPage()
    const locks = () => page.evaluate(() => (window as unknown as { __locks: string[] }).__locks)
    await loginAs(page, server, ZHANG)
    await page.getByText('应急救援', { exact: true }).click()
    const list = topPage(page, '/pages/emergencyWarning/emergencyWarning')
    const card = list.locator('[data-test="rescue-card"]', { hasText: '测试工单 E2E' })
    await card.waitFor()

    await card.getByRole('button', { name: '未响应' }).click()
    await card.getByRole('button', { name: '已响应' }).waitFor()
    // While reports run, the screen is kept on and a bar says so.
    await list.getByText('正在发送位置报告，请保持本画面亮屏').waitFor()
    expect(await locks()).toEqual(['held'])
    // Polled, since the button on screen and the row in the database need not change at the same
    // instant.
    await expect.poll(async () => (await statusOf(orderId)).order_status).toBe('1')
    // Four reports give three gaps, of which the checks below use two; with fewer than three
    // reports those loops would check nothing.
    await expect.poll(async () => (await trackOf(server.db, orderId)).length, { timeout: 10000 }).toBeGreaterThanOrEqual(4)
    const track = await trackOf(server.db, orderId)
    expect(track[0]).toMatchObject({ latitude: '32.0415', longitude: '118.7842' })
    // A location reads device@milliseconds: "abc@5000" splits into the device "abc" and the stamp
    // 5000.
    const stamps = track.map((report) => Number(report.location.split('@')[1]))
    const deviceIds = new Set(track.map((report) => report.location.split('@')[0]))
    expect(deviceIds.size).toBe(1)
    // The index counts from the sliced list, so stamps[i] is the report before: 0, 1000, 2010
    // gives 1000 and 1010.
    const gaps = stamps.slice(1).map((stamp, i) => stamp - stamps[i])
    for (const gap of gaps.slice(1)) expect(gap).toBeGreaterThan(700)
    for (const gap of gaps.slice(1)) expect(gap).toBeLessThan(1600)

    await card.getByRole('button', { name: '未到达' }).click()
    await card.getByRole('button', { name: '已到达' }).waitFor()
    expect((await statusOf(orderId)).order_status).toBe('2')
    expect(await list.locator('[data-test="reporting"]').count()).toBe(0)
    expect(await locks()).toEqual(['held', 'released'])
    // Half a second lets a report already on its way be stored before counting. In the 2.5 s after
    // that, about two more would arrive if reporting went on.
    await page.waitForTimeout(500)
    const afterArrival = (await trackOf(server.db, orderId)).length
    await page.waitForTimeout(2500)
    expect((await trackOf(server.db, orderId)).length).toBe(afterArrival)

    await card.getByRole('button', { name: '未完成' }).click()
    const finish = topPage(page, '/pages/emergencyWarning/warningInfo')
    await finish.getByText('测试工单 E2E').waitFor()
    await finish.locator('.coded-picker').nth(0).click()
    // The :visible filter keeps the clicks on the picker now open, as the page may hold more than
    // one.
    await page.locator('.van-picker:visible').getByText('门系统', { exact: true }).click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await finish.locator('.coded-picker').nth(1).click()
    await page.locator('.van-picker:visible').getByText('门机故障', { exact: true }).click()
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await finish.getByPlaceholder('请输入其他原因描述...').fill('门机复位后恢复运行')
    await finish.getByRole('button', { name: '确定' }).click()
    await page.getByText('已提交成功').waitFor()
    // The picked labels are stored as codes, the longer one starting with the shorter: 0303 and
    // 03.
    expect(await statusOf(orderId)).toEqual({ order_status: '3', finish_type: '0303', finish_reason: '03', remarks: '门机复位后恢复运行' })

    const fresh = topPage(page, '/pages/emergencyWarning/emergencyWarning')
    const done = fresh.locator('[data-test="rescue-card"]', { hasText: '测试工单 E2E' })
    await done.getByRole('button', { name: '已完成' }).waitFor()
    await context.close()
  })
})
