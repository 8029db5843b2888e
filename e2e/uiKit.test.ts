// The style kit's pages in a phone browser, each opened by its route name.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { KIT_GROUPS } from '../app/src/pages/uiKit/kitGroups'
import { useServerAndBrowser, loginAs, newPhone, topPage, ZHANG, type TestServer } from './harness'

/** The value the theme's source declares for a variable. */
const declared = (name: string) => new RegExp(`${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(readFileSync('app/src/theme/theme.css', 'utf8'))![1]!
/**
 * Written just as getComputedStyle writes a colour, so the two compare as strings: #1989fa becomes
 * rgb(25, 137, 250). It needs six digits, which is what the pattern in `declared` matches.
 */
const rgbOf = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`

let server: TestServer
let browser: Browser
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

// A control each page must draw, beside its sections: the page shows the real thing.
const MARKS: Record<string, string[]> = {
  uiKitLayouts: ['.van-grid-item', '[data-token="--qc-radius-round"]'],
  uiKitBackgrounds: ['[data-token="--qc-color-bg-page"] .kit-swatch', 'img.kit-picture'],
  uiKitText: ['[data-token="--qc-font-size-base"]', '[data-token="--qc-color-text"]'],
  uiKitIcons: ['.van-icon-phone-o', '.kit-icon img'],
  uiKitButtons: ['.van-button--primary.van-button--disabled', '.van-button--loading'],
  uiKitTags: ['.van-tag--danger', '.van-badge'],
  uiKitAvatars: ['img.kit-avatar', '.kit-avatar--letter'],
  uiKitProgressBars: ['.van-progress', '.van-circle'],
  uiKitShadows: ['[data-token="--qc-shadow-card"] .kit-shadow'],
  uiKitLoading: ['.van-loading__spinner--circular', '.van-loading__spinner--spinner'],
  uiKitBars: ['.kit-frame .sys-nav', '.van-tabbar', '.van-search'],
  uiKitNavigation: ['.van-tabs', '.kit-sample .pager', '.van-pagination'],
  uiKitLists: ['.custom-list', '.van-list__error-text', '.van-empty'],
  uiKitCards: ['.media-item--refused', 'img[data-qr]'],
  uiKitForms: ['.van-field__error-message', '.van-uploader__upload', '.van-switch--loading'],
  uiKitTimelines: ['.van-steps--vertical', '.history__row', '.history__empty'],
  uiKitChat: ['.kit-bubble', '.kit-chat__input .van-button'],
  uiKitSwipers: ['.van-swipe__indicators', '.van-swipe-cell'],
  uiKitModals: ['.kit-frame .van-dialog', '.kit-frame .van-picker'],
  uiKitSteps: ['.van-steps--horizontal', '.van-step--finish'],
  uiKitIndexLists: ['.van-index-bar__sidebar', '.van-index-anchor'],
  uiKitAnimation: ['.kit-motion__box'],
  uiKitDrawer: ['.kit-frame .van-popup--left', '.kit-frame .van-popup--bottom'],
  uiKitVerticalNavigation: ['.van-sidebar-item--select', '.van-sidebar-item--disabled'],
}
/**
 * Kept in the order of the groups, since the index test compares its links with this list
 * unsorted.
 */
const KIT_PAGES = KIT_GROUPS.map((group) => group.name)
// Every kit page is the one kit page module; its root names the page it draws.
const kitPage = (page: Page, name: string) => topPage(page, '/pages/uiKit/uiKit').locator(`[data-kit="${name}"]`)
const loginPage = (page: Page) => topPage(page, '/pages/login/login')
/**
 * Tells the two documents apart: the app is served at / and the kit at /kit/. The route after the
 * # is not part of the path.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname

/**
 * One phone, logged in once before the tests; the tabs opened in it share that session.
 */
let context: BrowserContext

type Qc = { __qc: { router: { push(l: unknown): Promise<void>; back(): Promise<void> } } }

// A kit route leaves the app's document for the kit's, so the push is not awaited in the page.
const open = (page: Page, name: string) =>
  page.evaluate((route) => {
    void (window as unknown as Qc).__qc.router.push({ name: route })
  }, name)
/**
 * Unlike `open`, this returns the router's promise, so evaluate waits for it. It is used between
 * two kit pages, where the document stays the same.
 */
const back = (page: Page) => page.evaluate(() => (window as unknown as Qc).__qc.router.back())

/** A new tab of the phone, on the app's start page, with its console errors. */
async function tab(phone = context) {
  const page = await phone.newPage()
  const errors: string[] = []
  // Both listeners are attached before the first load, so errors at start-up count too. The array
  // goes on filling while the page lives, which is why the tests check it last.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  // Uncaught exceptions come as an event of their own, not as console messages.
  page.on('pageerror', (error) => errors.push(String(error)))
  await page.goto(server.url + '/')
  // The login page, or the main frame of a kept session.
  await page.locator('.page:visible').first().waitFor()
  return { page, errors }
}

// Needs `server` and `browser` to be set by now. The page can be closed afterwards because the
// session belongs to the context, not to the tab.
beforeAll(async () => {
  context = await newPhone(browser)
  const page = await context.newPage()
  await loginAs(page, server, ZHANG)
  await page.close()
})
afterAll(async () => {
  // The context is still undefined if the set-up failed before making it; the optional call keeps
  // that first error from being joined by a second one.
  await context?.close()
})

describe('style kit', () => {
  it('the index is a document of its own: it lists every kit page, opens one by a tap, and its back arrow returns to the app', async () => {
    // A group added to the kit without its marks, or marks left behind by a removed group, fails
    // here with the name in the difference.
    expect(Object.keys(MARKS).sort()).toEqual([...KIT_PAGES].sort())
    const { page, errors } = await tab()
    await open(page, 'uiKit')
    const index = kitPage(page, 'uiKit')
    await index.getByText('样式组件').waitFor()
    expect(pathOf(page)).toBe('/kit/')
    // Compared as a whole list: a missing, extra, repeated or misplaced link fails.
    expect(await index.locator('[data-kit-link]').evaluateAll((links) => links.map((link) => link.getAttribute('data-kit-link')))).toEqual(KIT_PAGES)

    await index.getByText('按钮', { exact: true }).click()
    const buttons = kitPage(page, 'uiKitButtons')
    await buttons.getByText('按钮 · 样式组件').waitFor()
    // Drawn in the app's theme: Vant's primary button takes the theme's primary colour.
    const [drawn, theme] = await buttons
      .locator('.van-button--primary')
      .first()
      .evaluate((button) => {
        // The computed value of a custom property is the text it was declared with. Giving it to a
        // real colour on a throwaway element makes the browser resolve it to the rgb form that the
        // button's background has.
        const probe = document.body.appendChild(document.createElement('div'))
        probe.style.color = 'var(--qc-color-primary)'
        const colours = [getComputedStyle(button).backgroundColor, getComputedStyle(probe).color]
        probe.remove()
        return colours
      })
    // Two steps: the button follows the theme's variable, and the variable has the value in the
    // theme's source. The first alone would not notice a wrong value shared by both.
    expect(drawn).toBe(theme)
    expect(theme).toBe(rgbOf(declared('--qc-color-primary')))
    await back(page)
    await index.waitFor()

    await index.getByRole('button', { name: '返回' }).click()
    await topPage(page, '/pages/index/index').waitFor()
    expect(pathOf(page)).toBe('/')
    expect(errors).toEqual([])
    await page.close()
  })

  it('without a session neither the kit routes nor the kit document open: both lead to the login', async () => {
    // A context of its own, without the cookies and storage of the logged-in phone.
    const stranger = await newPhone(browser)
    const { page, errors } = await tab(stranger)
    const kitRequests: string[] = []
    // Attached once the start page is up, so the list holds only what is asked for from the push
    // onwards.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/kit/')) kitRequests.push(request.url())
    })
    // This push can be awaited, as the guard is expected to keep the page in the app's document.
    await page.evaluate(() => (window as unknown as Qc).__qc.router.push({ name: 'uiKitButtons' }))
    // Gives a request for the kit time to show itself; an empty list checked at once would prove
    // little.
    await page.waitForLoadState('networkidle')
    // The guard answered inside the app: the kit's document was never asked for.
    expect(kitRequests).toEqual([])
    expect(pathOf(page)).toBe('/')
    await loginPage(page).waitFor()

    // The second way in: the address is opened directly, so the app's router has no part in it and
    // the kit's document has to send the stranger away itself.
    await page.goto(`${server.url}/kit/#/pages/uiKit/uiKit?group=Buttons`)
    await page.waitForURL((url) => url.pathname === '/')
    await loginPage(page).waitFor()
    expect(await page.locator('[data-kit]').count()).toBe(0)
    expect(errors).toEqual([])
    await stranger.close()
  })

  it.each(KIT_PAGES)('%s opens by its route name and draws its controls', async (name) => {
    const { page, errors } = await tab()
    await open(page, name)
    const kit = kitPage(page, name)
    await kit.locator('[data-kit-section]').first().waitFor()
    // Waits first until all the marks are in the document, then checks that they can be seen. A
    // mark that is drawn but hidden thus fails in the second loop, with its selector as the
    // message.
    for (const mark of MARKS[name]) await kit.locator(mark).first().waitFor({ state: 'attached' })
    for (const mark of MARKS[name]) expect(await kit.locator(mark).first().isVisible(), mark).toBe(true)

    // Every sample has drawn something with a size, not just its label.
    const empty = await kit
      .locator('[data-kit-sample] .kit-sample__body')
      .evaluateAll((bodies) => bodies.filter((body) => body.getBoundingClientRect().height < 8 || body.getBoundingClientRect().width < 8).length)
    // Counts sample bodies under 8 px in height or width.
    expect(empty).toBe(0)
    // Without this, a page with no samples at all would pass the check above, since none of them
    // would be empty.
    expect(await kit.locator('[data-kit-sample]').count()).toBeGreaterThan(0)
    expect(pathOf(page)).toBe('/kit/')
    expect(errors).toEqual([])
    await page.close()
  })
})
