// The console in a desktop browser: the dispatcher follows and raises orders, the supervisor
// finds overdue elevators and opens a record's PDF; the refusals a desk meets.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { useServerAndBrowser, type TestServer } from './harness'
import { createConsoleUser } from '../server/src/console/accounts'
import { addDispatchKey } from '../server/src/dispatch/dispatchKeys'
import { addPositionReport } from '../server/src/db/rescue'
import { CITY_TIME_ZONE, dateTimeText, useTimeZone } from '../server/src/clock'

// The server writes the city's wall clock, as main.ts has it; the page reads its count-downs in that zone.
useTimeZone(CITY_TIME_ZONE)

let server: TestServer
let browser: Browser
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

/** Set CONSOLE_SCREENSHOTS=docs/console to write the README's pictures while the tests run. */
const SHOTS = process.env.CONSOLE_SCREENSHOTS
async function shot(page: Page, name: string) {
  // Without the variable this returns at once, so the tests can call it freely and an ordinary run
  // writes no pictures.
  if (!SHOTS) return
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/**
 * Shared by every context that desk opens. The last test of the file expects it to be empty, which
 * covers the pages of the tests that ran before it in the same run.
 */
const policyReports: string[] = []
async function desk(width = 1280, height = 800): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  // Listening on the context rather than on one page also covers tabs opened later, such as the
  // one with the PDF.
  context.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) policyReports.push(message.text())
  })
  return context
}

/**
 * Maps a user name to the password that createConsoleUser returned on creation.
 */
const accounts = new Map<string, string>()
async function account(name: string, role: 'dispatcher' | 'supervisor'): Promise<string> {
  // Creates the account on first use only. A second call with the same name returns the remembered
  // password and ignores the role it is given, so use a different name for each role.
  if (!accounts.has(name)) accounts.set(name, (await createConsoleUser(server.db, name, role, new Date()))!)
  return accounts.get(name)!
}

/**
 * Returns right after the click without waiting for an outcome, since one test uses it with a
 * wrong password. Callers wait for the heading or the message they expect.
 */
