// A worker walks one maintenance on a phone: from the dashboard to the hand-off's QR code.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { imageFormat, pathOf } from '../server/src/images'
import { CITY_TIME_ZONE, useTimeZone } from '../server/src/clock'
import type { ImageKind } from '@protocol/records'
import { expectNoPolicyViolations, launchChromium, LI, loginAs, newPhone, startServer, topPage, ZHANG, type TestServer } from './harness'
import { grainyTwelveMegapixels, photoFile } from './fixtures/photos'
import { decodeQrImage } from './fixtures/qr'

// The in-process server keeps the city's time as its command line does, and so do the phones:
// the record's times are zone-less local texts.
useTimeZone(CITY_TIME_ZONE)

/**
 * One point serves twice: as `near` in the server's seed and as the phones' own position.
 */
const NEAR = { latitude: 32.0602, longitude: 118.7968 }
const PAGES = {
  dashboard: '/pages/routineMaintenance/routineList',
  list: '/pages/routineMaintenance/routineMaintenance',
  sign: '/pages/routineMaintenance/detail/maintenance/maintenance',
  form: '/pages/routineMaintenance/detail/detailInfo/detailInfo',
  checklist: '/pages/routineMaintenance/detail/injectProject/injectProject',
  signature: '/pages/routineMaintenance/detail/detailInfo/signature',
  share: '/pages/routineMaintenance/detail/maintenance/share',
}
/**
 * The order carries meaning: the first kind gets the 12-megapixel photograph, and the expected
 * captures and `photos[0]`, `photos[1]` below are read by the same positions.
 */
const PHOTO_KINDS: ImageKind[] = ['beforeMaintenance', 'ingMaintenance', 'afterMaintenance', 'rescueCodeImg', 'confirmPeopleImg']
/**
 * The & and = would cut the text short if it travelled unencoded in a query or form body; the
 * database check compares the whole string.
 */
const DESCRIPTION = '按计划完成半月保养 & 门机已调整=正常'

let browser: Browser
const servers: TestServer[] = []

beforeAll(async () => {
  browser = await launchChromium()
})
// The browser goes first, so no phone is still talking to a server that closes. The policy check
// stands last because a failing expectation throws, and nothing after it would be closed.
afterAll(async () => {
  await browser?.close()
  await Promise.all(servers.map((server) => server.close()))
  expectNoPolicyViolations()
})

/**
 * Each call gives a server with a data folder of its own, so the records of one test can't show up
 * in the other. The list hands it to afterAll even when the test fails half way.
 */
async function serverNearby() {
  const server = await startServer({ near: NEAR })
  servers.push(server)
  return server
}

/**
 * Expects the main frame on top. Waiting for the first item means the list has been filled before
 * tapTask looks for a row in it.
 */
async function openCategory(page: Page, tile: string) {
  await page.getByText('日常维护', { exact: true }).click()
  await topPage(page, PAGES.dashboard).getByText(tile, { exact: true }).click()
  await topPage(page, PAGES.list).locator('.media-item').first().waitFor()
}

/**
 * The text is matched as a substring and click refuses more than one match, so the code has to
 * single out one row of the list.
 */
async function tapTask(page: Page, codeInner: string) {
  await topPage(page, PAGES.list).locator('.media-item__body', { hasText: codeInner }).click()
}

/**
 * Picking the dialog by its text keeps a different open dialog from being confirmed by mistake.
 */
