// WebKit's own back button from the form stays in the app, as in Chromium: it asks before leaving
// the form, and on the main frame it hints first and leaves on the second press. WebKit passes by
// history entries a script added without a gesture of the user, so this runs in WebKitGTK through
// its WebDriver; without WebKitWebDriver, MiniBrowser and Xvfb it is skipped with a note.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LI, startServer, type TestServer } from './harness'
import { WEBKIT_HINT, findWebKit, launchWebKit, type WebKitPage } from './webkit'

const tools = findWebKit()
if (!tools) console.warn(`${WEBKIT_HINT}: it is skipped.`)

const FORM = '#/pages/routineMaintenance/detail/detailInfo/detailInfo'

describe.skipIf(!tools)('WebKit', () => {
  let server: TestServer
  let page: WebKitPage
  beforeAll(async () => {
    server = await startServer()
    page = await launchWebKit(tools!)
  })
  afterAll(async () => {
    await page?.close()
    await server?.close()
  })

  /** A tap once nothing covers the element (a toast or an overlay that is going away). */
  const tap = (selector: string, text?: string) =>
    page.until(`a tap on ${selector} ${text ?? ''}`, async () => {
      try {
        await page.click(await page.find(selector, text))
        return true
      } catch (error) {
        if (/intercepted|stale|not interactable/.test(String(error))) return false
        throw error
      }
    })
  const hash = async () => new URL(await page.url()).hash
  const shows = (text: string) => page.run<boolean>('return document.body.innerText.includes(arguments[0])', text)

  it("the browser's back button from the form asks before leaving it, then goes back page by page; on the main frame it hints, then leaves", async () => {
    // A page before the app, for the back button to leave to.
    const elsewhere = `${server.url}/manifest.webmanifest`
    await page.open(elsewhere)
    await page.open(`${server.url}/`)
    await page.type(await page.find('input[placeholder="请输入手机号"]'), LI.phone)
    await page.type(await page.find('input[placeholder="请输入密码"]'), LI.idCard)
    await tap('button[type="submit"]')
    await tap('.page *', '日常维护')
    await tap('.page *', '维保中')
    await tap('.media-item__body')
    await page.until('the form', async () => (await hash()) === FORM && (await shows('维保时长')))

    await page.back()
    const leave = await page.find('.van-dialog', undefined, 5000)
    expect(await hash()).toBe(FORM)
    expect(await page.run<string>('return arguments[0].textContent', leave)).toContain('退出后自动保存至维保中')
    await tap('.van-dialog button', '确定')
    await page.until('the task list', async () => (await hash()) === '#/pages/routineMaintenance/routineMaintenance')

    // Press after press, with no tap between, each back key is the app's.
    for (const next of ['#/pages/routineMaintenance/routineList', '#/pages/index/index']) {
      await page.back()
      await page.until(next, async () => (await hash()) === next, 5000)
    }
    await page.back()
    await page.until('the hint', () => shows('再按一次退出'), 5000)
    expect(await hash()).toBe('#/pages/index/index')
    await page.back()
    await page.until('the page before the app', async () => (await page.url()) === elsewhere, 5000)
  })
})
