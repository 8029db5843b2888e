// What one holder of acceptance links can make the server do: uploads without a login and PDFs,
// each bounded per client address and per record.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ZHANG, loginCookie, postJson, startTestApp, upload, type TestServer } from './helpers'
import { PNG, fillRecord, signOut, testClock } from './maintenanceHelpers'
import { ACCEPTANCE_UPLOADS_PER_ADDRESS } from '../src/routes/upload'
import { PDF_BUILDS_AT_ONCE } from '../src/routes/acceptance'

let server: TestServer
let zhang: string
/**
 * Moved by hand in minutes, so the pauses and limits are tested without waiting: advance(0.2) is
 * 12 seconds.
 */
let time: ReturnType<typeof testClock>

beforeEach(async () => {
  time = testClock()
  server = await startTestApp({ clock: time.clock })
  zhang = await loginCookie(server.app, ZHANG)
})
afterEach(() => server.close())

/** A record of Zhang's at the elevator, signed out and waiting for acceptance. */
async function waiting(elevatorId: string): Promise<string> {
  const id = await fillRecord(server.app, ZHANG, elevatorId, zhang)
  await signOut(server.app, ZHANG, id, zhang)
  return id
}

/**
 * Joins the HTTP status to the parsed body, as the address limit answers 429 while the pause
 * between signatures shows in the body's code.
 */
const sign = async (recordId: string) => {
  const response = await upload(server.app, { maintenanceRecordId: recordId, type: 'confirmSignImg' }, { name: 's.png', bytes: PNG })
  return { status: response.statusCode, ...(JSON.parse(response.body) as { code: string; message: string }) }
}

describe('acceptance signatures without a login', () => {
  it('refuse a replacement within seconds of the last one, and take it after the pause', async () => {
    const recordId = await waiting('20001')
    expect(await sign(recordId)).toMatchObject({ code: '100000' })
    expect(await sign(recordId)).toMatchObject({ code: '100001', message: '签名刚刚上传，请稍后再试' })
    // Twelve seconds are enough for the pause after the last signature to be over.
    time.advance(0.2)
    expect(await sign(recordId)).toMatchObject({ code: '100000' })
  })

  it('are limited per client address', async () => {
    const recordId = await waiting('20001')
    for (let i = 0; i < ACCEPTANCE_UPLOADS_PER_ADDRESS; i++) {
      expect(await sign(recordId)).toMatchObject({ code: '100000' })
      // Without this step the next upload would be refused for following too soon, and the loop
      // would never reach the address limit.
      time.advance(0.2)
    }
    // The pause has passed here as well, so this refusal comes from the count of uploads alone.
    expect(await sign(recordId)).toMatchObject({ status: 429, message: '上传次数过多，请稍后再试' })
    time.advance(10)
    expect(await sign(recordId)).toMatchObject({ code: '100000' })
  })
})

describe('record PDFs', () => {
  it('are drawn once for many requests of a record, and a few at a time for one address', async () => {
    const records = [await waiting('20001'), await waiting('20002'), await waiting('20003')]
    const pdf = (id: string) => postJson(server.app, '/generatePdf', { elevatorId: id }).then((answer) => answer.json())
    // Sent together, so the later requests arrive while the first may still be drawing; all five
    // must share that one drawing.
    const same = await Promise.all(Array.from({ length: 5 }, () => pdf(records[0])))
    expect(same.map((answer) => answer.code)).toEqual(Array(5).fill('100000'))
    expect(server.app.ctx.pdfs.builds).toBe(1)

    const answers = await Promise.all(records.map(pdf))
    // The first is drawn already; the two others draw at once, and no third.
    expect(answers.map((answer) => answer.code)).toEqual(['100000', '100000', '100000'])
    // One drawing from before and one for each of the two other records; the first record's PDF
    // was reused.
    expect(server.app.ctx.pdfs.builds).toBe(3)
    time.advance(0.2)
    // A new signature makes the drawn PDF out of date, so each of the three records has to be
    // drawn again below.
    for (const id of records) expect((await sign(id)).code).toBe('100000')
    // The drawings are held until the one past the bound is answered, however fast the database is.
    let release!: () => void
    const gate = new Promise<void>((open) => (release = open))
    const pdfs = server.app.ctx.pdfs
    // Taken before the spy replaces the method; the mock would otherwise call itself.
    const build = pdfs.build.bind(pdfs)
    const held = vi.spyOn(pdfs, 'build').mockImplementation(async (...args) => {
      await gate
      return build(...args)
    })
    const answered: unknown[] = []
    // Each answer is noted as it arrives, so the refused request can be seen while the others are
    // still held.
    const pending = records.map((id) => pdf(id).then((answer) => (answered.push(answer), answer)))
    // Waits until the allowed drawings have reached the gate and the remaining requests are
    // answered. Opening the gate earlier could let a drawing finish and free its place, and then
    // nothing would be refused.
    await vi.waitFor(() => expect([held.mock.calls.length, answered.length]).toEqual([PDF_BUILDS_AT_ONCE, records.length - PDF_BUILDS_AT_ONCE]))
    release()
    const busy = await Promise.all(pending)
    // Puts the real method back before the answers are checked, so a failing check leaves no spy
    // behind.
    held.mockRestore()
    expect(busy.filter((answer) => answer.code === '100000')).toHaveLength(PDF_BUILDS_AT_ONCE)
    expect(busy.filter((answer) => answer.message === 'PDF生成任务较多，请稍后再试')).toHaveLength(records.length - PDF_BUILDS_AT_ONCE)
  })
})