async function login(page: Page, name: string, password: string) {
  await page.goto(`${server.url}/console/`)
  await page.getByPlaceholder('请输入用户名').fill(name)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

describe('the dispatcher', () => {
  it('sees an order raised by the dispatch API appear live, follows its worker on the map, reassigns and cancels it', async () => {
    const password = await account('调度员甲', 'dispatcher')
    const context = await desk()
    // The alarm's tones, counted: headless Chromium plays them to no speaker.
    await context.addInitScript(() => {
      // The script is registered before the page is created, so the replacement is in place before
      // the console's own code makes its first oscillator.
      const tones: number[] = []
      Object.assign(window, { __tones: tones })
      const original = AudioContext.prototype.createOscillator
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        tones.push(Date.now())
        // Passes the call on with the same context, so the alarm works as usual and is merely
        // counted.
        return original.call(this)
      }
    })
    const page = await context.newPage()
    await login(page, '调度员甲', password)
    await page.getByRole('heading', { name: '救援工单' }).waitFor()
    await page.getByText('调度员甲（调度员）').waitFor()
    await page.getByText('实时更新中').waitFor()

    const { key } = await addDispatchKey(server.dataDir, '指挥中心')
    // Raised from outside the page with a dispatch key, so the card can only appear if the console
    // learns of the order from the server.
    const raised = await fetch(`${server.url}/dispatch/rescueOrders`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ elevatorId: '20005', staffId: '1001', message: '【困人报警】控制台测试 困1人' }),
    }).then((response) => response.json() as Promise<{ data: { orderId: string } }>)
    // Found by the text of this test's own message, which keeps other orders in the list from
    // matching.
    const card = page.locator('.order-card', { hasText: '控制台测试 困1人' })
    // Live: the stream brings it well before the tracks' own read (10 s).
    await card.waitFor({ timeout: 4000 })
    // Accepts 2:00 to 3:59, so a fresh count-down such as 响应 2:57 matches while one at 1:59 does
    // not.
    await card.locator('.countdown', { hasText: /^响应 [23]:\d\d$/ }).waitFor()
    expect(await card.locator('.countdown', { hasText: /^响应/ }).getAttribute('data-tone')).toBe('amber')

    // The worker's reports draw his track; choosing the order fits the map to it and the elevator.
    for (const [lat, lng] of [
      ['32.0300', '118.7700'],
      ['32.0350', '118.7750'],
    ])
      await addPositionReport(
        server.db,
        raised.data.orderId,
        '1001',
        { latitude: lat, longitude: lng, location: 'e2e' },
        new Date().toISOString().slice(0, 19).replace('T', ' '),
      )
    await page.mouse.click(5, 5)
    await card.click()
    // The chosen order's track is the thick line without arcs (the markers are circles), drawn after the next read.
    const chosenTrack = () =>
      page
        .locator('.orders-map path.leaflet-interactive[stroke-width="4"]')
        .evaluateAll((paths) => paths.map((path) => path.getAttribute('d') ?? '').filter((d) => !/a/i.test(d) && d !== 'M0 0').length)
    // Leaflet writes "M0 0" for a path with nothing to draw, so such paths are left out of the
    // count. The 12 seconds leave room for one full 10-second read of the tracks.
    await expect.poll(chosenTrack, { timeout: 12000 }).toBe(1)
    expect(await card.getAttribute('aria-pressed')).toBe('true')
    const panel = page.locator('.order-panel')
    await panel.getByText('报警派单').waitFor()
    await shot(page, 'orders')

    // Reassigned to the other worker of the elevator, in the console user's name.
    await panel.getByLabel('改派给').selectOption({ label: '李强（13800138002）' })
    await panel.getByLabel('改派原因').fill('张伟手机无人接听')
    await panel.getByRole('button', { name: '改派' }).click()
    await panel.getByText('已改派').waitFor()
    await card.getByText('维保人员：李强').waitFor()
    await panel.getByText('改派（调度员甲）：张伟手机无人接听').waitFor()

    // Past its arrival time the server marks it overdue: it turns red, comes first, and sounds once.
    const { created_at: raisedAt } = (await server.db.get<{ created_at: string }>('SELECT created_at FROM rescue_orders WHERE id = ?', [
      raised.data.orderId,
    ]))!
    // Moves the order's start back 31 minutes, past its arrival time, instead of waiting: 12:00:00
    // becomes 11:29:00. The space is replaced by T so that the text parses as a local date and
    // time.
    const earlier = dateTimeText(new Date(new Date(raisedAt.replace(' ', 'T')).getTime() - 31 * 60_000))
    await server.db.run('UPDATE rescue_orders SET created_at = ? WHERE id = ?', [earlier, raised.data.orderId])
    await card.getByText('超时未到达').waitFor({ timeout: 8000 })
    expect(await card.locator('.countdown', { hasText: /^到达/ }).getAttribute('data-tone')).toBe('red')
    expect(await page.locator('.order-card').first().textContent()).toContain('控制台测试 困1人')
    // Counts oscillators since the page loaded; one sounding of the alarm makes three.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones.length)).toBe(3)

    // Cancelled with a reason; without one, nothing is sent.
    await panel.getByRole('button', { name: '取消工单' }).click()
    // Pressed with the reason still empty, so the panel must answer with this request, and the
    // order is still there to be cancelled below.
    await panel.getByText('请填写取消原因').waitFor()
    await panel.getByLabel('取消原因').fill('已自行脱困')
    await panel.getByRole('button', { name: '取消工单' }).click()
    // Waits for the card to leave the document, not just to be hidden: a cancelled order drops out
    // of the list.
    await card.waitFor({ state: 'detached' })
    const stored = await server.db.get('SELECT cancel_reason FROM rescue_orders WHERE id = ?', [raised.data.orderId])
    expect(stored).toEqual({ cancel_reason: '已自行脱困' })
    await context.close()
  })

  it('raises an order for an elevator found as he types', async () => {
    const password = await account('调度员丙', 'dispatcher')
    const context = await desk()
    const page = await context.newPage()
    await login(page, '调度员丙', password)
    await page.getByRole('link', { name: '派发工单' }).click()
    await page.getByPlaceholder('电梯编号或地址').fill('鼓楼医院')
    await page.getByRole('listbox', { name: '电梯候选' }).getByRole('button').first().click()
    // A text of its own, by which the stored order is found below.
    await page.getByPlaceholder('不填写时使用标准报警内容').fill('【困人报警】控制台派发')
    await page.getByRole('button', { name: '派发' }).click()
    await page.getByText(/^工单已派发给/).waitFor()
    const stored = await server.db.get("SELECT raised_by FROM rescue_orders WHERE app_message = '【困人报警】控制台派发'")
    // An order from the console is stored with the prefix "console:" and the user's name, which
    // tells who raised it.
    expect(stored).toEqual({ raised_by: 'console:调度员丙' })
    await shot(page, 'raise')

    // Without an elevator chosen, nothing is sent.
    await page.getByRole('button', { name: '派发' }).click()
    // The form lets go of the elevator after a successful order, so a second press cannot raise
    // the same one again.
    await page.getByText('请选择电梯').waitFor()

    // The supervisor's screens are not his: the address of one shows his own first screen.
    await page.goto(`${server.url}/console/#/overdue`)
    await page.getByRole('heading', { name: '救援工单' }).waitFor()
    // count does not wait, so it is read only after the heading shows that the screen has settled.
    expect(await page.getByRole('link', { name: '超期维保' }).count()).toBe(0)
    await context.close()
  })

  it('is told a wrong password, and a session that ended on the server', async () => {
    // The account must exist before the first attempt; otherwise the refusal would be about an
    // unknown name and not about a wrong password.
    const password = await account('调度员乙', 'dispatcher')
    const context = await desk()
    const page = await context.newPage()
    await login(page, '调度员乙', 'WRONGPASSWORD')
    await page.getByText('用户名或密码错误').waitFor()
    await login(page, '调度员乙', password)
    await page.getByRole('heading', { name: '救援工单' }).waitFor()
    // Removes this user's sessions only, so other users stay logged in.
    await server.db.run("DELETE FROM console_sessions WHERE user_name = '调度员乙'")
    // The next read of the list (every 10 s) meets the ended session.
    await page.getByText('登录已失效，请重新登录').waitFor({ timeout: 15000 })
    await page.getByPlaceholder('请输入用户名').waitFor()
    await context.close()
  })
})

