// A server of several processes cleans every picture in the primary's image workers: the serving
// processes hand the bytes over there and get the answer back, refusals included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { startServerProcess, type ServerProcess } from './processes'
import { ZHANG } from './helpers'
import { PHOTO } from './maintenanceHelpers'
import { repeatedScanJpeg } from './fixtures/attackImages'
import { PHOTO_KINDS } from '../src/images'

/**
 * Starts one server with two serving processes, signs a worker in over real HTTP, and uploads
 * pictures to the record that this opens. It then reads the process table in /proc, so it needs
 * Linux, to prove that the image workers are children of the primary and that the hand-over folder
 * is emptied. The server and its folder are shared by the file and set up once.
 */
let root: string
let server: ServerProcess
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qc-image-processes-'))
  server = await startServerProcess(join(root, 'data'), ['--workers', '2'])
}, 60_000)
afterAll(async () => {
  // If the start failed there is no server to stop, but the folder is still removed.
  await server?.stop()
  rmSync(root, { recursive: true, force: true })
})

/**
 * One type for two answers: an upload's data is the path of the stored picture, while a sign-in's
 * is an object with the record's id.
 */
type Envelope = { code: string; message: string; data: string & { id: string } }

async function call(path: string, query: Record<string, string>, cookie = ''): Promise<{ answer: Envelope; cookie: string }> {
  const response = await fetch(`${server.base}/app${path}?${new URLSearchParams(query)}`, { method: 'POST', headers: { cookie } })
  // Keeps the name=value part of the cookie, before its attributes, ready to be sent back; without
  // a set-cookie header it is an empty string.
  return { answer: (await response.json()) as Envelope, cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] }
}

async function upload(recordId: string, bytes: Buffer, cookie: string, kind = 'beforeMaintenance'): Promise<Envelope> {
  // No content type is set below, because fetch writes it itself with the boundary of this form.
  const form = new FormData()
  form.append('maintenanceRecordId', recordId)
  form.append('type', kind)
  form.append('file', new Blob([new Uint8Array(bytes)]), 'photo.jpg')
  const response = await fetch(`${server.base}/app/imgUpload`, { method: 'POST', body: form, headers: { cookie } })
  return (await response.json()) as Envelope
}

/** Each process of the system: its parent and its command line (which shows a server process's title). */
function processTable(): Array<{ pid: number; parent: number; line: string }> {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      // A process may end between the listing of /proc and the reading of its files; it is then
      // left out instead of failing the whole table.
      try {
        const parent = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1])
        // The arguments in cmdline are separated by NUL characters, turned into spaces so that
        // includes can search the line as text.
        return [{ pid: Number(pid), parent, line: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ') }]
      } catch {
        return []
      }
    })
}

describe('pictures sent to a server of two processes', () => {
  it('are cleaned by the primary’s workers, several at once, and their refusals come back to the sender', { timeout: 60_000 }, async () => {
    const { cookie } = await call('/login', { phone: ZHANG.phone, idCard: ZHANG.idCard })
    const { answer: signed } = await call(
      '/confirmSign',
      { staff: ZHANG.name, phone: ZHANG.phone, elevatorId: '20001', longitude: '118.79', latitude: '32.05' },
      cookie,
    )
    expect(signed.code, signed.message).toBe('100000')

    // On new connections, which the primary hands to both processes in turn.
    const answers = await Promise.all(PHOTO_KINDS.map((kind) => upload(signed.data.id, PHOTO, cookie, kind)))
    expect(answers.map((answer) => answer.code)).toEqual(PHOTO_KINDS.map(() => '100000'))
    const stored = await fetch(`${server.base}/maintenanceImgs${answers[0].data}`)
    expect(await sharp(Buffer.from(await stored.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 640, height: 480 })

    const refused = await upload(signed.data.id, await repeatedScanJpeg(64, 100), cookie)
    expect(refused).toMatchObject({ code: expect.not.stringMatching('100000'), message: '图片结构异常，不能上传' })

    const table = processTable()
    // The temporary folder's name is unique, so servers started by other tests on the same machine
    // do not match.
    const ours = table.filter((entry) => entry.line.includes(join(root, 'data')))
    const primary = ours.find((entry) => entry.line.includes('primary'))!
    // Going by the parent leaves out the image workers of other test files that may be running at
    // the same time.
    const imageWorkers = table.filter((entry) => entry.line.includes('qc-image-worker') && ours.some((server) => server.pid === entry.parent))
    expect(imageWorkers.length).toBeGreaterThan(0)
    expect(imageWorkers.map((entry) => entry.parent)).toEqual(imageWorkers.map(() => primary.pid))

    // The files the uploads were handed over in are gone once answered.
    const serving = ours.find((entry) => entry.parent === primary.pid && !entry.line.includes('qc-image-worker'))!
    // The folder's path is known to the serving process through its environment, where entries are
    // separated by NUL characters.
    const environment = readFileSync(`/proc/${serving.pid}/environ`, 'utf8').split('\0')
    const handOver = environment.find((line) => line.startsWith('QC_IMAGES_FROM_PRIMARY='))!.split('=')[1]
    expect(readdirSync(handOver)).toEqual([])
    // Cleaned away under a server that runs for months, it is made again.
    rmSync(handOver, { recursive: true })
    expect((await upload(signed.data.id, PHOTO, cookie)).code).toBe('100000')
  })
})
