// Every control a finger taps measures at least 44 × 44 px, on each screen of the worker's road
// and the customer's acceptance page, on a phone.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { LI, loginAs, newPhone, topPage, useServerAndBrowser, ZHANG, type TestServer } from './harness'

let server: TestServer
let browser: Browser
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

/**
 * The measuring code runs in the browser and can't see this module's constants, so this and the
 * selector are handed to it as arguments.
 */
const MIN_PX = 44
const TAPPABLE = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '.van-grid-item__content',
  '.van-tabbar-item',
  '.van-search__action',
  '.van-field__clear',
  '.van-pagination__item',
].join(',')

/** The visible tappable controls of the page that is shown, smaller than 44 × 44 px. */
function undersized(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      // Pages that stay in the document with display none are left out, so a screen answers only
      // for itself.
      const shown = [...document.querySelectorAll<HTMLElement>('.page')].filter((el) => getComputedStyle(el).display !== 'none')
      // Popups are roots of their own, so that one drawn outside the page element is measured too.
      const roots = [...shown, ...document.querySelectorAll<HTMLElement>('.van-popup, .van-overlay + *')]
      // A popup inside a page is reached from both roots; the set keeps each control once.
      const found = new Set<HTMLElement>()
      for (const root of roots) for (const el of root.querySelectorAll<HTMLElement>(selector)) found.add(el)
      return [...found]
        .filter((el) => {
          const box = el.getBoundingClientRect()
          const style = getComputedStyle(el)
          // A control without a box, with hidden visibility or under aria-hidden can't be tapped
          // as shown. Without this step, a control of 0 × 0 px would be reported as too small.
          return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && el.closest('[aria-hidden="true"]') === null
        })
        .filter((el) => {
          const box = el.getBoundingClientRect()
          // Half a pixel is allowed for fractional layout: 43.5 passes, 43.4 is reported. One
          // short side is enough.
          return box.width < min - 0.5 || box.height < min - 0.5
        })
        .map((el) => {
          const box = el.getBoundingClientRect()
          // The name only helps to find the control in a failure: its label, else its text, else
          // its placeholder, cut to 16 characters.
          const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 16)
          return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`
        })
    },
    { selector: TAPPABLE, min: MIN_PX },
  )
}

const FORM = '/pages/routineMaintenance/detail/detailInfo/detailInfo'
const LIST = '/pages/routineMaintenance/routineMaintenance'

describe('touch targets', () => {
  it('are at least 44 × 44 px on the worker’s screens', async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    // Results are gathered by screen and compared at the end, so one run reports the small
    // controls of all the screens, not just those of the first bad one.
    const small: Record<string, string[]> = {}
    const measure = async (screen: string) => {
      // The measured box includes CSS transforms, so a control caught in the middle of an
      // animation would give a wrong size. The pause lets the screen settle.
      await page.waitForTimeout(400)
      small[screen] = await undersized(page)
    }

    await page.goto(server.url + '/')
    await page.getByPlaceholder('请输入手机号').waitFor()
    // A few digits, so that anything drawn only beside a filled input is measured as well.
    await page.getByPlaceholder('请输入手机号').fill('138')
    await measure('login')
    await loginAs(page, server, LI)
    await measure('home')

    await page.getByText('日常维护', { exact: true }).click()
    await topPage(page, '/pages/routineMaintenance/routineList').getByText('维保中', { exact: true }).waitFor()
    await measure('dashboard')
    await topPage(page, '/pages/routineMaintenance/routineList').getByText('维保中', { exact: true }).click()
    await topPage(page, LIST).locator('.media-item').first().waitFor()
    await topPage(page, LIST).locator('input[type="search"]').fill('QC')
    await measure('task list')
    await topPage(page, LIST).getByRole('button', { name: '菜单' }).click()
    await measure('task list, floating menu open')
    // The search is emptied again, so that the item tapped next comes from the unfiltered list.
    await topPage(page, LIST).locator('input[type="search"]').fill('')

    await topPage(page, LIST).locator('.media-item__body').first().click()
    await topPage(page, FORM).locator('[data-clock]').waitFor()
    await measure('form')

    // Leaves the form for the main page in one step. The arrow returns the router's promise, and
    // evaluate waits for it.
    await page.evaluate(() =>
      (window as unknown as { __qc: { router: { replaceAll(path: string): Promise<void> } } }).__qc.router.replaceAll('/pages/index/index'),
    )
    await page.getByText('我的电梯', { exact: true }).click()
    const mine = topPage(page, '/pages/myElevator/myElevator')
    // The first tab may hold elevators or its empty notice; either one shows that it has loaded.
    await mine.locator('[data-elevator], .my-elevator__empty').first().waitFor()
    await mine.getByRole('tab', { name: '全部电梯' }).click()
    await mine.locator('[data-elevator]').first().waitFor()
    await measure('my elevators')

    await page.evaluate(() =>
      (window as unknown as { __qc: { router: { replaceAll(path: string): Promise<void> } } }).__qc.router.replaceAll('/pages/index/index'),
    )
    await page.getByText('应急救援', { exact: true }).click()
    // Either state will do, so what is measured here depends on whether there are rescues to show.
    await topPage(page, '/pages/emergencyWarning/emergencyWarning').locator('[data-test="rescue-card"], .warning__empty').first().waitFor()
    await measure('rescue')

    // The expected value takes the same screen names, each with an empty list, so a failure shows
    // the screen and the control together.
    expect(small).toEqual(Object.fromEntries(Object.keys(small).map((screen) => [screen, []])))
    await context.close()
  })

  it('are at least 44 × 44 px on the acceptance page', async () => {
    // Needs at least one record of his in this state; with no row, reading the id throws before a
    // page is opened.
    const recordId = (
      (await server.db.get(`SELECT id FROM maintenance_records WHERE status = 'waitAccept' AND staff1_id = ? LIMIT 1`, [ZHANG.id])) as { id: string }
    ).id
    const context = await newPhone(browser)
    const page = await context.newPage()
    // The new phone has not logged in: the record's id in the address is all this page is given.
    await page.goto(`${server.url}/#/pages/routineMaintenance/acceptanceH5/acceptanceH5?recordId=${recordId}`)
    await page.getByRole('button', { name: '确定验收' }).waitFor()
    await page.waitForTimeout(400)
    expect(await undersized(page)).toEqual([])
    await context.close()
  })
})
