// What a worker meets in the field: no signal in the machine room, a closed app, a long list under
// the floating buttons, and the acceptance page on a desktop browser.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { LI, ZHANG, loginAs, newPhone, openFormUnderWay, topPage, useServerAndBrowser, type TestServer } from './harness'
import { photoFile } from './fixtures/photos'

let server: TestServer
let browser: Browser
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

const FORM = '/pages/routineMaintenance/detail/detailInfo/detailInfo'
const LIST = '/pages/routineMaintenance/routineMaintenance'

/**
 * Relies on the test data giving LI a maintenance in status `ing` with him as first worker.
 */
async function recordUnderWay(): Promise<string> {
  return ((await server.db.get(`SELECT id FROM maintenance_records WHERE status = 'ing' AND staff1_id = ?`, [LI.id])) as { id: string }).id
}

/**
 * Sorted by kind, so that two readings can be compared as whole lists. It asks the database
 * directly and therefore works while the phone is offline.
 */
const storedKinds = async (recordId: string) =>
  ((await server.db.all('SELECT kind FROM record_images WHERE record_id = ? ORDER BY kind', [recordId])) as Array<{ kind: string }>).map(
    (row) => row.kind,
  )

/**
 * Waiting for the file chooser starts together with the click; if it started after, the event
 * could already have passed. `seed` is handed to the photo generator, and each call in this file
 * uses a different one.
 */
async function takePhoto(page: Page, kind: string, seed: number) {
  const form = topPage(page, FORM)
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.locator(`[data-slot="${kind}"]`).click()])
  await chooser.setFiles(photoFile('field', 1200, 900, seed))
}

/** The last card's box and the floating button's, with the list scrolled to its end. */
async function lastCardAndButton(page: Page, card: string, button: string) {
  await page.mouse.wheel(0, 20000)
  await page.waitForTimeout(300)
  return page.evaluate(
    ({ card, button }) => {
      // An element inside a `display: none` parent has no `offsetParent`. The filter so leaves out
      // cards of hidden pages, whose boxes would all be zero.
      const cards = [...document.querySelectorAll<HTMLElement>(card)].filter((el) => el.offsetParent !== null)
      const last = cards.at(-1)!.getBoundingClientRect()
      const fab = document.querySelector<HTMLElement>(button)!.getBoundingClientRect()
      return { cardBottom: last.bottom, fabTop: fab.top, fabLeft: fab.left, cardRight: last.right }
    },
    { card, button },
  )
}

