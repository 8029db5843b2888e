// The app shell in a phone browser: login, main frame, personal centre, logout, guard, offline start.
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { useServerAndBrowser, loginAs, newPhone, topPage, ZHANG, type TestServer } from './harness'

let server: TestServer
let browser: Browser
// The three tests share one server and its data. What keeps them apart is newPhone: each gets a
// new context with empty storage and no session.
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

describe('app shell', () => {
  it('logs in, shows the main frame and the personal centre, logs out, and the guard holds', async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/')
    // Without a session the root address has to end at the login route. The hash is polled because
    // the redirect happens after the page has loaded.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login')
    await page.getByText('青澄市电梯应急处置服务平台').waitFor()

    // Field checks stop the request.
    await page.getByPlaceholder('请输入手机号').fill('12800138001')
    // The password is still empty here, yet the message awaited is the one about the phone number.
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('请至少正确的手机号').waitFor()

    // A refused login shows the server's words and keeps the form.
    await page.getByPlaceholder('请输入手机号').fill(ZHANG.phone)
    // A known phone number with a wrong ID number gets past the field checks, so this refusal
    // comes from the server.
    await page.getByPlaceholder('请输入密码').fill('320102199002022345')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('身份证号码错误').waitFor()
    expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe(ZHANG.phone)

    await page.getByPlaceholder('请输入密码').fill(ZHANG.idCard)
    // Ticking this is what lets the form come back filled after the logout and reload further
    // down.
    await page.getByText('记住密码').click()
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('当前版本: 1.0.0').waitFor()
    // A locator that matches several elements makes waitFor fail, so exact keeps longer texts
    // holding the same words out.
    for (const label of ['日常维护', '我的电梯', '应急救援']) await page.getByText(label, { exact: true }).waitFor()
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index')

    // The personal centre shows the server's counts.
    const countsAnswer = await page.evaluate(async (staffId) => {
      // Asked from inside the page, so the request carries the cookies of the login. Comparing
      // with this answer instead of fixed numbers keeps the test valid when the seed data changes.
      const response = await fetch(`/app/appCountMain?staffId=${staffId}`, { method: 'POST', credentials: 'include' })
      return response.json()
    }, ZHANG.id)
    await page.getByText('个人中心').click()
    await page.getByText('张伟').waitFor()
    // The first count is polled because the centre can be drawn before its numbers arrive. The
    // other two are then read once, which relies on the counts appearing together.
    await expect.poll(() => page.locator('[data-count="today"]').textContent()).toBe(String(countsAnswer.today))
    expect(await page.locator('[data-count="waitAcceptRecord"]').textContent()).toBe(String(countsAnswer.waitAcceptRecord))
    expect(await page.locator('[data-count="completedRecord"]').textContent()).toBe(String(countsAnswer.completedRecord))

    // Logout, then a routed navigation lands on the login page with the saved form put in again.
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByText('确定要退出当前用户?').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await topPage(page, '/pages/login/login').waitFor()
    // Pushing on the app's own router skips the screens, so only the navigation guard stands
    // between a logged-out phone and the task dashboard.
    await page.evaluate(() =>
      (window as unknown as { __qc: { router: { push(l: unknown): Promise<void> } } }).__qc.router.push({ name: 'routineList' }),
    )
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/login/login')
    // The reload drops everything held in memory, so the values found next must come from what the
    // phone stored.
    await page.reload()
    await expect.poll(() => page.getByPlaceholder('请输入手机号').inputValue()).toBe(ZHANG.phone)
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe(ZHANG.idCard)
    // The password is the ID number. The form has just got it back, yet it must not stand in
    // localStorage as plain text.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(stored).not.toContain(ZHANG.idCard)
    await context.close()
  })

  it('the back key of a working area relaunches the main frame', async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    await loginAs(page, server, ZHANG)
    await page.getByText('应急救援', { exact: true }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/emergencyWarning/emergencyWarning')
    await page.goBack()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    // One page left shows that the stack was rebuilt. A main frame opened on top of the working
    // area would give the same hash but more pages.
    expect(await page.locator('.page').count()).toBe(1)

    // The task list's back key forgets the category and opens a new dashboard on top.
    await page.getByText('日常维护', { exact: true }).click()
    await page.getByText('历史维保', { exact: true }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/routineMaintenance/routineMaintenance')
    // The value is stored as JSON, so the double quotes are part of the string.
    expect(await page.evaluate(() => localStorage.getItem('qc:linkHistoryName'))).toBe('"completedRecord"')
    await page.goBack()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/routineMaintenance/routineList')
    expect(await page.evaluate(() => localStorage.getItem('qc:linkHistoryName'))).toBeNull()
    // The four are the main frame, the dashboard, the task list and the new dashboard. An ordinary
    // step back would have left two.
    expect(await page.locator('.page').count()).toBe(4)
    await context.close()
  })

  it('installs as an app and opens the login screen without the network', async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/')
    const manifest = await (await page.request.get(server.url + '/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ name: '青澄电梯', orientation: 'portrait', display: 'standalone' })
    // Ready resolves once a service worker is active. Cutting the network earlier could leave the
    // reload with nothing to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready)
    await context.setOffline(true)
    await page.reload()
    await page.getByText('青澄市电梯应急处置服务平台').waitFor()
    // The input field shows that the login form itself was drawn offline, beyond the platform's
    // title.
    await page.getByPlaceholder('请输入手机号').waitFor()
    await context.close()
  })
})
