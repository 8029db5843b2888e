// An upload held while its picture is cleaned, and a sign-out or a verdict landing in that gap.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ZHANG, loginCookie, post, startTestApp, upload, type TestServer } from './helpers'
import { PNG, fillRecord, signOut, testClock } from './maintenanceHelpers'
import { encodePng } from '../src/db/sysAvatar'

const gate = vi.hoisted(() => ({ hold: false, reached: () => {}, release: Promise.resolve() }))

vi.mock('../src/imagePool', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/imagePool')>()
  const pool = real.imagePool()
  return {
    ...real,
    imagePool: () => ({
      store: async (...args: Parameters<typeof pool.store>) => {
        const clean = await pool.store(...args)
        if (gate.hold) {
          gate.reached()
          await gate.release
        }
        return clean
      },
    }),
  }
})

let server: TestServer
let zhang: string
let recordId: string
let time: ReturnType<typeof testClock>
beforeEach(async () => {
  time = testClock()
  server = await startTestApp({ clock: time.clock })
  zhang = await loginCookie(server.app, ZHANG)
  recordId = await fillRecord(server.app, ZHANG, '20001', zhang)
})
afterEach(() => {
  gate.hold = false
  return server.close()
})

const OTHER = encodePng(8, (x, y) => [200, x * 20, y * 20])
const images = async () =>
  ((await server.app.ctx.db.all('SELECT kind, file_name FROM record_images WHERE record_id = ?', [recordId])) as object[]).sort()
const files = () => ['maintenanceImgs', 'signImgs'].flatMap((folder) => readdirSync(join(server.dataDir, folder))).sort()
const send = (type: string, cookie?: string) => upload(server.app, { maintenanceRecordId: recordId, type }, { name: 'x.png', bytes: OTHER }, cookie)

/** Runs `between` once the upload has been checked and is cleaning its picture, then lets it go on. */
async function interleave(type: string, cookie: string | undefined, between: () => Promise<unknown>) {
  let release = () => {}
  const reached = new Promise<void>((resolve) => (gate.reached = resolve))
  gate.release = new Promise<void>((resolve) => (release = resolve))
  gate.hold = true
  const pending = send(type, cookie)
  await reached
  await between()
  release()
  return JSON.parse((await pending).body) as { code: string; message: string }
}

describe('an upload racing the record’s next step', () => {
  it.each([
    [
      'a photograph racing the sign-out',
      'beforeMaintenance',
      async () => {},
      () => signOut(server.app, ZHANG, recordId, zhang),
      '该维保记录已签退，不能再上传',
    ],
    [
      'an acceptance signature racing the verdict',
      'confirmSignImg',
      async () => {
        await signOut(server.app, ZHANG, recordId, zhang)
        expect(
          JSON.parse((await upload(server.app, { maintenanceRecordId: recordId, type: 'confirmSignImg' }, { name: 's.png', bytes: PNG })).body).code,
        ).toBe('100000')
        // A signature is replaced only after a pause.
        time.advance(1)
      },
      () => post(server.app, '/appAcceptRecord', { recordId, maintenanceSuggest: '', userSuggest: '同意', acceptStatus: '认可' }),
      '该维保记录不在待验收状态，不能上传验收签名',
    ],
  ])('%s is refused and replaces nothing', async (_case, type, before, between, message) => {
    await before()
    const [keptImages, keptFiles] = [await images(), files()]
    const answer = await interleave(type, type === 'confirmSignImg' ? undefined : zhang, async () => {
      const step = await between()
      expect(step.json()).toMatchObject({ code: '100000' })
    })
    expect(answer).toMatchObject({ code: '100001', message })
    expect(await images()).toEqual(keptImages)
    expect(files()).toEqual(keptFiles)
  })

  it('an upload that was not raced is stored as before', async () => {
    await signOut(server.app, ZHANG, recordId, zhang)
    const keptFiles = files()
    const answer = await interleave('confirmSignImg', undefined, async () => {})
    expect(answer).toMatchObject({ code: '100000' })
    expect(await images()).toContainEqual({ kind: 'confirmSignImg', file_name: expect.any(String) })
    expect(files()).toHaveLength(keptFiles.length + 1)
  })
})