describe('the supervisor', () => {
  it('finds the overdue elevators of a district, and opens a record with its PDF', async () => {
    const password = await account('主管甲', 'supervisor')
    const context = await desk()
    const page = await context.newPage()
    await login(page, '主管甲', password)
    await page.getByRole('link', { name: '超期维保' }).click()
    const count = page.getByRole('status').filter({ hasText: '超期未维保' })
    // Waits for a number, which shows that the list has been loaded before the filter is used.
    await count.getByText(/^\d+$/).waitFor()
    // Takes the option's value by part of its text, so the test need not know the value itself.
    const gulou = await page.getByLabel('区').locator('option', { hasText: '鼓楼区' }).getAttribute('value')
    await page.getByLabel('区').selectOption(gulou!)
    // Collects the district column as a set: one entry means that every row matches the filter. An
    // empty table gives an empty set, so the poll goes on until rows are there.
    await expect.poll(async () => new Set(await page.locator('.data-table tbody tr td:nth-child(2)').allTextContents())).toEqual(new Set(['鼓楼区']))
    const sortButton = page.getByRole('button', { name: '电梯编号' })
    await sortButton.click()
    // Waits for the first sort to take effect, so the second click turns an ascending column to
    // descending.
    await page.locator('th[aria-sort="ascending"]', { hasText: '电梯编号' }).waitFor()
    await sortButton.click()
    const descending = async () => {
      const ids = await page.locator('.data-table tbody tr td:first-child').allTextContents()
      // Asks for at least two rows, since a shorter list counts as sorted either way. The ids are
      // compared as text, and the copy keeps sort from changing the list it is compared with.
      return ids.length > 1 && ids.join() === [...ids].sort().reverse().join()
    }
    await expect.poll(descending).toBe(true)
    await shot(page, 'overdue')

    await page.getByRole('link', { name: '维保记录' }).click()
    await page.getByLabel('开始日期').fill('2026-01-01')
    await page.getByLabel('状态').selectOption('completed')
    const row = page.locator('.data-table tbody tr.openable').first()
    await row.waitFor()
    await row.click()
    const panel = page.getByRole('dialog')
    await panel.getByText('验收结果').waitFor()
    await panel.getByText('未上报').waitFor()
    await shot(page, 'record')
    // The PDF opens in a new tab. The wait for it is set up before the click, so a quick tab is
    // not missed.
    const [pdf] = await Promise.all([context.waitForEvent('page'), panel.getByRole('button', { name: '查看PDF' }).click()])
    await pdf.waitForLoadState()
    // The address ends in a name of hexadecimal digits, not in the record's number or the
    // elevator's.
    expect(pdf.url()).toMatch(/\/maintenancePdf\/[0-9a-f]+\.pdf$/)
    await pdf.close()
    await panel.getByRole('button', { name: '关闭' }).click()

    // A range that ends before it starts is refused with a word, and the list keeps its rows.
    await page.getByLabel('开始日期').fill('2026-12-31')
    await page.getByLabel('结束日期').fill('2026-01-01')
    await page.getByText('开始日期不能晚于结束日期').waitFor()
    await context.close()
  })

  it('reads the workers and the rescue rates at 1024 px without a sideways scroll', async () => {
    const password = await account('主管乙', 'supervisor')
    const context = await desk(1024, 768)
    const page = await context.newPage()
    await login(page, '主管乙', password)
    await page.getByRole('link', { name: '维保人员' }).click()
    await page.locator('.data-table tbody tr', { hasText: '张伟' }).waitFor()
    // Measured after a worker's row is shown, because an empty table could fit where a filled one
    // does not. A scroll width above 1024 means that content sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024)
    await shot(page, 'workers')
    await page.getByRole('link', { name: '救援统计' }).click()
    await page.getByRole('columnheader', { name: '3分钟响应率' }).waitFor()
    await page.getByRole('tab', { name: '按维保人员' }).click()
    await page.locator('.data-table tbody tr', { hasText: '张伟' }).first().waitFor()
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024)
    await shot(page, 'history')
    await context.close()
    // Has to stay in the last test to run, so that reports from the earlier ones are included.
    expect(policyReports).toEqual([])
  })
})
