// The back key of a phone: pop-ups and previews close first, the login screen and the main frame
// leave the app, and a page with nothing behind it shows no back arrow. And a session that the
// server ends leads back to the login screen once, with what the worker had typed kept.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { useServerAndBrowser, loginAs, newPhone, topPage, ZHANG, type TestServer } from './harness'

let server: TestServer
let browser: Browser
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

const PAGES = {
  login: '/pages/login/login',
  dashboard: '/pages/routineMaintenance/routineList',
  list: '/pages/routineMaintenance/routineMaintenance',
  history: '/pages/routineMaintenance/routeHistory',
  acceptance: '/pages/routineMaintenance/acceptanceH5/acceptanceH5',
}
const hash = (page: Page) => page.evaluate(() => location.hash)

/** A page of another site before the app, for the back key to leave to. */
async function fromElsewhere(page: Page) {
  const elsewhere = `${server.url}/manifest.webmanifest`
  await page.goto(elsewhere)
  return elsewhere
}

async function openCategory(page: Page, tile: string) {
  await page.getByText('日常维护', { exact: true }).click()
  await topPage(page, PAGES.dashboard).getByText(tile, { exact: true }).click()
  await topPage(page, PAGES.list).locator('.media-item').first().waitFor()
}

describe('the back key', () => {
  it("closes the task list's 最近12次维保 and the history's photo preview first, and stays on the screen", async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    await loginAs(page, server, ZHANG)
    await openCategory(page, '历史维保')
    const list = topPage(page, PAGES.list)
    expect(await list.getByRole('button', { name: '返回' }).count()).toBe(1)
    await list.getByRole('button', { name: '查看维保详情' }).first().click()
    const recent = page.getByRole('dialog', { name: '最近12次维保' })
    await recent.waitFor()
    await page.goBack()
    await recent.waitFor({ state: 'hidden' })
    expect(await hash(page)).toBe(`#${PAGES.list}`)

    await list.locator('.media-item__body').first().click()
    const history = topPage(page, PAGES.history)
    await history.getByRole('tab', { name: '照片' }).click()
    await history.locator('[data-slot="0"] img').click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    expect(await hash(page)).toBe(`#${PAGES.history}`)
    // With nothing open the key goes on as before: the history opens the task list.
    await page.goBack()
    await expect.poll(() => hash(page)).toBe(`#${PAGES.list}`)
    await context.close()
  })

  it.each([
    ['the login screen', false],
    ['the main frame', true],
  ])('leaves the app from %s on a second press, after a short hint', async (_screen, loggedIn) => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    const elsewhere = await fromElsewhere(page)
    if (loggedIn) await loginAs(page, server, ZHANG)
    else {
      await page.goto(server.url + '/')
      await topPage(page, PAGES.login).getByPlaceholder('请输入手机号').waitFor()
    }
    const at = await hash(page)
    await page.goBack()
    await page.getByText('再按一次退出').waitFor()
    expect(await hash(page)).toBe(at)
    await page.goBack()
    await page.waitForURL(elsewhere)
    await context.close()
  })

  it('shows no back arrow on the acceptance page opened by its link, with nothing behind it', async () => {
    const record = (await server.db.get("SELECT id FROM maintenance_records WHERE status = 'waitAccept' LIMIT 1")) as { id: string }
    const context = await newPhone(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/#${PAGES.acceptance}?recordId=${record.id}`)
    const acceptance = topPage(page, PAGES.acceptance)
    await acceptance.getByRole('heading', { name: '保养验收' }).waitFor()
    expect(await acceptance.getByRole('button', { name: '返回' }).count()).toBe(0)
    await context.close()
  })
})

describe('a session the server has ended', () => {
  it('says so once and opens the login screen, with the saved login form and the form inputs kept', async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await page.getByPlaceholder('请输入手机号').fill(ZHANG.phone)
    await page.getByPlaceholder('请输入密码').fill(ZHANG.idCard)
    await page.getByText('记住密码').click()
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('当前版本:').waitFor()
    await page.getByText('登录成功!').waitFor({ state: 'hidden' })
    // What the maintenance form keeps of its inputs when the worker leaves it.
    await page.evaluate(() => localStorage.setItem('qc:detailInfo', JSON.stringify(JSON.stringify({ description: '门机已调整' }))))

    // Logged out elsewhere: the server forgets the session.
    await server.db.run('DELETE FROM sessions')
    // Every showing of a toast with the message, as the worker would count them.
    await page.evaluate(() => {
      const seen: string[] = []
      let last = ''
      setInterval(() => {
        const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
          (element) => element.offsetParent !== null || getComputedStyle(element).display !== 'none',
        )
        const text = toast?.textContent?.trim() ?? ''
        if (text && text !== last) seen.push(text)
        last = text
      }, 20)
      ;(window as unknown as { qcToasts: string[] }).qcToasts = seen
    })
    await page.getByText('日常维护', { exact: true }).click()
    await topPage(page, PAGES.login).waitFor()
    await expect.poll(() => page.getByPlaceholder('请输入手机号').inputValue()).toBe(ZHANG.phone)
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe(ZHANG.idCard)
    await page.waitForTimeout(3000)
    const toasts = await page.evaluate(() => (window as unknown as { qcToasts: string[] }).qcToasts)
    expect(toasts.filter((text) => text !== '加载中...')).toEqual(['登录已失效，请重新登录'])
    expect(await page.evaluate(() => [localStorage.getItem('qc:Access-Token'), localStorage.getItem('qc:detailInfo')])).toEqual([
      null,
      JSON.stringify(JSON.stringify({ description: '门机已调整' })),
    ])
    // The next login goes straight on.
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('当前版本:').waitFor()
    await context.close()
  })
})
