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
// 2026-12-22 09:30:05 local: when the chooser returns; the upload comes a minute later.
const TAKEN = new Date(2026, 11, 22, 9, 30, 5)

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
const SENT = { address: 'blob:stamped', kept: false }

describe('taking a slot photograph', () => {
  it.each([
    [
      'camera-only slot, granted',
      0,
      1 as PermissionAnswer,
      SENT,
      ['permission', 'choose camera', 'loading 上传中...', 'stamp 2026-12-22 09:30:05', 'upload r-1 beforeMaintenance', 'loaded'],
    ],
    [
      'camera-only slot, an empty answer counts as granted',
      3,
      '' as PermissionAnswer,
      SENT,
      ['permission', 'choose camera', 'loading 上传中...', 'stamp 2026-12-22 09:30:05', 'upload r-1 rescueCodeImg', 'loaded'],
    ],
    ['camera-only slot, refused', 4, 0 as PermissionAnswer, undefined, ['permission', 'settings']],
    [
      'album slot asks no permission',
      1,
      0 as PermissionAnswer,
      SENT,
      ['choose camera+album', 'loading 上传中...', 'stamp 2026-12-22 09:30:05', 'upload r-1 ingMaintenance', 'loaded'],
    ],
  ])('%s', async (_name, slot, answer, address, steps) => {
    permission = answer
    expect(await takeSlotPhoto(slot, 'r-1')).toEqual(address)
    expect(log).toEqual(steps)
    expect(await kept()).toEqual([])
  })

  it.each([
    ['the worker cancels', () => (chooser = async () => Promise.reject(new ChooseCancelled())), []],
    ['the picture cannot be read', () => (decode = async () => Promise.reject(new Error('x'))), ['toast 上传异常！']],
    [
      'the server refuses',
      () => (uploadAnswer = async () => JSON.stringify({ code: '100001', message: '该维保记录已签退，不能再上传' })),
      ['loading 上传中...', 'loaded', 'toast 该维保记录已签退，不能再上传'],
    ],
  ])('keeps the slot when %s', async (_name, arrange, tail) => {
    arrange()
    expect(await takeSlotPhoto(2, 'r-1')).toBeUndefined()
    expect(log.filter((event) => event.startsWith('toast') || event.startsWith('load'))).toEqual(tail)
    expect(await kept()).toEqual([])
  })

  it.each([
    ['no network', () => Promise.reject({ message: '网络连接失败，请检查网络' })],
    ['a gateway error', () => Promise.reject({ message: '服务器错误（502）', statusCode: 502 })],
    ['a page that is not the server’s answer', async () => '<html>请先登录热点</html>'],
  ])('after %s, shows 上传异常！ and keeps the stamped picture on the phone for the slot', async (_name, answer) => {
    uploadAnswer = answer
    expect(await takeSlotPhoto(2, 'r-1')).toEqual({ address: 'blob:stamped', kept: true })
    expect(log.filter((event) => event.startsWith('toast') || event.startsWith('load'))).toEqual(['loading 上传中...', 'loaded', 'toast 上传异常！'])
    const [item] = await uploadOutbox.items('r-1')
    expect({ kind: item.kind, fileName: item.fileName, bytes: new TextDecoder().decode(item.bytes) }).toEqual({
      kind: 'afterMaintenance',
      fileName: 'afterMaintenance.jpg',
      bytes: 'jpeg',
    })
  })
})
