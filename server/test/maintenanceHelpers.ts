// The road of one maintenance, step by step, for the maintenance, upload, acceptance and PDF tests.
import { hashSecret } from '../src/security'
import { deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { encodePng, pngChunk } from '../src/db/sysAvatar'
import { photoJpeg } from '../../e2e/fixtures/photos'
import { expect } from 'vitest'
import { post, postJson, upload, type TestApp, type Worker } from './helpers'

/** A fixed day, so that the date categories do not depend on when the tests run. */
export function testClock(start = new Date(2026, 2, 10, 9, 0, 0)) {
  let now = start.getTime()
  return {
    clock: () => new Date(now),
    advance(minutes: number) {
      now += minutes * 60000
    },
  }
}

/** Another worker on all demo elevators, without anything under way. */
export async function addWorker(app: TestApp, id: string, name: string, phone: string): Promise<Worker> {
  const idCard = `3201021990010${id.padStart(5, '0')}`
  const { salt, hash } = hashSecret(idCard)
  const db = app.ctx.db
  await db.run("INSERT INTO staff (id, name, phone, id_card_salt, id_card_hash, created_at) VALUES (?, ?, ?, ?, ?, '')", [
    id,
    name,
    phone,
    salt,
    hash,
  ])
  await db.run('INSERT INTO elevator_staff (elevator_id, staff_id) SELECT id, ? FROM elevators', [id])
  return { id, name, phone, idCard } as unknown as Worker
}

export function signIn(app: TestApp, worker: Worker, elevatorId: string, cookie: string, recordId?: string) {
  return post(
    app,
    '/confirmSign',
    { ...(recordId ? { recordId } : {}), staff: worker.name, phone: worker.phone, elevatorId, longitude: '118.79', latitude: '32.05' },
    cookie,
  )
}

export function signOut(app: TestApp, worker: Worker, recordId: string, cookie: string) {
  return post(app, '/confirmSignOut', { recordId, staff: worker.name, phone: worker.phone }, cookie)
}

export const PNG = encodePng(8, (x, y) => [x * 30, y * 30, 120])

/** A photograph as the phone sends it: a JPEG of quality 85 with some grain. */
export const PHOTO = photoJpeg(640, 480, 3, 85)

function pngHeader(width: number, height: number): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  return pngChunk('IHDR', header) // grey, one byte a pixel
}

/** A greyscale PNG built chunk by chunk: the headers given, then `rows` of zero pixels. */
export function pngWithHeaders(headers: Array<[number, number]>, rows: [number, number]): Buffer {
  const [width, height] = rows
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ...headers.map(([w, h]) => pngHeader(w, h)),
    pngChunk('IDAT', deflateSync(Buffer.alloc((width + 1) * height), { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** The image bomb: a first header of 1 × 1, a second of 12000 × 12000 and the 144 MP of pixels it names. */
export const bombPng = () =>
  pngWithHeaders(
    [
      [1, 1],
      [12000, 12000],
    ],
    [12000, 12000],
  )

/** Mean difference per channel (0–255) of two pictures of one size. */
export async function pixelDifference(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((bytes) => sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true })))
  expect(y.info).toMatchObject({ width: x.info.width, height: x.info.height })
  let sum = 0
  for (let i = 0; i < x.data.length; i++) sum += Math.abs(x.data[i] - y.data[i])
  return sum / x.data.length
}

/** A JPEG header that names its frame size; the bytes after it are not decoded. */
export function jpegOf(width: number, height: number): Buffer {
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ])
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'binary'),
    sof,
    Buffer.from([0xff, 0xd9]),
  ])
}

export const WORKER_KINDS = ['beforeMaintenance', 'ingMaintenance', 'afterMaintenance', 'rescueCodeImg', 'confirmPeopleImg', 'signImg1'] as const

/** Signs in, fills the checklist, saves, uploads the five photographs and the signature. */
export async function fillRecord(app: TestApp, worker: Worker, elevatorId: string, cookie: string): Promise<string> {
  const record = (await signIn(app, worker, elevatorId, cookie)).json().data
  const rows = (
    await post(app, '/appSelectInspectionRecord', { recordId: record.id, type: 'month', elevatorType: record.category, inspectionIdList: '' }, cookie)
  ).json().data
  const checked = rows.map((row: Record<string, unknown>, i: number) => ({
    ...row,
    isChecked: true,
    checked: false,
    inspectionStatus: i === 1 ? '需要调整' : '正常',
  }))
  await postJson(app, '/addInspectionRecord', { inspectionRecordList: checked, recordId: record.id }, cookie)
  await post(
    app,
    '/saveMaintenanceRecord',
    { id: record.id, isRescueCode: '是', description: '更换轿厢照明灯管，调整层门间隙&润滑导轨=完成' },
    cookie,
  )
  for (const kind of WORKER_KINDS) {
    await upload(app, { maintenanceRecordId: record.id, type: kind }, { name: `${kind}.png`, bytes: PNG, contentType: 'image/png' }, cookie)
  }
  return record.id
}
