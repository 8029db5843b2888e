// The user unit accepts a maintenance in a browser that never logged in; the worker's history shows it.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import jpeg from 'jpeg-js'
import { useServerAndBrowser, loginAs, newPhone, topPage, ZHANG, type TestServer } from './harness'
import { decodeQrImage } from './fixtures/qr'

let server: TestServer
let browser: Browser
// The harness hands over the server and the browser through this callback, so both variables are
// empty while the module loads; helpers may read them only from inside a running test.
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

const ACCEPTANCE = '/pages/routineMaintenance/acceptanceH5/acceptanceH5'
const CHECKLIST = '/pages/routineMaintenance/acceptanceH5/injectProjectH5'
const HISTORY = '/pages/routineMaintenance/routeHistory'

interface Envelope<T = unknown> {
  /**
   * The success code checked throughout is the string 100000, not a number. Some replies carry no
   * envelope at all, as the plain record and the counts read further down.
   */
  code?: string
  message?: string
  data: T
}

/** The worker's side of the road, spoken over HTTP as the app speaks it. */
async function workerClient(worker: typeof ZHANG) {
  // The cookie lives in this closure, so every client made here keeps a session of its own, apart
  // from any browser's.
  let cookie = ''
  // Parameters travel in the URL even though the method is POST; the body is used for the JSON of
  // the checklist and the form of a photo.
  async function call<T>(path: string, query: Record<string, string> = {}, body?: BodyInit, json = false): Promise<T> {
    const headers: Record<string, string> = { cookie }
    // Set for JSON only. With a FormData body fetch writes the multipart content type itself,
    // including the boundary the server needs to split the parts, and a header set here would
    // replace it.
    if (json) headers['content-type'] = 'application/json'
    const response = await fetch(`${server.url}/app${path}?${new URLSearchParams(query)}`, { method: 'POST', headers, body })
    const setCookie = response.headers.get('set-cookie')
    // Keeps the name=value pair and drops the attributes: "sid=abc; Path=/; HttpOnly" becomes
    // "sid=abc", the form a Cookie header takes. A later set-cookie replaces the stored one.
    if (setCookie) cookie = setCookie.split(';')[0]
    return (await response.json()) as T
  }
  // Logs in before call is handed out, so callers get a function whose requests already carry the
  // session cookie.
  const login = await call<Envelope>('/login', { phone: worker.phone, idCard: worker.idCard, appversion: '100' })
  expect(login.code).toBe('100000')
  return call
}

/**
 * A flat grey JPEG of 32 × 24. One byte value fills all 3072 bytes (32 × 24 × 4 channels), so
 * shade must stay within 0 to 255.
 */
function photo(shade: number): Blob {
  const width = 32
  const height = 24
  const data = Buffer.alloc(width * height * 4, shade)
  return new Blob([new Uint8Array(jpeg.encode({ data, width, height }, 80).data)], { type: 'image/jpeg' })
}

/**
 * Takes one record over HTTP through the worker's whole job: sign-in, checklist, photos, summary,
 * sign-out. Each step is checked before the next, so a failure points at its own step. The
 * returned modifyTime is what the acceptance page must later show as the end time.
 */
