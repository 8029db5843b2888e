// The photo path in Chromium on a phone: choose a 12-megapixel JPEG, stamp it, upload it.
// Prints the time from choosing to the filled slot and what arrived at the server.
// Run: npm run bench
import { existsSync, readFileSync, statSync } from 'node:fs'
import type { Page } from 'playwright-core'
import buildApp from '../globalSetup'
import sharp from 'sharp'
import { imageFormat, pathOf } from '../../server/src/images'
import { launchChromium, loginAs, newPhone, startServer, topPage, ZHANG } from '../harness'
import { grainyTwelveMegapixels, twelveMegapixels } from '../fixtures/photos'

// The server runs in this process, so the local times it works out from here on are in this zone.
process.env.TZ = 'Asia/Shanghai'
/**
 * Given both to the server's start and to the phone's geolocation, so that the sign-in happens
 * where the server expects the worker.
 */
const NEAR = { latitude: 32.0602, longitude: 118.7968 }
const FORM = '/pages/routineMaintenance/detail/detailInfo/detailInfo'
const RUNS = 3

/**
 * The form is reached by signing in to an elevator, so this walks the worker's own screens; it
 * waits for the map marker before pressing 签到.
 */
async function openForm(page: Page) {
  await page.getByText('日常维护', { exact: true }).click()
  await topPage(page, '/pages/routineMaintenance/routineList').getByText('今天维保', { exact: true }).click()
  await topPage(page, '/pages/routineMaintenance/routineMaintenance').locator('.media-item__body', { hasText: 'QC-001' }).click()
  const sign = topPage(page, '/pages/routineMaintenance/detail/maintenance/maintenance')
  await sign.locator('.qc-marker-1').waitFor()
  await sign.getByRole('button', { name: '签到' }).click()
  await page.locator('.van-dialog', { hasText: '确认签到？' }).getByRole('button', { name: '确定' }).click()
  await topPage(page, FORM).waitFor()
}

// Builds only when no built app exists. An existing build is measured as it stands, so rebuild
// after changing the sources.
if (!existsSync('dist/app/index.html')) buildApp()
const photos = [twelveMegapixels(), grainyTwelveMegapixels()]
const server = await startServer({ near: NEAR })
const browser = await launchChromium()
try {
  const context = await newPhone(browser, { geolocation: NEAR })
  const page = await context.newPage()
  await loginAs(page, server, ZHANG)
  await openForm(page)
  const form = topPage(page, FORM)
  const slot = form.locator('[data-slot="rescueCodeImg"]')
  const recordId = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('qc:maintenanceList') ?? '""')).id as string)
  const times: number[] = []
  // RUNS counts per photograph: 3 × 2 gives six runs, and the remainder alternates them, first,
  // second, first and so on.
  for (let run = 1; run <= RUNS * photos.length; run++) {
    const photo = photos[(run - 1) % photos.length]
    if (run <= photos.length) console.log(`photograph ${run}: ${photo} (${(statSync(photo).size / 1024).toFixed(0)} KB, 4000 × 3000)`)
    // Remembers the picture now in the slot, so the new one can be told from it. A slot without a
    // picture ends in null once the read times out, which is before the clock starts.
    const before = await slot
      .locator('img.photo-slots__photo')
      .getAttribute('src')
      .catch(() => null)
    // The wait for the chooser is set up before the click; the other way round the event could be
    // missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), slot.click()])
    // Starts once the chooser is open, so opening it is not part of the time.
    const started = performance.now()
    await chooser.setFiles(photo)
    await page.waitForFunction(
      ([selector, previous]) => {
        const img = document.querySelector<HTMLImageElement>(selector as string)
        return Boolean(img && img.src !== previous)
      },
      [`.page[data-page="${FORM}"] [data-slot="rescueCodeImg"] img.photo-slots__photo`, before],
      { timeout: 60000 },
    )
    const elapsed = performance.now() - started
    times.push(elapsed)
    // Looked up after the slot has changed; the file's name in the row leads to the bytes the
    // server kept on disk.
    const row = (await server.db.get("SELECT file_name FROM record_images WHERE record_id = ? AND kind = 'rescueCodeImg'", [recordId])) as {
      file_name: string
    }
    const bytes = readFileSync(pathOf(server.app.ctx, 'rescueCodeImg', row.file_name))
    const format = imageFormat(bytes)
    const size = await sharp(bytes).metadata()
    console.log(
      `run ${run}, photograph ${((run - 1) % photos.length) + 1}: ${elapsed.toFixed(0)} ms from choosing to the filled slot (stamp waits 2 × 250 ms); uploaded ${format} ${size?.width} × ${size?.height}, ${(bytes.length / 1024).toFixed(0)} KB`,
    )
  }
  // Sorts a copy and takes the upper middle value: with six runs index 3, the fourth fastest.
  const sorted = [...times].sort((a, b) => a - b)
  console.log(`median: ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms over ${times.length} runs`)
  await context.close()
} finally {
  await browser.close()
  await server.close()
}
