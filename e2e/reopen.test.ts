// An app closed in a basement and opened again there: a kept session reopens the form without the
// network; a session the server has ended meanwhile leads to the login once there is an answer.
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { LI, loginAs, newPhone, openFormUnderWay, topPage, useServerAndBrowser, type TestServer } from './harness'

let server: TestServer
let browser: Browser
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

const FORM = '/pages/routineMaintenance/detail/detailInfo/detailInfo'
const FRAME = '/pages/index/index'

describe('an app opened again', () => {
  it('reopens the main frame and the form under way without the network, and goes to the login once the server says the session ended', async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    await loginAs(page, server, LI)
    await page.evaluate(() => navigator.serviceWorker.ready)
    const form = await openFormUnderWay(page)
    await form.getByPlaceholder('请输入维保描述...').fill('曳引机已加油')

    // The tab is killed in the basement and opened again there.
    await context.setOffline(true)
    await page.reload()
    const reopened = topPage(page, FORM)
    await reopened.locator('[data-clock]').waitFor()
    expect(await reopened.getByPlaceholder('请输入维保描述...').inputValue()).toBe('曳引机已加油')
    expect(await page.locator('.page').evaluateAll((pages) => pages.map((element) => element.getAttribute('data-page')))).toEqual([FRAME, FORM])
    expect(await page.getByPlaceholder('请输入手机号').count()).toBe(0)

    // Logged out elsewhere meanwhile. Back in signal, the form opens again; the first answer that
    // needs the session says it has ended.
    await server.db.run('DELETE FROM sessions')
    await context.setOffline(false)
    await page.reload()
    await topPage(page, FORM).locator('[data-clock]').waitFor()
    await page.goBack()
    await page.locator('.van-dialog', { hasText: '退出后自动保存至维保中' }).getByRole('button', { name: '确定' }).click()
    await topPage(page, FRAME).getByText('日常维护', { exact: true }).click()
    await topPage(page, '/pages/login/login').waitFor()
    await page.getByText('登录已失效，请重新登录').waitFor()
    await context.close()
  })
})
