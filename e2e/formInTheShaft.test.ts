// The maintenance form where the signal comes and goes: the checklist without network, photos
// that go while the worker goes on, their stamp on a phone set to another zone, and a session
// that ends during an upload.
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { LI, loginAs, newPhone, topPage, useServerAndBrowser, type PhoneOptions, type TestServer } from './harness'
import { photoFile } from './fixtures/photos'

let server: TestServer
let browser: Browser
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

const FORM = '/pages/routineMaintenance/detail/detailInfo/detailInfo'
const CHECKLIST = '/pages/routineMaintenance/detail/injectProject/injectProject'
const SIGNATURE = '/pages/routineMaintenance/detail/detailInfo/signature'
const SIGN_OUT = '/pages/routineMaintenance/detail/maintenance/maintenance'

/**
 * The type is read as well, because the last test checks which one was stored.
 */
const recordUnderWay = async () =>
  (await server.db.get(`SELECT id, type FROM maintenance_records WHERE status = 'ing' AND staff1_id = ?`, [LI.id])) as { id: string; type: string }
const storedKinds = async (recordId: string) =>
  ((await server.db.all('SELECT kind FROM record_images WHERE record_id = ? ORDER BY kind', [recordId])) as Array<{ kind: string }>).map(
    (row) => row.kind,
  )

/** 李强 logged in on a new phone, on the form of his maintenance under way. */
async function openForm(options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  // The options go straight to `newPhone`; one test uses them to set another time zone. The caller
  // closes the returned context.
  const context = await newPhone(browser, options)
  const page = await context.newPage()
  await loginAs(page, server, LI)
  await page.getByText('日常维护', { exact: true }).click()
  await topPage(page, '/pages/routineMaintenance/routineList').getByText('维保中', { exact: true }).click()
  await topPage(page, '/pages/routineMaintenance/routineMaintenance').locator('.media-item__body').first().click()
  // The clock stands for a loaded form; slots and buttons are used only after it shows.
  await topPage(page, FORM).locator('[data-clock]').waitFor()
  return { context, page }
}

/**
 * Without `timeout` Playwright's defaults hold. A click waits while another element covers its
 * target, so a short timeout turns a form blocked by an overlay into a quick failure.
 */
async function takePhoto(page: Page, kind: string, seed: number, timeout?: number) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout }),
    topPage(page, FORM).locator(`[data-slot="${kind}"]`).click({ timeout }),
  ])
  await chooser.setFiles(photoFile('shaft', 1200, 900, seed))
}

/**
 * Takes the whole cell around the slot, so that the photo, the progress and the kept mark are all
 * found from one locator.
 */
const slotOf = (page: Page, kind: string) => topPage(page, FORM).locator('.photo-slots__cell', { has: page.locator(`[data-slot="${kind}"]`) })

/** Holds every photo upload until released. */
async function holdUploads(page: Page) {
  // The handler only stores the route and answers nothing, which leaves the request pending. Call
  // this before the photo is taken, or the upload goes through.
  const held: Route[] = []
  await page.route('**/app/imgUpload', (route) => void held.push(route))
  return {
    held,
    release: async () => {
      // `splice(0)` empties `held` while handing its routes over, so a second release would not
      // continue the same request twice. Removing the route afterwards lets later uploads pass
      // directly.
      await Promise.all(held.splice(0).map((route) => route.continue()))
      await page.unroute('**/app/imgUpload')
    },
  }
}

/**
 * Sets all rows through the batch popup and returns how many there are, for comparison with other
 * readings. The first row is awaited because an empty checklist would also show no 待检查 and pass
 * unnoticed.
 */
async function setEveryRow(page: Page) {
  const checklist = topPage(page, CHECKLIST)
  await checklist.locator('[data-row]').first().waitFor()
  await checklist.getByRole('button', { name: '批量设置' }).click()
  await page.locator('.status-popup').getByRole('button', { name: '确定' }).click()
  await expect.poll(() => checklist.locator('.checklist__status', { hasText: '待检查' }).count()).toBe(0)
  return checklist.locator('[data-row]').count()
}

