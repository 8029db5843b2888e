/*
 * Takes one maintenance record through the server's routes and checks when its PDF may be drawn,
 * what it shows, how often it is drawn and how it is served. Each test begins with a fresh server
 * and a record that is filled in but not signed out; the test then signs it out or has it
 * accepted, because a PDF is refused while the record is under way. The server, the cookie and the
 * record id are shared variables that the helpers read at each call, so a test can replace them
 * midway. Results are judged by the route's answer, the file in the data folder and the server's
 * count of builds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PDFParse } from 'pdf-parse'
import { statSync } from 'node:fs'
import { ZHANG, loginCookie, post, postJson, startTestApp, upload, type TestServer } from './helpers'
import { PNG, fillRecord, signOut, testClock } from './maintenanceHelpers'
import { buildApp } from '../src/app'

let server: TestServer
let zhang: string
let recordId: string

beforeEach(async () => {
  // This clock is never advanced, so the times the server takes from it read 2026-03-10 09:00:00,
  // which the text check below relies on.
  server = await startTestApp({ clock: testClock().clock })
  zhang = await loginCookie(server.app, ZHANG)
  recordId = await fillRecord(server.app, ZHANG, '20001', zhang)
})

afterEach(() => server.close())

const app = () => server.app
/**
 * The route takes the record's id in a field called elevatorId. The default is read at call time,
 * so it is the current test's record.
 */
const pdfOf = (id = recordId) => postJson(app(), '/generatePdf', { elevatorId: id })
const pdfFile = () => join(server.dataDir, 'maintenancePdf', `${recordId}.pdf`)

/** Signed out, signed and accepted on the acceptance page, from a phone's browser. */
async function accepted(verdict = '认可') {
  // The order follows the real course: sign-out, then the signature of the accepting side, then
  // the verdict.
  await signOut(app(), ZHANG, recordId, zhang)
  await upload(app(), { maintenanceRecordId: recordId, type: 'confirmSignImg' }, { name: 's.png', bytes: PNG })
  // The values travel in the query string, so the Chinese texts have to be encoded. Address and
  // browser are set by hand because the PDF prints both; no cookie is sent.
  const answer = await app().inject({
    method: 'POST',
    url: `/app/appAcceptRecord?recordId=${recordId}&userSuggest=${encodeURIComponent('保养到位，同意验收')}&acceptStatus=${encodeURIComponent(verdict)}`,
    remoteAddress: '198.51.100.23',
    headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 13) Chrome/120 Mobile' },
  })
  expect(answer.json().code).toBe('100000')
}

async function textOf(pdf: Buffer): Promise<string> {
  // The parser gets a copy of the bytes, so the caller's buffer stays as it was.
  const parser = new PDFParse({ data: new Uint8Array(pdf) })
  try {
    return (await parser.getText()).text
  } finally {
    await parser.destroy()
  }
}

