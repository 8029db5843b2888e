// My elevators in a phone browser: a batch watch on the all-elevators tab, an unwatch on the watched tab.
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { useServerAndBrowser, loginAs, newPhone, topPage, ZHANG, type TestServer } from './harness'

let server: TestServer
let browser: Browser
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

/**
 * Reads the table itself, so the test compares what was saved and not just what the screen shows.
 * Sorted by id, so the order in which rows were added does not matter.
 */
const watched = async () =>
  (
    (await server.db.all('SELECT elevator_id FROM watches WHERE staff_id = ? ORDER BY elevator_id', [ZHANG.id])) as Array<{ elevator_id: string }>
  ).map((row) => row.elevator_id)

describe('my elevators', () => {
  it('watches three elevators in a batch and unwatches one from the watched tab', async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    await loginAs(page, server, ZHANG)
    await page.getByText('我的电梯', { exact: true }).click()
    const screen = topPage(page, '/pages/myElevator/myElevator')
    // The lists come 350 ms after entry: the demo watches 20006, 20008 and 20010.
    const watchedTab = screen.locator('.van-tab__panel').first()
    // The starting point for the later counts: three here, six after the batch, five after the
    // unwatch.
    await expect.poll(() => watchedTab.locator('[data-elevator]').count()).toBe(3)

    await screen.getByRole('tab', { name: '全部电梯' }).click()
    const allTab = screen.locator('.van-tab__panel').nth(1)
    await screen.getByText('共64条').waitFor()
    // The check-all row stays pinned under the search bar while the list scrolls.
    await page.mouse.wheel(0, 1500)
    // Measured after the scroll, for the row must sit at the bar's lower edge as it is now. The
    // precision of 0 digits allows a difference of less than half a pixel.
    const searchBar = (await screen.locator('.van-search').boundingBox())!
    await expect.poll(async () => (await allTab.locator('.table__head').boundingBox())?.y).toBeCloseTo(searchBar.y + searchBar.height, 0)
    // Scrolls back further than it went down, so the list ends at its top whatever the exact
    // offset was.
    await page.mouse.wheel(0, -3000)
    // None of these three is watched yet, so each one adds a row and the dialog must count 3.
    for (const id of ['20001', '20002', '20004']) {
      await allTab
        .locator('.table__row', { has: page.locator(`[data-elevator="${id}"]`) })
        .locator('.van-checkbox')
        .click()
    }
    await allTab.getByRole('button', { name: '批量关注', exact: true }).click()
    await page.getByText('确认批量关注3个电梯？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('关注成功').waitFor()
    await expect.poll(watched).toEqual(['20001', '20002', '20004', '20006', '20008', '20010'])
    // The row's heart has to change on the list already shown: the test reloads nothing in
    // between.
    expect(await allTab.locator('[data-elevator="20002"] [data-heart]').getAttribute('data-heart')).toBe('watched')
    // The batch must also clear its ticks, or the next one would start with these three still
    // chosen.
    expect(await allTab.locator('.van-checkbox[aria-checked="true"]').count()).toBe(0)

    await screen.getByRole('tab', { name: '我的关注' }).click()
    await screen.getByText('共6条').waitFor()
    // Takes back one of the three just added, so the expected list below is the earlier six
    // without 20002.
    await watchedTab.locator('[data-elevator="20002"]').getByRole('button', { name: '取消关注' }).click()
    await page.getByText('确认取消关注此电梯？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('成功取消关注').waitFor()
    await expect.poll(() => watchedTab.locator('[data-elevator]').count()).toBe(5)
    // The total stays until the next load.
    expect(await screen.getByText('共6条').count()).toBe(1)
    expect(await watched()).toEqual(['20001', '20004', '20006', '20008', '20010'])
    await context.close()
  })
})