async function finishedMaintenance(): Promise<{ recordId: string; modifyTime: string }> {
  const call = await workerClient(ZHANG)
  // Picks an elevator assigned to the worker that has no record in progress. The order by id makes
  // the choice repeatable on the same data; with no match the sign-in below fails on elevator.id.
  const elevator = (await server.db.get(
    `SELECT e.id, e.longitude, e.latitude, e.category FROM elevators e JOIN elevator_staff s ON s.elevator_id = e.id
       WHERE s.staff_id = ? AND NOT EXISTS (SELECT 1 FROM maintenance_records r WHERE r.elevator_id = e.id AND r.status = 'ing')
       ORDER BY e.id LIMIT 1`,
    [ZHANG.id],
  )) as { id: string; longitude: number; latitude: number; category: string }
  // Signs in at the elevator's own coordinates, so the distance between worker and elevator is
  // zero. They are turned into text because the query takes strings only.
  const signIn = await call<Envelope<{ id: string }>>('/confirmSign', {
    staff: ZHANG.name,
    phone: ZHANG.phone,
    elevatorId: elevator.id,
    longitude: String(elevator.longitude),
    latitude: String(elevator.latitude),
  })
  expect(signIn.message).toBe('签到成功')
  const recordId = signIn.data.id
  const items = await call<Envelope<Array<Record<string, unknown>>>>('/appSelectInspectionRecord', {
    recordId,
    type: 'month',
    elevatorType: elevator.category,
    inspectionIdList: '',
  })
  // An empty checklist would pass through the mapping below and be submitted as an empty list, so
  // it is ruled out first.
  expect(items.data.length).toBeGreaterThan(0)
  // Sends each item back with the fields the server gave it and overwrites the status alone.
  const inspectionRecordList = items.data.map((item) => ({ ...item, inspectionStatus: '正常' }))
  expect((await call<Envelope>('/addInspectionRecord', {}, JSON.stringify({ inspectionRecordList, recordId }), true)).code).toBe('100000')
  const kinds = ['beforeMaintenance', 'ingMaintenance', 'afterMaintenance', 'rescueCodeImg', 'confirmPeopleImg', 'signImg1'] as const
  // The index gives each photo its own shade: 40, 70, 100, 130, 160 and 190 for the six kinds.
  for (const [index, type] of kinds.entries()) {
    const form = new FormData()
    form.append('maintenanceRecordId', recordId)
    form.append('type', type)
    form.append('file', photo(40 + index * 30), `${type}.jpg`)
    expect((await call<Envelope>('/imgUpload', {}, form)).code).toBe('100000')
  }
  // The description is looked for again in the customer's checklist, under 总结.
  expect((await call<Envelope>('/saveMaintenanceRecord', { id: recordId, isRescueCode: '是', description: '更换层门按钮' })).code).toBe('100000')
  expect((await call<Envelope>('/confirmSignOut', { recordId, staff: ZHANG.name, phone: ZHANG.phone })).code).toBe('100000')
  const record = await call<{ modifyTime: string }>('/selectMaintenanceRecord', { recordId })
  return { recordId, modifyTime: record.modifyTime }
}

/** Opens the history the way the task list does: the task handed over in storage, then the route. */
async function openHistory(page: Page, recordId: string, category: string) {
  await page.evaluate(
    ({ recordId, category }) => {
      // Encoded twice, because the stored value is itself JSON text: the inner call makes the
      // object a string, the outer one quotes that string. The category below is a plain string
      // and is encoded once.
      localStorage.setItem('qc:maintenanceList', JSON.stringify(JSON.stringify({ id: recordId })))
      localStorage.setItem('qc:linkHistoryName', JSON.stringify(category))
      // Returning the promise of push makes evaluate wait until the navigation has settled.
      return (window as unknown as { __qc: { router: { push(l: unknown): Promise<void> } } }).__qc.router.push({ name: 'routeHistory' })
    },
    { recordId, category },
  )
  await topPage(page, HISTORY).waitFor()
}

async function linkInQrCode(page: Page): Promise<string> {
  const qr = topPage(page, HISTORY).locator('[data-test="acceptance-qr"]')
  await qr.waitFor()
  // An undecodable image gives an empty string, so the caller's comparison fails and shows the
  // link it expected.
  return (await decodeQrImage(qr)) ?? ''
}

