import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PDFParse } from 'pdf-parse'
import { ZHANG, loginCookie, post, postJson, startTestApp, type TestServer } from './helpers'
import { fillRecord, signOut, testClock } from './maintenanceHelpers'

let server: TestServer
let zhang: string
let recordId: string

beforeEach(async () => {
  server = await startTestApp({ clock: testClock().clock })
  zhang = await loginCookie(server.app, ZHANG)
  recordId = await fillRecord(server.app, ZHANG, '20001', zhang)
})

afterEach(() => server.close())

const app = () => server.app

async function textOf(pdf: Buffer): Promise<string> {
  const parser = new PDFParse({ data: new Uint8Array(pdf) })
  try {
    return (await parser.getText()).text
  } finally {
    await parser.destroy()
  }
}

describe('record PDF', () => {
  it("is written after acceptance with the record's texts in Chinese and served back", async () => {
    await signOut(app(), ZHANG, recordId, zhang)
    await post(app(), '/appAcceptRecord', { recordId, maintenanceSuggest: '', userSuggest: '保养到位，同意验收', acceptStatus: '认可' })
    const answer = (await postJson(app(), '/generatePdf', { elevatorId: recordId })).json()
    expect(answer).toMatchObject({ code: '100000', data: { url: `/maintenancePdf/${recordId}.pdf` } })
    const file = join(server.dataDir, 'maintenancePdf', `${recordId}.pdf`)
    const served = await app().inject({ method: 'GET', url: `/maintenancePdf/${recordId}.pdf` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(readFileSync(file))

    const text = (await textOf(readFileSync(file))).replace(/\s+/g, ' ')
    const elevator = app().ctx.db.prepare('SELECT * FROM elevators WHERE id = ?').get('20001') as Record<string, string>
    const firstItem = (
      app().ctx.db.prepare('SELECT m_program FROM record_inspections WHERE record_id = ? ORDER BY sort').get(recordId) as { m_program: string }
    ).m_program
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
    ]) {
      expect(text, expected).toContain(expected)
    }
    // Five photographs and two signatures were uploaded; the signature of acceptance is not yet.
    const images =
      readFileSync(file)
        .toString('latin1')
        .match(/\/Subtype \/Image/g) ?? []
    expect(images.length).toBe(6)
  })

  it('is refused for a record under way, and for an unknown id or a path', async () => {
    expect((await postJson(app(), '/generatePdf', { elevatorId: recordId })).json()).toMatchObject({
      code: '100001',
      message: '该维保尚未签退，不能生成PDF',
    })
    expect((await postJson(app(), '/generatePdf', { elevatorId: '../../qingcheng' })).statusCode).toBe(404)
    expect((await postJson(app(), '/generatePdf', {})).statusCode).toBe(400)
    expect(existsSync(join(server.dataDir, 'maintenancePdf', `${recordId}.pdf`))).toBe(false)
  })
})
