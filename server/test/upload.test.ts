import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { LI, ZHANG, loginCookie, post, startTestApp, upload, type TestServer } from './helpers'
import { PNG, WORKER_KINDS, fillRecord, jpegOf, signIn, signOut, testClock } from './maintenanceHelpers'

let server: TestServer
let zhang: string
let recordId: string

beforeEach(async () => {
  server = await startTestApp({ clock: testClock().clock })
  zhang = await loginCookie(server.app, ZHANG)
  recordId = (await signIn(server.app, ZHANG, '20001', zhang)).json().data.id
  seeded = new Set([...filesIn('maintenanceImgs'), ...filesIn('signImgs')])
})

afterEach(() => server.close())

const app = () => server.app
// `null` sends no session cookie.
const send = (type: string, bytes: Buffer, name = 'photo.jpg', cookie: string | null = zhang, id = recordId) =>
  upload(app(), { maintenanceRecordId: id, type }, { name, bytes }, cookie ?? undefined)
type Folder = 'maintenanceImgs' | 'signImgs'
let seeded: Set<string>
const filesIn = (name: Folder) => readdirSync(join(server.dataDir, name))
/** The files of a folder beside the demo data's pictures. */
const folder = (name: Folder) => filesIn(name).filter((file) => !seeded.has(file))