describe('customer acceptance', () => {
  it('the user unit accepts from the QR code without a login, and the worker sees the result', async () => {
    const { recordId, modifyTime } = await finishedMaintenance()
    const call = await workerClient(ZHANG)
    // Read after the maintenance is finished, so the new record already counts as waiting for
    // acceptance. That is why the end of the test expects one less waiting and one more completed.
    const before = await call<Record<string, number>>('/appCountMain', { staffId: ZHANG.id })

    // The worker shows the QR code from 待验收.
    const workerContext = await newPhone(browser)
    const workerPage = await workerContext.newPage()
    await loginAs(workerPage, server, ZHANG)
    await openHistory(workerPage, recordId, 'waitAcceptRecord')
    const basic = topPage(workerPage, HISTORY).locator('[data-tab="elevator"]')
    await basic.getByText('签到时间：').waitFor()
    await basic.getByText(ZHANG.name, { exact: true }).waitFor()
    await topPage(workerPage, HISTORY).getByRole('tab', { name: '分享转发' }).click()
    const link = await linkInQrCode(workerPage)
    expect(link).toBe(`${server.url}/#${ACCEPTANCE}?recordId=${recordId}`)

    // A browser with no storage at all.
    const customerContext = await newPhone(browser)
    const customer = await customerContext.newPage()
    await customer.goto(link)
    const acceptance = topPage(customer, ACCEPTANCE)
    // Polled, because the page can be on screen before the record's data has arrived.
    await expect.poll(() => acceptance.locator('[data-test="end-time"]').textContent()).toBe(modifyTime)
    await acceptance.getByText(`${ZHANG.name}`).waitFor()
    await acceptance.getByText(ZHANG.phone).waitFor()

    // Entries made before the checklist is opened are still there after it.
    await acceptance.getByPlaceholder('请输入使用单位意见...').fill('维保到位，电梯运行平稳')
    await acceptance.getByText('查看详情 >').click()
    const checklist = topPage(customer, CHECKLIST)
    await checklist.getByText('示救援代码：').waitFor()
    await checklist.getByRole('tab', { name: '保养项' }).click()
    await checklist.locator('[data-test="inspection-row"]').first().waitFor()
    await checklist.getByRole('tab', { name: '总结' }).click()
    await expect.poll(() => checklist.locator('[data-tab="maintenanceDescription"] textarea').inputValue()).toBe('更换层门按钮')
    // Limited to the visible arrow: a click fails when its locator matches more than one element,
    // and a page lower in the stack may have an arrow too.
    await customer.locator('.title-bar__back:visible').click()
    await acceptance.waitFor()
    expect(await acceptance.getByPlaceholder('请输入使用单位意见...').inputValue()).toBe('维保到位，电梯运行平稳')

    // Sign on the pad.
    await acceptance.locator('[data-test="sign-box"]').click()
    const pad = customer.locator('[data-test="sign-pad"] canvas')
    // Kept for the end of the test, where the stored signature is compared with these proportions.
    const box = (await pad.boundingBox())!
    await customer.mouse.move(box.x + 30, box.y + 80)
    await customer.mouse.down()
    // Draws a zigzag of twelve moves: x runs from 50 to 270 px inside the pad, y switches between
    // 130 px on odd steps and 80 px on even ones. A pad smaller than that would lose part of the
    // stroke.
    for (let step = 1; step <= 12; step++) await customer.mouse.move(box.x + 30 + step * 20, box.y + 80 + (step % 2) * 50)
    await customer.mouse.up()
    await customer.getByRole('button', { name: '确认' }).click()
    await acceptance.locator('[data-test="sign-box"] img').waitFor()
    expect(await customer.locator('[data-test="sign-pad"]').count()).toBe(0)

    // "不认可", then "取消" in the dialog, leaves 认可.
    await acceptance.getByRole('radio', { name: '不认可' }).click()
    await customer.getByText('确定不认可本次电梯维保？').waitFor()
    await customer.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => acceptance.locator('[role="radio"][aria-checked="true"]').textContent()).toBe('认可')

    await acceptance.getByRole('button', { name: '确定验收' }).click()
    await customer.getByText('提交验收成功！').waitFor()
    // Reads the row itself, so the test proves what was stored and not just the success message.
    // The opinion is the one typed before the checklist was opened.
    expect(await server.db.get('SELECT status, accept_status, user_suggest FROM maintenance_records WHERE id = ?', [recordId])).toEqual({
      status: 'completed',
      accept_status: '认可',
      user_suggest: '维保到位，电梯运行平稳',
    })
    await customerContext.close()

    // The worker's history of the finished record: four tabs, the acceptance signature and the opinion.
    await openHistory(workerPage, recordId, 'completedRecord')
    const history = topPage(workerPage, HISTORY)
    // The 分享转发 tab that held the QR code is not among the tabs of a completed record.
    await expect.poll(() => history.getByRole('tab').allTextContents()).toEqual(['基本信息', '保养项', '照片', '总结'])
    await history.getByRole('tab', { name: '照片' }).click()
    const approver = history.locator('[data-test="approver-sign"] img')
    await approver.waitFor()
    // Exported at the pad's proportions, its long side at least 400 px: strokes stay readable.
    const stored = await approver.evaluate((img: HTMLImageElement) =>
      img.decode().then(() => ({ width: img.naturalWidth, height: img.naturalHeight })),
    )
    expect(Math.max(stored.width, stored.height)).toBeGreaterThanOrEqual(400)
    // One digit of precision allows a difference below 0.05: a pad at 1.50 accepts an image at
    // 1.54 but not at 1.56.
    expect(stored.width / stored.height).toBeCloseTo(box.width / box.height, 1)
    await history.getByRole('tab', { name: '总结' }).click()
    await expect.poll(() => history.locator('[data-test="user-suggest"] textarea').inputValue()).toBe('维保到位，电梯运行平稳')

    const after = await call<Record<string, number>>('/appCountMain', { staffId: ZHANG.id })
    expect(after.completedRecord).toBe(before.completedRecord + 1)
    expect(after.waitAcceptRecord).toBe(before.waitAcceptRecord - 1)
    await workerContext.close()
  })

  it('any other page of the web build opens the login page without a session', async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/#/pages/index/index`)
    await topPage(page, '/pages/login/login').waitFor()
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/login/login')
    await page.goto(`${server.url}/#/pages/routineMaintenance/routeHistory`)
    // Changing only the part after # does not load the document again, so the reload makes the app
    // start at the history's address.
    await page.reload()
    await topPage(page, '/pages/login/login').waitFor()
    await context.close()
  })
})
