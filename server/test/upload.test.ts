/*
 * Sends pictures to the upload route of an app started anew for each test, then checks both the
 * answer and the files left on disk. The setup logs ZHANG in and signs him in at elevator 20001;
 * the id of that record is the default target of `send`, and his cookie its default session. Disk
 * checks go through `folder`, which leaves out the pictures present before the test, so an
 * assertion sees only what the test stored. Faulty pictures are made by cutting valid ones or
 * editing their bytes, so that each refusal has one cause.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { encodePng } from '../src/db/sysAvatar'
import { join } from 'node:path'
import { LI, ZHANG, loginCookie, post, startTestApp, upload, type TestServer } from './helpers'
import sharp from 'sharp'
import {
  PHOTO,
  PNG,
  WORKER_KINDS,
  bombPng,
  fillRecord,
  jpegOf,
  pixelDifference,
  pngWithHeaders,
  signIn,
  signOut,
  testClock,
} from './maintenanceHelpers'

let server: TestServer
let zhang: string
let recordId: string

beforeEach(async () => {
  server = await startTestApp({ clock: testClock().clock })
  zhang = await loginCookie(server.app, ZHANG)
  // Needs the cookie from the login before it; the record it answers with is what the uploads are
  // attached to.
  recordId = (await signIn(server.app, ZHANG, '20001', zhang)).json().data.id
  // Has to run after the start, which provides the data folder, and before the first upload, or
  // `folder` would hide that upload as demo data.
  seeded = new Set([...filesIn('maintenanceImgs'), ...filesIn('signImgs')])
})

// Returns the promise, so the runner waits for the shutdown before the next test starts its own
// server.
afterEach(() => server.close())

/**
 * A function, because `server` is assigned anew before each test; a constant would be read while
 * it is still undefined.
 */
const app = () => server.app
// `null` sends no session cookie.
const send = (type: string, bytes: Buffer, name = 'photo.jpg', cookie: string | null = zhang, id = recordId) =>
  upload(app(), { maintenanceRecordId: id, type }, { name, bytes }, cookie ?? undefined)
type Folder = 'maintenanceImgs' | 'signImgs'
/**
 * One set for both image folders, replaced before each test.
 */
let seeded: Set<string>
const filesIn = (name: Folder) => readdirSync(join(server.dataDir, name))
/** The files of a folder beside the demo data's pictures. */
const folder = (name: Folder) => filesIn(name).filter((file) => !seeded.has(file))

/** A picture that does not pack small: noise in each channel. */
const PNG_LARGE = encodePng(200, (x, y) => [(x * 7919 + y * 104729) % 251, (x * y) % 253, (x + 3 * y) % 255])

/** The JPEG with its frame header saying another size: the header of a huge picture. */
function withFrameSize(jpeg: Buffer, width: number, height: number): Buffer {
  // Works on a copy, since PHOTO is shared by the tests and must keep its true size.
  const copy = Buffer.from(jpeg)
  // 0xffc0 marks a baseline frame. A progressive JPEG uses 0xffc2, for which the search would give
  // -1 and the writes would land in the file's start, so the input must be baseline.
  const frame = copy.indexOf(Buffer.from([0xff, 0xc0]))
  // The marker takes two bytes, the segment length two and the sample precision one, which puts
  // the height at offset 5 and the width at 7.
  copy.writeUInt16BE(height, frame + 5)
  copy.writeUInt16BE(width, frame + 7)
  return copy
}

/** The JPEG with a comment segment right after its start marker. */
function withComment(jpeg: Buffer, text: string): Buffer {
  const body = Buffer.from(text)
  const length = Buffer.alloc(2)
  // A JPEG segment's length counts its own two bytes: a text of 45 bytes is announced as 47. Being
  // 16 bits wide, it limits the text to 65533 bytes.
  length.writeUInt16BE(body.length + 2)
  // The start marker is the first two bytes and has to stay first; the rest follows unchanged, so
  // the picture still decodes.
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xfe]), length, body, jpeg.subarray(2)])
}