describe('record PDF', () => {
  it('is served to be asked for again each time, as it is built anew until the record is decided', async () => {
    const url = `/maintenancePdf/${recordId}.pdf`
    await signOut(app(), ZHANG, recordId, zhang)
    expect((await pdfOf()).json().code).toBe('100000')
    const first = await app().inject({ method: 'GET', url })
    expect(first.headers['cache-control']).toBe('no-cache')
    const etag = String(first.headers.etag)
    // Nothing was drawn in between, so the tag still matches and the answer is 304 without a body.
    expect((await app().inject({ method: 'GET', url, headers: { 'if-none-match': etag } })).statusCode).toBe(304)

    await accepted()
    expect((await pdfOf()).json().code).toBe('100000')
    // The same old tag is sent after the verdict. It must no longer match, or a browser would go
    // on showing the PDF without the verdict.
    const decided = await app().inject({ method: 'GET', url, headers: { 'if-none-match': etag } })
    expect(decided.statusCode).toBe(200)
    expect(decided.headers['cache-control']).toBe('no-cache')
    expect(decided.rawPayload.equals(first.rawPayload)).toBe(false)
  })

  it("is written after acceptance with the record's texts in Chinese and served back", async () => {
    await accepted()
    const answer = (await pdfOf()).json()
    expect(answer).toMatchObject({ code: '100000', data: { url: `/maintenancePdf/${recordId}.pdf` } })
    const file = join(server.dataDir, 'maintenancePdf', `${recordId}.pdf`)
    const served = await app().inject({ method: 'GET', url: `/maintenancePdf/${recordId}.pdf` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(readFileSync(file))

    // Extracted text breaks where the page does, so every run of white space becomes one space
    // before the search.
    const text = (await textOf(readFileSync(file))).replace(/\s+/g, ' ')
    const elevator = (await app().ctx.db.get('SELECT * FROM elevators WHERE id = ?', ['20001'])) as Record<string, string>
    // Read from the database, like the elevator above, so the check does not depend on the wording
    // of the demo data.
    const firstItem = (
      (await app().ctx.db.get('SELECT m_program FROM record_inspections WHERE record_id = ? ORDER BY sort', [recordId])) as { m_program: string }
    ).m_program
    // Most of the fixed texts go back to the helpers: fillRecord marks the second checklist row
    // 需要调整 and writes the description, and accepted gives the opinion, the verdict, the address
    // and the browser.
    for (const expected of [
      '电梯维护保养记录',
      elevator.code_inner,
      elevator.property_name,
      elevator.rescue_code,
      '张伟',
      '2026-03-10 09:00:00',
      '半月',
      firstItem,
      '需要调整',
      '更换轿厢照明灯管',
      '轿厢有96111标识牌',
      '机房照片',
      '维保人员合照',
      '维保人员签名',
      '验收签名',
      '保养到位，同意验收',
      '认可',
      '验收终端：地址 198.51.100.23，浏览器 Mozilla/5.0 (Linux; Android 13) Chrome/120 Mobile',
      '签到位置：',
    ]) {
      // The second argument names the text that is missing when the check fails.
      expect(text, expected).toContain(expected)
    }
    // Five photographs and the two signatures.
    const images =
      readFileSync(file)
        .toString('latin1')
        .match(/\/Subtype \/Image/g) ?? []
    // fillRecord uploads six pictures and accepted the seventh. All seven are the same PNG, yet
    // each has to appear as an image of its own.
    expect(images.length).toBe(7)
  })

  it('is built once for a burst of requests, then served as built until the record changes', async () => {
    await signOut(app(), ZHANG, recordId, zhang)
    // Eight requests start together, before any PDF exists. All must succeed while the counter
    // stays at 1, so the later ones share the first one's build.
    const burst = await Promise.all(Array.from({ length: 8 }, () => pdfOf()))
    expect(burst.map((answer) => answer.json().code)).toEqual(Array(8).fill('100000'))
    expect(app().ctx.pdfs.builds).toBe(1)
    const built = statSync(pdfFile()).mtimeMs
    // A request after the burst finds the finished file and leaves the counter alone.
    expect((await pdfOf()).json().code).toBe('100000')
    expect(app().ctx.pdfs.builds).toBe(1)
    // The verdict is a change of the record: the PDF that showed none is drawn again, once.
    await upload(app(), { maintenanceRecordId: recordId, type: 'confirmSignImg' }, { name: 's.png', bytes: PNG })
    await post(app(), '/appAcceptRecord', { recordId, userSuggest: '好', acceptStatus: '不认可' })
    // Two requests at once after the change bring the counter from 1 to 2, not to 3.
    await Promise.all([pdfOf(), pdfOf()])
    expect(app().ctx.pdfs.builds).toBe(2)
    // Equality is allowed, as both builds may fall within one tick of the file system's clock.
    expect(statSync(pdfFile()).mtimeMs).toBeGreaterThanOrEqual(built)
    // The negative verdict contains the positive one as its ending, so only a search for the full
    // 不认可 tells them apart.
    expect((await textOf(readFileSync(pdfFile()))).replace(/\s+/g, ' ')).toContain('不认可')
  })

  it('is drawn by one of two processes serving the folder, and the other serves what it wrote', async () => {
    await signOut(app(), ZHANG, recordId, zhang)
    // A second app on the same folder and database plays the other process. It has a build counter
    // of its own.
    const other = await buildApp({ dataDir: server.dataDir, database: server.database, seed: false, clock: testClock().clock })
    try {
      const otherPdf = () => postJson(other, '/generatePdf', { elevatorId: recordId })
      const burst = await Promise.all([pdfOf(), otherPdf(), otherPdf(), pdfOf()])
      expect(burst.map((answer) => answer.json().code)).toEqual(Array(4).fill('100000'))
      // Which app draws is left open; only the sum of both counters is fixed. Two builds would
      // mean that the apps did not see each other's work.
      expect(app().ctx.pdfs.builds + other.ctx.pdfs.builds).toBe(1)
      const drawn = readFileSync(pdfFile())
      const served = await other.inject({ method: 'GET', url: `/maintenancePdf/${recordId}.pdf` })
      expect(Buffer.compare(served.rawPayload, drawn)).toBe(0)
    } finally {
      await other.close()
    }
  })

  it('is drawn within a time bound: one past it is refused with the envelope and leaves no file', async () => {
    // The server from beforeEach is closed here because afterEach closes only the one the variable
    // holds at the end. Cookie and record belonged to it, so both are made anew.
    await server.close()
    // One millisecond is too short to draw a PDF, so the bound is sure to be passed.
    server = await startTestApp({ clock: testClock().clock, pdf: { timeoutMs: 1 } })
    zhang = await loginCookie(server.app, ZHANG)
    recordId = await fillRecord(server.app, ZHANG, '20001', zhang)
    await signOut(app(), ZHANG, recordId, zhang)
    const late = await pdfOf()
    expect(late.statusCode).toBe(503)
    expect(late.json()).toMatchObject({ code: '100500', message: 'PDF生成超时，请稍后再试' })
    // Nothing may stay under the final name, where a later request could take it for a finished
    // PDF.
    expect(existsSync(pdfFile())).toBe(false)
  })

  it('is refused for a record under way, and for an unknown id or a path', async () => {
    // beforeEach leaves the record signed in but not signed out, which is just the state that is
    // refused.
    expect((await postJson(app(), '/generatePdf', { elevatorId: recordId })).json()).toMatchObject({
      code: '100001',
      message: '该维保尚未签退，不能生成PDF',
    })
    // As a file name this id would lead out of the PDF folder; it is answered like an id that does
    // not exist, with 404. A request without the field gets 400.
    expect((await postJson(app(), '/generatePdf', { elevatorId: '../../qingcheng' })).statusCode).toBe(404)
    expect((await postJson(app(), '/generatePdf', {})).statusCode).toBe(400)
    expect(existsSync(join(server.dataDir, 'maintenancePdf', `${recordId}.pdf`))).toBe(false)
  })
})
