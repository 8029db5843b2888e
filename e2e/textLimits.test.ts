// Every text a worker or a customer types: the server takes the longest the app lets through, in
// characters of four UTF-8 bytes, and refuses one more; the app's inputs stop at the limit.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { TEXT_LIMITS, type TextField } from '../protocol/limits'
import { LI, loginAs, newPhone, topPage, useServerAndBrowser, type TestServer } from './harness'

let server: TestServer
let browser: Browser
useServerAndBrowser((started, launched) => {
  server = started
  browser = launched
})

/** One code point of four UTF-8 bytes: twelve characters once percent-encoded. */
const WIDE = '𠀀'
const text = (length: number) => WIDE.repeat(length)

/** A worker's session over plain HTTP, as the app's requests go. */
async function session(worker = LI) {
  const login = await fetch(`${server.url}/app/login?phone=${worker.phone}&idCard=${worker.idCard}`, { method: 'POST' })
  const cookie = login.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ')
  return async (path: string, query: Record<string, string>, body?: unknown) => {
    const search = Object.entries(query)
      .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
      .join('&')
    const answer = await fetch(`${server.url}${path}?${search}`, {
      method: path === '/sys/user/appQueryUser' ? 'GET' : 'POST',
      headers: { cookie, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const envelope = (await answer.json().catch(() => ({}))) as { code?: string | number; message?: string }
    // The administration answers carry the HTTP status as a number.
    return { status: answer.status, code: envelope.code === undefined ? undefined : String(envelope.code), message: envelope.message ?? '' }
  }
}

const recordUnderWay = async () =>
  ((await server.db.get(`SELECT id FROM maintenance_records WHERE status = 'ing' AND staff1_id = ?`, [LI.id])) as { id: string }).id
const recordWaiting = async () =>
  (
    (await server.db.get(`SELECT id FROM maintenance_records WHERE status <> 'ing' AND accept_status = '' AND staff1_id = ?`, [LI.id])) as {
      id: string
    }
  ).id

type Request = [path: string, query: Record<string, string>, body?: unknown]

/** Each typed field, and the request that carries it with the text given. */
const FIELDS: Array<[TextField, (value: string) => Request | Promise<Request>]> = [
  ['description', async (value) => ['/app/saveMaintenanceRecord', { id: await recordUnderWay(), isRescueCode: '是', description: value }]],
  [
    'checklistProgram',
    async (value) => [
      '/app/addInspectionRecord',
      {},
      { recordId: await recordUnderWay(), inspectionRecordList: [{ mProgram: value, mRequirements: '', inspectionStatus: '正常' }] },
    ],
  ],
  [
    'checklistRequirements',
    async (value) => [
      '/app/addInspectionRecord',
      {},
      { recordId: await recordUnderWay(), inspectionRecordList: [{ mProgram: '', mRequirements: value, inspectionStatus: '正常' }] },
    ],
  ],
  ['search', (value) => ['/app/getElevatorsByMainStatus', { start: '0', length: '20', status: 'today', staffId: LI.id, param: value }]],
  [
    'search',
    (value) => ['/app/getMaintenanceRecordByMainStatus', { start: '0', length: '20', status: 'waitAcceptRecord', staffId: LI.id, param: value }],
  ],
  ['search', (value) => ['/app/appElevator', { start: '0', length: '20', staffId: LI.id, param: value }]],
  ['directoryKeyword', (value) => ['/sys/user/appQueryUser', { keyword: value }]],
  // A stranger's phone: the answer is the wrong login's, not a refusal of the text.
  ['identityCard', (value) => ['/app/login', { phone: '13900000000', idCard: value }]],
  // Both opinions at their longest: the longest request line the app sends.
  [
    'acceptanceOpinion',
    async (value) => [
      '/app/appAcceptRecord',
      { recordId: await recordWaiting(), maintenanceSuggest: value, userSuggest: value, acceptStatus: '认可' },
    ],
  ],
]

describe('text limits', () => {
  it.each(FIELDS)('%s: the longest the app lets through is taken, one character more is refused', async (field, request) => {
    const call = await session()
    const limit = TEXT_LIMITS[field]
    const longest = await call(...(await request(text(limit))))
    // Taken as to its length: the answer may still refuse on other grounds (a record not yet signed).
    expect(longest.status).not.toBe(431)
    expect([longest.code, longest.message]).not.toContainEqual('100400')
    expect(longest.message).not.toMatch(/参数错误|不能超过/)
    const over = await call(...(await request(text(limit + 1))))
    expect(over.code).toMatch(/^(100)?400$/)
    expect(over.message).toMatch(/不能超过/)
  })

  it('saves the longest description whole', async () => {
    const call = await session()
    const id = await recordUnderWay()
    expect((await call('/app/saveMaintenanceRecord', { id, isRescueCode: '否', description: text(TEXT_LIMITS.description) })).code).toBe('100000')
    const stored = (await server.db.get('SELECT description FROM maintenance_records WHERE id = ?', [id])) as { description: string }
    expect(stored.description).toBe(text(TEXT_LIMITS.description))
  })
})

/** Types one character over the limit into an input and answers what it holds and the count it shows. */
async function typeOver(page: Page, input: ReturnType<Page['locator']>, field: TextField) {
  await input.fill(text(TEXT_LIMITS[field] + 1))
  const value = await input.inputValue()
  return { length: [...value].length, count: await page.locator('.van-field__word-limit:visible').first().textContent() }
}

describe('the app’s inputs stop at the limit', () => {
  it('the form’s description, a hand-added checklist item and the task list’s search', async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    await loginAs(page, server, LI)
    await page.getByText('日常维护', { exact: true }).click()
    await topPage(page, '/pages/routineMaintenance/routineList').getByText('维保中', { exact: true }).click()
    const list = topPage(page, '/pages/routineMaintenance/routineMaintenance')
    await list.locator('.media-item__body').first().waitFor()
    expect(await typeOver(page, list.locator('input[type="search"]'), 'search')).toEqual({ length: 100, count: '100/100' })
    await list.locator('input[type="search"]').fill('')
    await list.locator('.media-item__body').first().click()

    const form = topPage(page, '/pages/routineMaintenance/detail/detailInfo/detailInfo')
    const description = form.locator('textarea')
    await description.fill(text(TEXT_LIMITS.description * 0.5))
    // Far from the limit no count is shown.
    await expect.poll(() => form.locator('.van-field__word-limit').count()).toBe(0)
    expect(await typeOver(page, description, 'description')).toEqual({ length: 2000, count: '2000/2000' })

    await form.getByRole('button', { name: '自定义' }).click()
    const checklist = topPage(page, '/pages/routineMaintenance/detail/injectProject/injectProject')
    await checklist.getByRole('button', { name: '新增保养项' }).click()
    const popup = page.locator('.add-popup')
    expect(await typeOver(page, popup.locator('textarea').nth(0), 'checklistProgram')).toEqual({ length: 500, count: '500/500' })
    expect((await typeOver(page, popup.locator('textarea').nth(1), 'checklistRequirements')).length).toBe(2000)
    await context.close()
  })

  it('the customer’s opinion on the acceptance page', async () => {
    const context = await newPhone(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/#/pages/routineMaintenance/acceptanceH5/acceptanceH5?recordId=${await recordWaiting()}`)
    const opinion = page.getByPlaceholder('请输入使用单位意见...')
    await opinion.waitFor()
    expect(await typeOver(page, opinion, 'acceptanceOpinion')).toEqual({ length: 1000, count: '1000/1000' })
    await context.close()
  })
})
