import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import type { PermissionAnswer } from '@/platform/camera'
import { log } from '../../../../../test/support'

let permission: PermissionAnswer
let chooser: () => Promise<File>
let decode: () => Promise<unknown>
let uploadAnswer: () => Promise<string>

vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../../../test/support')).tip }))
vi.mock('@/platform/camera', async (original) => ({
  ...(await original<typeof import('@/platform/camera')>()),
  cameraPermission: () => (log.push('permission'), permission),
  openAppSettings: () => void log.push('settings'),
  chooseImage: (sources: string[]) => (log.push(`choose ${sources.join('+')}`), chooser()),
}))
vi.mock('@/platform/imageCompress', () => ({ compressImage: () => decode() }))
vi.mock('@/platform/stamp', () => ({ stampPhoto: async (_image: unknown, text: string) => (log.push(`stamp ${text}`), new Blob(['jpeg'])) }))
vi.mock('@/api/api', () => ({ uploadRecordImage: (id: string, kind: string) => (log.push(`upload ${id} ${kind}`), uploadAnswer()) }))

const { ChooseCancelled } = await import('@/platform/camera')
const { takeSlotPhoto } = await import('./photoUpload')
const { uploadOutbox } = await import('@/platform/uploadOutbox')

const OK = JSON.stringify({ code: '100000', message: '上传成功', data: '/a.jpg' })
// 2026-12-22 09:30:05 in the city (Asia/Shanghai), whatever the zone the tests run in: when the
// chooser returns; the upload comes a minute later.
const TAKEN = new Date('2026-12-22T01:30:05Z')

beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory())
  vi.useFakeTimers({ toFake: ['Date'] })
  permission = ''
  chooser = async () => (vi.setSystemTime(TAKEN), new File(['x'], 'p.jpg'))
  decode = async () => ({ source: {}, width: 1920, height: 1440 })
  uploadAnswer = async () => (vi.setSystemTime(new Date(TAKEN.getTime() + 60000)), OK)
  URL.createObjectURL = () => 'blob:stamped'
})
afterEach(() => {
  uploadOutbox.stop()
  vi.useRealTimers()
})
const kept = async () => (await uploadOutbox.items('r-1')).map((item) => `${item.kind} ${item.refused ?? ''}`.trim())
/** The photo as the slot gets it, and how its upload ended. */
async function take(slot: number) {
  const photo = await takeSlotPhoto(slot, 'r-1')
  return photo && { address: photo.address, result: await photo.sent }
}
const SENT = { address: 'blob:stamped', result: { state: 'sent' } }

describe('taking a slot photograph', () => {
  it.each([
    [
      'camera-only slot, granted',
      0,
      1 as PermissionAnswer,
      SENT,
      ['permission', 'choose camera', 'loading 处理中...', 'stamp 2026-12-22 09:30:05', 'loaded', 'upload r-1 beforeMaintenance'],
    ],
    [
      'camera-only slot, an empty answer counts as granted',
      3,
      '' as PermissionAnswer,
      SENT,
      ['permission', 'choose camera', 'loading 处理中...', 'stamp 2026-12-22 09:30:05', 'loaded', 'upload r-1 rescueCodeImg'],
    ],
    ['camera-only slot, refused', 4, 0 as PermissionAnswer, undefined, ['permission', 'settings']],
    [
      'album slot asks no permission',
      1,
      0 as PermissionAnswer,
      SENT,
      ['choose camera+album', 'loading 处理中...', 'stamp 2026-12-22 09:30:05', 'loaded', 'upload r-1 ingMaintenance'],
    ],
  ])('%s', async (_name, slot, answer, address, steps) => {
    permission = answer
    expect(await take(slot)).toEqual(address)
    expect(log).toEqual(steps)
    expect(await kept()).toEqual([])
  })

  it.each([
    ['the worker cancels', () => (chooser = async () => Promise.reject(new ChooseCancelled())), []],
    ['the picture cannot be read', () => (decode = async () => Promise.reject(new Error('x'))), ['toast 上传异常！']],
  ])('keeps the slot when %s', async (_name, arrange, tail) => {
    arrange()
    expect(await take(2)).toBeUndefined()
    expect(log.filter((event) => event.startsWith('toast') || event.startsWith('load'))).toEqual(tail)
    expect(await kept()).toEqual([])
  })

  it('shows the server’s refusal of the upload and keeps nothing', async () => {
    uploadAnswer = async () => JSON.stringify({ code: '100001', message: '该维保记录已签退，不能再上传' })
    expect(await take(2)).toEqual({ address: 'blob:stamped', result: { state: 'refused', message: '该维保记录已签退，不能再上传' } })
    expect(log.filter((event) => event.startsWith('toast'))).toEqual(['toast 该维保记录已签退，不能再上传'])
    expect(await kept()).toEqual([])
  })

  it('says nothing of its own when the session ends during the upload, and keeps the picture for the next login', async () => {
    uploadAnswer = async () => JSON.stringify({ code: '100401', message: '登录已失效，请重新登录' })
    expect((await take(2))?.result).toEqual({ state: 'ended' })
    expect(log.filter((event) => event.startsWith('toast'))).toEqual([])
    expect(await kept()).toEqual(['afterMaintenance'])
  })

  it.each([
    ['no network', () => Promise.reject({ message: '网络连接失败，请检查网络' })],
    ['a gateway error', () => Promise.reject({ message: '服务器错误（502）', statusCode: 502 })],
    ['a page that is not the server’s answer', async () => '<html>请先登录热点</html>'],
  ])('after %s, shows 上传异常！ and keeps the stamped picture on the phone for the slot', async (_name, answer) => {
    uploadAnswer = answer
    expect(await take(2)).toEqual({ address: 'blob:stamped', result: { state: 'kept' } })
    expect(log.filter((event) => event.startsWith('toast') || event.startsWith('load'))).toEqual(['loading 处理中...', 'loaded', 'toast 上传异常！'])
    const [item] = await uploadOutbox.items('r-1')
    expect({ kind: item.kind, fileName: item.fileName, bytes: new TextDecoder().decode(item.bytes) }).toEqual({
      kind: 'afterMaintenance',
      fileName: 'afterMaintenance.jpg',
      bytes: 'jpeg',
    })
  })
})