async function confirmDialog(page: Page, text: string) {
  const dialog = page.locator('.van-dialog', { hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
}

/** The sign-in screen with both markers and the 300 m circle, once the position fix has come. */
async function signInHere(page: Page) {
  const sign = topPage(page, PAGES.sign)
  // This wait has to come first: isVisible and count answer at once without retrying, and would
  // fail on a map that is still drawing.
  await sign.locator('.qc-marker-1').waitFor()
  expect(await sign.locator('.qc-marker-0').isVisible()).toBe(true)
  expect(await sign.locator('path.qc-circle').count()).toBe(1)
  await sign.getByRole('button', { name: '签到' }).click()
  await confirmDialog(page, '确认签到？')
}

async function takePhoto(page: Page, kind: ImageKind, file: string) {
  const form = topPage(page, PAGES.form)
  // The wait for the chooser is set up before the click; the other way round, the event could fire
  // with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.locator(`[data-slot="${kind}"]`).click()])
  // Null means the input has no capture attribute, while a bare attribute reads as an empty
  // string. The caller therefore compares with null instead of testing for truth.
  const capture = await chooser.element().getAttribute('capture')
  await chooser.setFiles(file)
  await form.locator(`[data-slot="${kind}"] img.photo-slots__photo`).waitFor({ timeout: 30000 })
  return capture
}

async function drawSignature(page: Page) {
  const pad = topPage(page, PAGES.signature).locator('canvas[data-pad]')
  // boundingBox gives null for an element that isn't visible, so the signature page must already
  // be on top.
  const box = (await pad.boundingBox())!
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.2)
  await page.mouse.down()
  // Twelve moves draw a slanted stroke from 30 % / 20 % of the pad to 66 % / 80 % (0.3 + 12 × 0.03
  // and 0.2 + 12 × 0.05).
  for (let step = 1; step <= 12; step++) await page.mouse.move(box.x + box.width * (0.3 + step * 0.03), box.y + box.height * (0.2 + step * 0.05))
  await page.mouse.up()
}

/**
 * Looks up the file name in the database, then judges format and size from the bytes on disk.
 * Without a row it returns undefined, which the callers' expectations then fail on.
 */
async function storedImage(server: TestServer, recordId: string, kind: ImageKind) {
  const row = (await server.db.get('SELECT file_name FROM record_images WHERE record_id = ? AND kind = ?', [recordId, kind])) as
    { file_name: string } | undefined
  if (!row) return undefined
  const bytes = readFileSync(pathOf(server.app.ctx, kind, row.file_name))
  const format = imageFormat(bytes)
  const { width, height } = await sharp(bytes).metadata()
  return { bytes: bytes.length, format, size: { width, height } }
}

describe('the maintenance road', () => {
  it('signs in, fills the form with checklist, photographs and signature, signs out and hands off by QR code', async () => {
    const server = await serverNearby()
    const context = await newPhone(browser, { geolocation: NEAR })
    // Reading the link back further down needs the clipboard rights; geolocation is listed with
    // them so that this origin's grant covers the position too.
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: server.url })
    const page = await context.newPage()
    await loginAs(page, server, ZHANG)
    await openCategory(page, '今天维保')
    await tapTask(page, 'QC-001')

    await signInHere(page)
    // A locator is looked up anew at each use, so this one still finds the form after the
    // checklist and signature pages have covered it.
    const form = topPage(page, PAGES.form)
    await form.getByText('QC-001').waitFor()
    // Matches from 00 : 00 : 00 to 00 : 09 : 59, so a slow start still passes but a duration of
    // ten minutes or more doesn't.
    await expect.poll(() => form.locator('[data-clock]').textContent()).toMatch(/^维保时长： 00 : 0\d : \d\d$/)

    // Type and checklist: every row set at once, then confirmed.
    await form.getByRole('button', { name: '半月', exact: true }).click()
    const checklist = topPage(page, PAGES.checklist)
    await checklist.locator('[data-row]').first().waitFor()
    // Kept for two later comparisons: the rows shown as 正常 after the batch setting, and the
    // inspection rows stored on the server.
    const rowCount = await checklist.locator('[data-row]').count()
    // Confirming with unchecked rows must be refused with a message and leave the checklist open,
    // because the next steps go on in it.
    await checklist.locator('.checklist__confirm').getByRole('button', { name: '确定' }).click()
    await page.getByText('有未检查的维保项目，请检查').waitFor()
    await checklist.getByRole('button', { name: '批量设置' }).click()
    await page.locator('.status-popup').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => checklist.locator('.checklist__status', { hasText: '正常' }).count()).toBe(rowCount)
    await checklist.locator('.checklist__confirm').getByRole('button', { name: '确定' }).click()
    await form.locator('.form__type--on', { hasText: '半月' }).waitFor()

    await form.getByPlaceholder('请输入维保描述...').fill(DESCRIPTION)
    const captures = []
    captures.push(await takePhoto(page, 'beforeMaintenance', grainyTwelveMegapixels()))
    // entries() counts the sliced list from 0, so i + 2 gives 2 to 5, the slot's own number, and a
    // different argument for each photograph.
    for (const [i, kind] of PHOTO_KINDS.slice(1).entries()) captures.push(await takePhoto(page, kind, photoFile('slot', 1600, 1200, i + 2)))
    // Camera only for slots 1, 4 and 5; the album too for 2 and 3.
    expect(captures.map((capture) => capture !== null)).toEqual([true, false, false, true, true])

    // Submitting without a signature is refused.
    await form.getByRole('button', { name: '提交验收' }).click()
    await page.getByText('电子签名不能为空！').waitFor()

    await form.getByRole('button', { name: '电子签名' }).click()
    const signature = topPage(page, PAGES.signature)
    // The pad is still empty here, so confirming must only bring up the message; the same button
    // works after the stroke.
    await signature.getByRole('button', { name: '确定' }).click()
    await page.getByText('请先签名！').waitFor()
    await drawSignature(page)
    await signature.getByRole('button', { name: '确定' }).click()
    await form.locator('img[data-signature]').waitFor()

    await form.getByRole('button', { name: '提交验收' }).click()
    const signOut = topPage(page, PAGES.sign)
    await signOut.getByText('签到人员：').waitFor()
    await signOut.getByRole('button', { name: '签退' }).click()
    await confirmDialog(page, '确认签退？')

    const share = topPage(page, PAGES.share)
    await share.locator('img[data-qr]').waitFor()
    const link = await decodeQrImage(share.locator('img[data-qr]'))
    // The id is taken from the decoded link because the test has no other source for it. If
    // nothing was decoded it becomes an empty string, and the comparison below fails on the
    // missing link.
    const recordId = /acceptanceH5\?recordId=([^&]+)$/.exec(link ?? '')?.[1] ?? ''
    expect(link).toBe(`${server.url}/#/pages/routineMaintenance/acceptanceH5/acceptanceH5?recordId=${recordId}`)
    await share.getByRole('button', { name: '请截图保存二维码进行分享' }).click()
    // Polled because the clipboard is written asynchronously after the click.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link)

    // The form's inputs are gone from the phone; the record on the server has everything.
    const keys = await page.evaluate(() => ['recordType', 'detailInfo', 'injectProject'].map((key) => localStorage.getItem(`qc:${key}`)))
    expect(keys).toEqual([null, null, null])
    const record = (await server.db.get(
      'SELECT status, description, is_rescue_code, sign_out_time, staff1_id FROM maintenance_records WHERE id = ?',
      [recordId],
    )) as Record<string, string>
    expect(record).toMatchObject({ status: 'waitAccept', description: DESCRIPTION, is_rescue_code: '是', staff1_id: ZHANG.id })
    expect(record.sign_out_time).not.toBe('')
    const rows = (await server.db.all('SELECT inspection_status FROM record_inspections WHERE record_id = ?', [recordId])) as Array<{
      inspection_status: string
    }>
    // The two checks belong together: the set shows that no row has another status, and the count
    // that no row is missing.
    expect(rows.length).toBe(rowCount)
    expect(new Set(rows.map((row) => row.inspection_status))).toEqual(new Set(['正常']))

    const photos = await Promise.all(PHOTO_KINDS.map((kind) => storedImage(server, recordId, kind)))
    for (const photo of photos) expect(photo?.format).toBe('jpeg')
    // The grainy 12-megapixel photograph (8 MB) arrives scaled to a long side of 1920 px and under 600 KB.
    expect(photos[0]?.size).toEqual({ width: 1920, height: 1440 })
    // 600 × 1024 is 614,400 bytes.
    expect(photos[0]!.bytes).toBeLessThanOrEqual(600 * 1024)
    // With a long side of 1600 px, under the 1920 limit, this one must keep its size.
    expect(photos[1]?.size).toEqual({ width: 1600, height: 1200 })
    const signImage = await storedImage(server, recordId, 'signImg1')
    expect(signImage).toMatchObject({ format: 'png', size: { width: 486, height: 1210 } })

    // Back from the hand-off leads to the task list.
    await page.goBack()
    // One step back has to pass over the sign-out page and the submitted form.
    await topPage(page, PAGES.list).waitFor()
    await context.close()
  })

  it('lets a second worker join an open record and sends him back to the task list', async () => {
    const server = await serverNearby()
    // 李强 has a maintenance under way on an elevator due tomorrow.
    const open = (await server.db.get(
      `SELECT r.id, e.code_inner FROM maintenance_records r JOIN elevators e ON e.id = r.elevator_id
         WHERE r.status = 'ing' AND r.staff1_id = ?`,
      [LI.id],
    )) as { id: string; code_inner: string }
    const context = await newPhone(browser, { geolocation: NEAR })
    const page = await context.newPage()
    await loginAs(page, server, ZHANG)
    await openCategory(page, '明天维保')
    // The code comes from the database, so the test doesn't depend on which elevator the seed gave
    // the open record.
    await tapTask(page, open.code_inner)
    await signInHere(page)
    await topPage(page, PAGES.list).waitFor()
    const joined = await server.db.get('SELECT staff1_id, staff2_id, status FROM maintenance_records WHERE id = ?', [open.id])
    // The first worker keeps his place, the newcomer takes the second, and the record stays open.
    expect(joined).toEqual({ staff1_id: LI.id, staff2_id: ZHANG.id, status: 'ing' })

    // As second worker he may not fill in the form; the list's back key opens the dashboard.
    await page.goBack()
    await topPage(page, PAGES.dashboard).getByText('维保中', { exact: true }).click()
    await tapTask(page, open.code_inner)
    await page.getByText('没有权限填写维保信息').waitFor()
    await context.close()
  })
})