// The tests share one record and must keep their order. The first leaves photos of
// `ingMaintenance` and `afterMaintenance` on the server, the second and third `rescueCodeImg`; the
// last adds `beforeMaintenance` and `confirmPeopleImg` and submits.
describe('the form in the shaft', () => {
  it('shows each photo stamped in its slot at once and takes the next while the first is still going', async () => {
    const { context, page } = await openForm()
    const { id } = await recordUnderWay()
    const before = await storedKinds(id)
    const uploads = await holdUploads(page)

    await takePhoto(page, 'ingMaintenance', 11)
    await slotOf(page, 'ingMaintenance').locator('img.photo-slots__photo').waitFor()
    await slotOf(page, 'ingMaintenance').getByText('上传中...').waitFor()
    // One held request proves that the first photo is truly on its way, and not merely waiting,
    // when the second is taken.
    await expect.poll(() => uploads.held.length).toBe(1)
    // Nothing covers the form meanwhile: the next slot takes its photo.
    await takePhoto(page, 'afterMaintenance', 12, 5000)
    await slotOf(page, 'afterMaintenance').locator('img.photo-slots__photo').waitFor()
    // Both slots show pictures while the database is unchanged, so what they show was made on the
    // phone.
    expect(await storedKinds(id)).toEqual(before)

    await uploads.release()
    // Other kinds may be stored too, and the order doesn't matter; only these two must be among
    // them.
    await expect.poll(async () => await storedKinds(id), { timeout: 20000 }).toEqual(expect.arrayContaining(['afterMaintenance', 'ingMaintenance']))
    await expect.poll(() => topPage(page, FORM).locator('[data-kept]').count()).toBe(0)
    await context.close()
  })

  it('shows how much of a photo has gone on a slow link', async () => {
    const { context, page } = await openForm()
    const link = await context.newCDPSession(page)
    // Throughput is in bytes per second and latency in milliseconds. At 25,000 bytes per second a
    // photo of 100,000 bytes takes about four seconds, long enough for percentages to be seen on
    // the way.
    await link.send('Network.emulateNetworkConditions', { offline: false, latency: 200, downloadThroughput: 200_000, uploadThroughput: 25_000 })
    await takePhoto(page, 'rescueCodeImg', 17)
    const mark = slotOf(page, 'rescueCodeImg').locator('[data-progress]')
    // Accepts 1 to 99 only. A mark that jumped from 0% to 100% would not match, so a step in
    // between must have been shown.
    await expect.poll(() => mark.textContent(), { timeout: 20000 }).toMatch(/上传中 ([1-9]|[1-9][0-9])%/)
    // -1 lifts the limit, so the rest of the photo arrives well within the timeout.
    await link.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await expect.poll(() => slotOf(page, 'rescueCodeImg').locator('[data-kept]').count(), { timeout: 20000 }).toBe(0)
    await context.close()
  })

  it('stamps a photo with the city’s time on a phone set to New York', async () => {
    const { context, page } = await openForm({ timezoneId: 'America/New_York' })
    // The stamp ends up as pixels in the picture, where its text can't be read back. The drawing
    // call is therefore wrapped before the photo is taken, noting each text and then drawing it as
    // usual.
    await page.evaluate(() => {
      const texts: string[] = []
      ;(window as unknown as { stampTexts: string[] }).stampTexts = texts
      const fillText = CanvasRenderingContext2D.prototype.fillText
      CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
        texts.push(text)
        fillText.call(this, text, x, y)
      }
    })
    // The Swedish format puts the largest unit first and pads with zeros, as in `2030-01-02
    // 09:00:00`, so comparing two such strings compares their times.
    const city = (date: Date) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(date)
    // The window opens a second before the photo and closes a second after the stamp was seen. New
    // York is 12 or 13 hours behind Shanghai, so a stamp in the phone's own time falls far outside
    // it: 20:00 there in winter is 09:00 the next day in Shanghai.
    const from = city(new Date(Date.now() - 1000))
    await takePhoto(page, 'rescueCodeImg', 13)
    const stamped = () => page.evaluate(() => (window as unknown as { stampTexts: string[] }).stampTexts)
    // Expects a single text drawn for the photo; a stamp split over two calls would fail here.
    await expect.poll(async () => (await stamped()).length).toBe(1)
    const [stamp] = await stamped()
    const to = city(new Date(Date.now() + 1000))
    expect(stamp >= from && stamp <= to, `${stamp} within ${from} … ${to}`).toBe(true)
    await context.close()
  })

  it('says the session has ended, not 上传异常！, when it ends during an upload', async () => {
    const { context, page } = await openForm()
    const uploads = await holdUploads(page)
    await takePhoto(page, 'confirmPeopleImg', 14)
    await expect.poll(() => uploads.held.length).toBe(1)
    // Ended elsewhere (a sixth login, an administrator) while the photo is on its way.
    await server.db.run('DELETE FROM sessions WHERE staff_id = ?', [LI.id])
    // A toast may come and go between two polls. The observer reports each toast text it sees to
    // this list, and has to be in place before the upload is released.
    const toasts: string[] = []
    await page.exposeFunction('toastShown', (text: string) => void toasts.push(text))
    await page.evaluate(() =>
      new MutationObserver(() =>
        document
          .querySelectorAll('.van-toast__text')
          .forEach((node) => (window as unknown as { toastShown(t: string): void }).toastShown(node.textContent ?? '')),
      ).observe(document.body, { childList: true, subtree: true, characterData: true }),
    )
    await uploads.release()
    await topPage(page, '/pages/login/login').waitFor()
    await page.getByText('登录已失效，请重新登录').waitFor()
    // The absence of a message can't be waited for, so a fixed pause gives a late toast time to
    // appear.
    await page.waitForTimeout(1500)
    // The list covers toasts already gone; the count below covers text still on the page.
    expect(toasts).not.toContain('上传异常！')
    expect(await page.getByText('上传异常！').count()).toBe(0)
    await context.close()
  })

  it('opens a checklist without signal from the one kept, refuses an empty one, and stores the type the form shows', async () => {
    const { context, page } = await openForm()
    const form = topPage(page, FORM)
    // With signal: 年度 is opened once (and left), then 半月 is filled in.
    await form.getByRole('button', { name: '年度', exact: true }).click()
    // The number of rows seen with signal is the measure for the rest of the test: the kept
    // checklist and the stored record must both match it.
    const yearRows = await topPage(page, CHECKLIST)
      .locator('[data-row]')
      .first()
      .waitFor()
      .then(() => topPage(page, CHECKLIST).locator('[data-row]').count())
    await page.goBack()
    await form.waitFor()
    await form.getByRole('button', { name: '半月', exact: true }).click()
    await setEveryRow(page)
    await topPage(page, CHECKLIST).locator('.checklist__confirm').getByRole('button', { name: '确定' }).click()
    await form.locator('.form__type--on', { hasText: '半月' }).waitFor()

    await context.setOffline(true)
    // A type never opened has nothing kept: its empty checklist cannot be confirmed.
    await form.getByRole('button', { name: '季度', exact: true }).click()
    // 半月 is already filled in, so the form asks before it changes the type. Agreeing opens 季度.
    await page.locator('.van-dialog', { hasText: '已有' }).getByRole('button', { name: '确定' }).click()
    const checklist = topPage(page, CHECKLIST)
    await checklist.waitFor()
    await checklist.locator('.checklist__confirm').getByRole('button', { name: '确定' }).click()
    await page.getByText('无网络，未能获取维保项目').waitFor()
    // The refusal must leave the worker on the checklist, not take him back to the form as a
    // confirmed one does.
    expect(await checklist.isVisible()).toBe(true)
    await page.goBack()

    // 年度 opens from what was kept, and is filled in without signal.
    await form.getByRole('button', { name: '年度', exact: true }).click()
    // An equal count shows that the checklist was kept whole, not only in part.
    expect(await setEveryRow(page)).toBe(yearRows)
    await checklist.locator('.checklist__confirm').getByRole('button', { name: '确定' }).click()
    await form.locator('.form__type--on', { hasText: '年度' }).waitFor()

    // With signal again: the rest of the form, and the submission.
    await context.setOffline(false)
    await form.getByPlaceholder('请输入维保描述...').fill('年度保养完成')
    // Three photos are on the server from the tests before: the form wants all five.
    await takePhoto(page, 'beforeMaintenance', 15)
    await takePhoto(page, 'confirmPeopleImg', 16)
    // Waits until no photo is marked as kept any more, since the form needs all of them on the
    // server before it is submitted.
    await expect.poll(() => form.locator('[data-kept]').count(), { timeout: 20000 }).toBe(0)
    await form.getByRole('button', { name: '电子签名' }).click()
    const pad = topPage(page, SIGNATURE).locator('canvas[data-pad]')
    const box = (await pad.boundingBox())!
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.2)
    await page.mouse.down()
    // Ten steps draw a slanting line from 30% across and 20% down to 0.3 + 10 * 0.03 = 60% across
    // and 0.2 + 10 * 0.05 = 70% down, so the stroke stays inside the pad.
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (0.3 + step * 0.03), box.y + box.height * (0.2 + step * 0.05))
    await page.mouse.up()
    await topPage(page, SIGNATURE).getByRole('button', { name: '确定' }).click()
    // The signature must be back on the form before 提交验收 is pressed.
    await form.locator('img[data-signature]').waitFor()
    await form.getByRole('button', { name: '提交验收' }).click()
    await topPage(page, SIGN_OUT).waitFor()

    // The lookup goes by status `ing`, so it also relies on the submission not ending the
    // maintenance: the sign-out page is still to come.
    const record = await recordUnderWay()
    // 半月 was confirmed first and 年度 later without signal; the later choice, the one the form
    // shows, must be what is stored.
    expect(record.type).toBe('year')
    // Counts only the rows that come from a template. Equality with the checklist shows that none
    // of 年度 is lost and no rows of 半月 are left beside them.
    const rows = (await server.db.get('SELECT COUNT(*) AS n FROM record_inspections WHERE record_id = ? AND template_id IS NOT NULL', [
      record.id,
    ])) as {
      n: number
    }
    expect(rows.n).toBe(yearRows)
    await context.close()
  })
})