describe('in the field', () => {
  it('keeps a photograph taken without signal on the phone, marked unsent, and sends it when the network returns', async () => {
    const recordId = await recordUnderWay()
    const before = await storedKinds(recordId)
    const context = await newPhone(browser)
    const page = await context.newPage()
    await loginAs(page, server, LI)
    const form = await openFormUnderWay(page)

    // The signal goes only now, because login and opening the form need the server.
    await context.setOffline(true)
    await takePhoto(page, 'ingMaintenance', 3)
    await page.getByText('上传异常！').waitFor()
    const slot = form.locator('.photo-slots__cell', { has: page.locator('[data-slot="ingMaintenance"]') })
    await slot.locator('img.photo-slots__photo').waitFor()
    await slot.getByText('未上传').waitFor()
    // The slot shows the photo although the server has the same kinds as before, so the picture
    // comes from the phone itself.
    expect(await storedKinds(recordId)).toEqual(before)

    // The network comes back: it goes by itself.
    await context.setOffline(false)
    // No tap happens between the return of the network and this check. The long timeout leaves the
    // app time to notice and try again.
    await expect.poll(async () => await storedKinds(recordId), { timeout: 20000 }).toContain('ingMaintenance')
    await expect.poll(() => slot.locator('[data-kept]').count()).toBe(0)

    // A refusal is an answer: nothing is kept and the slot keeps what it had.
    await page.route('**/app/imgUpload', (route) =>
      route.fulfill({ contentType: 'text/plain', body: JSON.stringify({ code: '100001', message: '图片无法识别', data: null }) }),
    )
    // The faked answer is an ordinary HTTP 200 whose body carries the refusing code and message.
    // The form must read the body to tell this from a lost connection, where it would keep the
    // photo.
    await takePhoto(page, 'beforeMaintenance', 5)
    await page.getByText('图片无法识别').waitFor()
    const room = form.locator('.photo-slots__cell', { has: page.locator('[data-slot="beforeMaintenance"]') })
    expect([await room.locator('img.photo-slots__photo').count(), await room.locator('[data-kept]').count()]).toEqual([0, 0])
    await context.close()
  })

  it('after the app was closed, the form reopens with the typed description and sends the kept photograph as it opens', async () => {
    const recordId = await recordUnderWay()
    const context = await newPhone(browser)
    const page = await context.newPage()
    await loginAs(page, server, LI)
    const form = await openFormUnderWay(page)
    // The text is typed but never submitted, so after the reload it can only come from what the
    // phone has kept.
    await form.getByPlaceholder('请输入维保描述...').fill('底坑有积水，已清理')

    // The upload never reaches the server (a dead spot that the browser still calls online).
    await page.route('**/app/imgUpload', (route) => route.abort('internetdisconnected'))
    await takePhoto(page, 'afterMaintenance', 4)
    await form
      .locator('.photo-slots__cell', { has: page.locator('[data-slot="afterMaintenance"]') })
      .getByText('未上传')
      .waitFor()
    // Makes sure the photo has not arrived yet; its arrival further down is then due to the
    // reopened form.
    expect(await storedKinds(recordId)).not.toContain('afterMaintenance')

    // The app is closed and opened again, now with signal: it reopens the form.
    await page.unroute('**/app/imgUpload')
    // The reload drops everything the page held in memory, while the context's storage stays. The
    // route is taken off first because it would outlive the reload and block the upload again.
    await page.reload()
    const again = topPage(page, FORM)
    await again.locator('[data-clock]').waitFor()
    expect(await again.getByPlaceholder('请输入维保描述...').inputValue()).toBe('底坑有积水，已清理')
    await expect.poll(async () => await storedKinds(recordId), { timeout: 20000 }).toContain('afterMaintenance')
    await expect.poll(() => again.locator('[data-kept]').count()).toBe(0)
    await context.close()
  })

  it('leaves room under the last card for the floating buttons of the task list and my elevators', async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    // 张伟 has nothing under way, so 待维保 opens.
    await loginAs(page, server, ZHANG)
    await page.getByText('日常维护', { exact: true }).click()
    await topPage(page, '/pages/routineMaintenance/routineList').getByText('待维保', { exact: true }).click()
    await topPage(page, LIST).locator('.media-item').first().waitFor()
    // Both selectors start at the page's own `data-page`, so a card or button of another page
    // still in the document can't be measured instead.
    const list = await lastCardAndButton(page, `.page[data-page="${LIST}"] .media-item`, `.page[data-page="${LIST}"] .floating-menu__main`)
    // Touching is allowed, overlapping is not: with the button's top at 700, a card ending at 700
    // passes and one ending at 701 fails.
    expect(list.cardBottom).toBeLessThanOrEqual(list.fabTop)

    // A second login on the same page leads back to the start page, where the entry for the
    // elevators is.
    await loginAs(page, server, ZHANG)
    await page.getByText('我的电梯', { exact: true }).click()
    const mine = topPage(page, '/pages/myElevator/myElevator')
    // The tabs come 350 ms after entry, with the watched elevators.
    await mine.locator('[data-elevator]').first().waitFor()
    await mine.getByRole('tab', { name: '全部电梯' }).click()
    // The total shows that the whole list has replaced the watched elevators. Measured sooner, the
    // last row might belong to the shorter list.
    await mine.getByText('共64条').waitFor()
    const elevators = await lastCardAndButton(
      page,
      '.page[data-page="/pages/myElevator/myElevator"] .table__row',
      '.page[data-page="/pages/myElevator/myElevator"] .floating-menu__main',
    )
    expect(elevators.cardBottom).toBeLessThanOrEqual(elevators.fabTop)
    await context.close()
  })

  it('keeps the acceptance page’s 确定验收 bar inside the page’s frame on a desktop browser', async () => {
    const recordId = ((await server.db.get(`SELECT id FROM maintenance_records WHERE status = 'waitAccept' LIMIT 1`)) as { id: string }).id
    // A plain desktop context instead of `newPhone`, and no login: the page is opened directly by
    // its address with the record's id.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(`${server.url}/#/pages/routineMaintenance/acceptanceH5/acceptanceH5?recordId=${recordId}`)
    const footer = page.locator('.acceptance__footer')
    await footer.getByRole('button', { name: '确定验收' }).waitFor()
    // Both boxes are needed because the frame is narrower than the window; a bar laid out against
    // the window would be 1440 px wide and start at 0.
    const [bar, frame] = await Promise.all([footer.boundingBox(), page.locator('.app-frame').boundingBox()])
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel: 480.4 matches 480,
    // 480.6 does not.
    expect(bar!.x).toBeCloseTo(frame!.x, 0)
    expect(bar!.width).toBeCloseTo(frame!.width, 0)
    await context.close()
  })
})
