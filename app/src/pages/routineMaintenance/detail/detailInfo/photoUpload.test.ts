import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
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

const OK = JSON.stringify({ code: '100000', message: '上传成功', data: '/a.jpg' })
// 2026-12-22 09:30:05 local: when the chooser returns; the upload comes a minute later.
const TAKEN = new Date(2026, 11, 22, 9, 30, 5)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  permission = ''
  chooser = async () => (vi.setSystemTime(TAKEN), new File(['x'], 'p.jpg'))
  decode = async () => ({ source: {}, width: 1920, height: 1440 })
  uploadAnswer = async () => (vi.setSystemTime(new Date(TAKEN.getTime() + 60000)), OK)
  URL.createObjectURL = () => 'blob:stamped'
})
afterEach(() => vi.useRealTimers())

describe('taking a slot photograph', () => {
  it.each([
    [
      'camera-only slot, granted',
      0,
      1 as PermissionAnswer,
      'blob:stamped',
      ['permission', 'choose camera', 'loading 上传中...', 'stamp 2026-12-22 09:30:05', 'upload r-1 beforeMaintenance', 'loaded'],
    ],
    [
      'camera-only slot, an empty answer counts as granted',
      3,
      '' as PermissionAnswer,
      'blob:stamped',
      ['permission', 'choose camera', 'loading 上传中...', 'stamp 2026-12-22 09:30:05', 'upload r-1 rescueCodeImg', 'loaded'],
    ],
    ['camera-only slot, refused', 4, 0 as PermissionAnswer, undefined, ['permission', 'settings']],
    [
      'album slot asks no permission',
      1,
      0 as PermissionAnswer,
      'blob:stamped',
      ['choose camera+album', 'loading 上传中...', 'stamp 2026-12-22 09:30:05', 'upload r-1 ingMaintenance', 'loaded'],
    ],
  ])('%s', async (_name, slot, answer, address, steps) => {
    permission = answer
    expect(await takeSlotPhoto(slot, 'r-1')).toBe(address)
    expect(log).toEqual(steps)
  })

  it.each([
    ['the worker cancels', () => (chooser = async () => Promise.reject(new ChooseCancelled())), []],
    ['the picture cannot be read', () => (decode = async () => Promise.reject(new Error('x'))), ['toast 上传异常！']],
    [
      'the upload fails in transport',
      () => (uploadAnswer = async () => Promise.reject({ message: '网络连接失败，请检查网络' })),
      ['loading 上传中...', 'loaded', 'toast 上传异常！'],
    ],
    [
      'the server refuses',
      () => (uploadAnswer = async () => JSON.stringify({ code: '100001', message: '该维保记录已签退，不能再上传' })),
      ['loading 上传中...', 'loaded', 'toast 该维保记录已签退，不能再上传'],
    ],
  ])('keeps the slot when %s', async (_name, arrange, tail) => {
    arrange()
    expect(await takeSlotPhoto(2, 'r-1')).toBeUndefined()
    expect(log.filter((event) => event.startsWith('toast') || event.startsWith('load'))).toEqual(tail)
  })
})