describe('image upload', () => {
  it('stores each kind in its folder under a server name, answers the envelope as text and serves the file', async () => {
    for (const kind of WORKER_KINDS) {
      const response = await send(kind, kind === 'signImg1' ? PNG : jpegOf(1920, 1440))
      expect(response.headers['content-type']).toMatch(/^text\/plain/)
      const answer = JSON.parse(response.body)
      expect(answer).toMatchObject({ code: '100000', data: expect.stringMatching(new RegExp(`^/${kind}-[0-9a-f]{24}\\.(jpg|png)$`)) })
    }
    expect(folder('maintenanceImgs').sort()).toEqual([
      expect.stringMatching(/^afterMaintenance-/),
      expect.stringMatching(/^beforeMaintenance-/),
      expect.stringMatching(/^ingMaintenance-/),
    ])
    expect(folder('signImgs')).toHaveLength(3)
    const [machineRoom, , , sign96111] = (await post(app(), '/appGetInfos', { recordId, infoType: 'maintenanceImg' })).json().data
    expect((await app().inject({ method: 'GET', url: `/maintenanceImgs${machineRoom}` })).rawPayload).toEqual(jpegOf(1920, 1440))
    expect((await app().inject({ method: 'GET', url: `/signImgs${sign96111}` })).statusCode).toBe(200)
  })

  it('a second upload of a kind replaces the first and removes its file', async () => {
    const first = JSON.parse((await send('ingMaintenance', jpegOf(800, 600))).body).data
    const second = JSON.parse((await send('ingMaintenance', PNG, 'again.png')).body).data
    expect(second).not.toBe(first)
    expect(folder('maintenanceImgs')).toEqual([second.slice(1)])
    expect((await post(app(), '/appGetInfos', { recordId, infoType: 'maintenanceImg' })).json().data).toEqual(['', second])
    expect(readFileSync(join(server.dataDir, 'maintenanceImgs', second.slice(1)))).toEqual(PNG)
  })

  it.each([
    ['a text file named .jpg', 'rescueCodeImg', Buffer.from('<?php system($_GET["c"]); ?>'), 'shell.jpg', 200, '只能上传JPEG、PNG或WebP图片'],
    [
      'an SVG',
      'beforeMaintenance',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'a.svg',
      200,
      '只能上传JPEG、PNG或WebP图片',
    ],
    ['a JPEG without a frame', 'beforeMaintenance', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'a.jpg', 200, '图片无法识别'],
    ['a 100-megapixel picture', 'beforeMaintenance', jpegOf(12000, 9000), 'big.jpg', 200, '图片像素过大'],
    ['an unknown kind', 'avatar', PNG, 'a.png', 400, '未知的图片类型'],
    ['an empty file', 'beforeMaintenance', Buffer.alloc(0), 'a.jpg', 400, '缺少图片文件'],
  ])('refuses %s', async (_name, kind, bytes, fileName, status, message) => {
    const response = await send(kind, bytes, fileName)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject({ message })
    expect([...folder('maintenanceImgs'), ...folder('signImgs')]).toEqual([])
  })

  it('refuses a file over 10 MB', async () => {
    const big = Buffer.concat([jpegOf(1000, 1000), Buffer.alloc(10 * 1024 * 1024 + 10)])
    const response = await send('beforeMaintenance', big)
    expect(response.statusCode).toBe(413)
    expect(response.json()).toMatchObject({ message: '图片不能超过10MB' })
    expect(folder('maintenanceImgs')).toEqual([])
  })

  it("never uses the client's file name, even one with a path in it", async () => {
    const answer = JSON.parse((await send('afterMaintenance', PNG, '../../../signImgs/evil.png')).body)
    expect(answer.code).toBe('100000')
    expect(answer.data).toMatch(/^\/afterMaintenance-[0-9a-f]{24}\.png$/)
    expect(folder('signImgs')).toEqual([])
    expect(existsSync(join(server.dataDir, 'evil.png'))).toBe(false)
  })

  it.each([
    ['no session', undefined, undefined, 401],
    ['a worker who is not on the record', 'LI', undefined, 403],
    ['an unknown record', 'ZHANG', 'f'.repeat(32), 404],
  ])('refuses a worker photograph with %s', async (_name, who, id, status) => {
    const cookie = who === 'LI' ? await loginCookie(app(), LI) : who === 'ZHANG' ? zhang : null
    const response = await send('beforeMaintenance', PNG, 'a.png', cookie, id ?? recordId)
    expect(response.statusCode).toBe(status)
    expect(folder('maintenanceImgs')).toEqual([])
  })

  it('refuses a request without the record, one that is not multipart and a broken form', async () => {
    const noRecord = await upload(app(), { type: 'signImg1' }, { name: 'a.png', bytes: PNG }, zhang)
    expect(noRecord.json()).toMatchObject({ code: '100400', message: '缺少维保记录' })
    const json = await app().inject({ method: 'POST', url: '/app/imgUpload', payload: { maintenanceRecordId: recordId }, headers: { cookie: zhang } })
    expect(json.statusCode).toBeGreaterThanOrEqual(400)
    expect(json.statusCode).toBeLessThan(500)
    for (const [type, payload] of [
      ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc'],
      ['multipart/form-data', 'garbage'],
    ]) {
      const broken = await app().inject({ method: 'POST', url: '/app/imgUpload', payload, headers: { 'content-type': type, cookie: zhang } })
      expect(broken.statusCode, type).toBe(400)
      expect(broken.json()).toMatchObject({ code: '100400' })
    }
  })

  it('takes the acceptance signature without a login only while the record waits for acceptance', async () => {
    expect((await send('confirmSignImg', PNG, 'sign.png', null)).json().message).toBe('该维保记录不在待验收状态，不能上传验收签名')
    const done = await fillRecord(app(), ZHANG, '20001', zhang)
    expect(done).toBe(recordId)
    await signOut(app(), ZHANG, recordId, zhang)
    expect(JSON.parse((await send('beforeMaintenance', PNG, 'late.png')).body)).toMatchObject({ message: '该维保记录已签退，不能再上传' })
    const accepted = JSON.parse((await send('confirmSignImg', PNG, 'sign.png', null)).body)
    expect(accepted).toMatchObject({ code: '100000', data: expect.stringMatching(/^\/confirmSignImg-/) })
    const signatures = (await post(app(), '/appGetInfos', { recordId, infoType: 'signImg' })).json().data
    expect(signatures).toEqual([expect.stringMatching(/^\/signImg1-/), accepted.data])
  })
})