describe('image upload', () => {
  it('stores each kind in its folder under a server name, answers the envelope as text and serves the file', async () => {
    for (const kind of WORKER_KINDS) {
      // One kind is sent as PNG and the others as JPEG, so both file endings occur.
      const response = await send(kind, kind === 'signImg1' ? PNG : PHOTO)
      expect(response.headers['content-type']).toMatch(/^text\/plain/)
      const answer = JSON.parse(response.body)
      // The answered path names no folder: a reader has to put /maintenanceImgs or /signImgs
      // before it, as the requests below do.
      expect(answer).toMatchObject({ code: '100000', data: expect.stringMatching(new RegExp(`^/${kind}-[0-9a-f]{24}\\.(jpg|png)$`)) })
    }
    // Sorted, because the order of a directory listing is not guaranteed.
    expect(folder('maintenanceImgs').sort()).toEqual([
      expect.stringMatching(/^afterMaintenance-/),
      expect.stringMatching(/^beforeMaintenance-/),
      expect.stringMatching(/^ingMaintenance-/),
    ])
    expect(folder('signImgs')).toHaveLength(3)
    // This list mixes the folders: its first entry is served from maintenanceImgs, its fourth from
    // signImgs.
    const [machineRoom, , , sign96111] = (await post(app(), '/appGetInfos', { recordId, infoType: 'maintenanceImg' })).json().data
    // Fetched without a cookie, and compared as raw bytes, since decoding a picture to a string
    // would alter it.
    const served = (await app().inject({ method: 'GET', url: `/maintenanceImgs${machineRoom}` })).rawPayload
    expect(served).toEqual(readFileSync(join(server.dataDir, 'maintenanceImgs', machineRoom.slice(1))))
    expect((await app().inject({ method: 'GET', url: `/signImgs${sign96111}` })).statusCode).toBe(200)
  })

  it('a second upload of a kind replaces the first and removes its file', async () => {
    const first = JSON.parse((await send('ingMaintenance', PHOTO)).body).data
    // The replacement is of another format, so the old file cannot simply be overwritten under the
    // same ending.
    const second = JSON.parse((await send('ingMaintenance', PNG, 'again.png')).body).data
    expect(second).not.toBe(first)
    expect(folder('maintenanceImgs')).toEqual([second.slice(1)])
    // Places in the list are fixed: the picture missing before this one is an empty string, not
    // left out.
    expect((await post(app(), '/appGetInfos', { recordId, infoType: 'maintenanceImg' })).json().data).toEqual(['', second])
    // A difference of zero: storing a PNG keeps its pixels exactly.
    expect(await pixelDifference(readFileSync(join(server.dataDir, 'maintenanceImgs', second.slice(1))), PNG)).toBe(0)
  })

  // A picture refused for its content is answered with status 200 and a message, a faulty request
  // (unknown kind, empty file) with 400. The size limit is judged by the header: 12000 × 9000
  // written into PHOTO claims 108 million pixels, while its pixel data stays as it was.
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
    ['a 100-megapixel picture', 'beforeMaintenance', withFrameSize(PHOTO, 12000, 9000), 'big.jpg', 200, '图片像素过大'],
    ['a PNG whose one header names 144 megapixels', 'signImg1', pngWithHeaders([[12000, 12000]], [12000, 12000]), 'b.png', 200, '图片像素过大'],
    ['a PNG that says 1 × 1 and then 12000 × 12000', 'signImg1', bombPng(), 'bomb.png', 200, '图片无法识别'],
    ['a PNG of 0 × 0 pixels', 'signImg1', pngWithHeaders([[0, 0]], [1, 1]), 'zero.png', 200, '图片无法识别'],
    ['a JPEG cut off in its pixel data', 'beforeMaintenance', PHOTO.subarray(0, PHOTO.length * 0.6), 'cut.jpg', 200, '图片已损坏或不完整'],
    ['a PNG cut off in its pixel data', 'signImg1', PNG_LARGE.subarray(0, PNG_LARGE.length / 2), 'cut.png', 200, '图片已损坏或不完整'],
    [
      'a JPEG with a page in its comment',
      'beforeMaintenance',
      withComment(PHOTO, '<html><script>alert(document.cookie)</script>'),
      'a.jpg',
      200,
      '图片中含有网页代码，不能上传',
    ],
    [
      'a JPEG with a page after its end',
      'beforeMaintenance',
      Buffer.concat([PHOTO, Buffer.from('<!DOCTYPE html><body onload=alert(1)>')]),
      'a.jpg',
      200,
      '图片中含有网页代码，不能上传',
    ],
    ['an unknown kind', 'avatar', PNG, 'a.png', 400, '未知的图片类型'],
    ['an empty file', 'beforeMaintenance', Buffer.alloc(0), 'a.jpg', 400, '缺少图片文件'],
  ])('refuses %s', async (_name, kind, bytes, fileName, status, message) => {
    // Sent with the valid session and record, which leaves the kind or the bytes as the reason for
    // the refusal.
    const response = await send(kind, bytes, fileName)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject({ message })
    // Both folders are looked at, so a file left behind in either one fails the case.
    expect([...folder('maintenanceImgs'), ...folder('signImgs')]).toEqual([])
  })

  it('stores the picture upright, without its metadata, at no visible loss and no larger than it came', async () => {
    // An album photograph: GPS position and camera in its EXIF, turned a quarter by its orientation tag.
    const album = await sharp(PHOTO)
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '32/1 2/1 3/1' } })
      .jpeg({ quality: 85 })
      .toBuffer()
    for (const [kind, bytes] of [
      ['beforeMaintenance', album],
      ['ingMaintenance', PHOTO],
      ['signImg1', PNG_LARGE],
    ] as const) {
      // The name has no ending, so the format must be found from the bytes.
      const answer = JSON.parse((await send(kind, bytes, 'x')).body)
      expect(answer.code, kind).toBe('100000')
      const folderName = kind === 'signImg1' ? 'signImgs' : 'maintenanceImgs'
      const stored = readFileSync(join(server.dataDir, folderName, answer.data.slice(1)))
      expect(stored.length, kind).toBeLessThanOrEqual(bytes.length)
      const meta = await sharp(stored).metadata()
      // With the orientation tag gone as well, a viewer no longer turns the picture; the turn has
      // to be in the pixels.
      expect([meta.exif, meta.xmp, meta.iptc, meta.orientation], kind).toEqual([undefined, undefined, undefined, undefined])
      // Searches the raw bytes too, in case the camera's name survives where the metadata reader
      // does not report it.
      expect(stored.includes('PhoneMaker')).toBe(false)
      // Without an angle, `rotate` follows the orientation tag; PNG adds no loss, which makes this
      // the reference for the stored picture.
      const upright = await sharp(bytes).rotate().png().toBuffer()
      // The PNG must come through practically unchanged; the JPEG kinds are allowed the small loss
      // of being encoded again.
      expect(await pixelDifference(stored, upright), kind).toBeLessThan(kind === 'signImg1' ? 0.001 : 1.5)
    }
    const turned = await sharp(
      readFileSync(
        join(
          server.dataDir,
          'maintenanceImgs',
          folder('maintenanceImgs').find((f) => f.startsWith('before'))!,
        ),
      ),
    ).metadata()
    // The quarter turn shows in the sides: 480 wide and 640 high, with no tag left to explain it.
    expect([turned.width, turned.height]).toEqual([480, 640])
  })

  it('refuses a file over 10 MB', async () => {
    // A valid JPEG followed by 10 MB and 10 bytes of zeros: over the limit whatever the picture
    // itself weighs.
    const big = Buffer.concat([jpegOf(1000, 1000), Buffer.alloc(10 * 1024 * 1024 + 10)])
    const response = await send('beforeMaintenance', big)
    expect(response.statusCode).toBe(413)
    expect(response.json()).toMatchObject({ message: '图片不能超过10MB' })
    expect(folder('maintenanceImgs')).toEqual([])
  })

  it("never uses the client's file name, even one with a path in it", async () => {
    const answer = JSON.parse((await send('afterMaintenance', PNG, '../../../signImgs/evil.png')).body)
    expect(answer.code).toBe('100000')
    // The ending follows the content, and nothing of the sent name is left in the stored one.
    expect(answer.data).toMatch(/^\/afterMaintenance-[0-9a-f]{24}\.png$/)
    expect(folder('signImgs')).toEqual([])
    expect(existsSync(join(server.dataDir, 'evil.png'))).toBe(false)
  })

  it.each([
    ['no session', undefined, undefined, 401],
    ['a worker who is not on the record', 'LI', undefined, 403],
    ['an unknown record', 'ZHANG', 'f'.repeat(32), 404],
  ])('refuses a worker photograph with %s', async (_name, who, id, status) => {
    // No session must be `null` here: `undefined` would bring in the default argument of `send`,
    // which is ZHANG's cookie.
    const cookie = who === 'LI' ? await loginCookie(app(), LI) : who === 'ZHANG' ? zhang : null
    const response = await send('beforeMaintenance', PNG, 'a.png', cookie, id ?? recordId)
    expect(response.statusCode).toBe(status)
    expect(folder('maintenanceImgs')).toEqual([])
  })

  it('refuses a request without the record, one that is not multipart and a broken form', async () => {
    // Calls `upload` directly, because `send` always adds a record id.
    const noRecord = await upload(app(), { type: 'signImg1' }, { name: 'a.png', bytes: PNG }, zhang)
    expect(noRecord.json()).toMatchObject({ code: '100400', message: '缺少维保记录' })
    const json = await app().inject({ method: 'POST', url: '/app/imgUpload', payload: { maintenanceRecordId: recordId }, headers: { cookie: zhang } })
    // Any client error will do; what is ruled out is a success or a server error.
    expect(json.statusCode).toBeGreaterThanOrEqual(400)
    expect(json.statusCode).toBeLessThan(500)
    // The first form never closes its boundary, the second names none in its content type.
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
    // Filling must continue the record of the setup; with another one, the sign-out and uploads
    // below would concern different records.
    expect(done).toBe(recordId)
    await signOut(app(), ZHANG, recordId, zhang)
    // From the sign-out on, the permissions are reversed: the worker's photograph is refused even
    // with his session, the acceptance signature is taken without one.
    expect(JSON.parse((await send('beforeMaintenance', PNG, 'late.png')).body)).toMatchObject({ message: '该维保记录已签退，不能再上传' })
    const accepted = JSON.parse((await send('confirmSignImg', PNG, 'sign.png', null)).body)
    expect(accepted).toMatchObject({ code: '100000', data: expect.stringMatching(/^\/confirmSignImg-/) })
    const signatures = (await post(app(), '/appGetInfos', { recordId, infoType: 'signImg' })).json().data
    // The worker's signature comes first, stored by the helpers, as this test sends none itself.
    expect(signatures).toEqual([expect.stringMatching(/^\/signImg1-/), accepted.data])
  })
})
