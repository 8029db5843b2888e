/*
 * Mounts the signature page with a fake pad, router and upload call, presses its buttons by label
 * and compares the shared log of steps in order. The outbox is the real one on a fake IndexedDB,
 * so the tests can also see whether a signature stays on the phone. Each case sets the three
 * variables below before it presses anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { IDBFactory } from 'fake-indexeddb'
import { getStorageSync, setJsonText } from '@/platform/storage'
import { MAINTENANCE_LIST, SIGN_IMG_STATUS } from '@/store/keys'
import { uploadOutbox } from '@/platform/uploadOutbox'
import signature from './signature.vue'
import { log, mountPage, settle } from '../../../../../test/support'

let drawn: boolean
let exported: () => Promise<Blob>
let answer: () => Promise<string>

vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../../../test/support')).tip }))
vi.mock('@/common/router', () => ({ router: { back: async (n: number) => void log.push(`back ${n}`) } }))
vi.mock('@/api/api', () => ({
  uploadRecordImage: (id: string, kind: string, _file: Blob, name: string) => (log.push(`upload ${id} ${kind} ${name}`), answer()),
}))
vi.mock('@/platform/canvasPad', () => ({
  createCanvasPad: () => ({
    // A getter, so the page sees the current value after clear or after a test changes it.
    get drawn() {
      return drawn
    },
    clear: () => (log.push('clear'), (drawn = false)),
    exportImage: (width: number, height: number) => (log.push(`export ${width}x${height}`), exported()),
    destroy: () => undefined,
  }),
}))

async function openPad() {
  const { wrapper, entry } = await mountPage(signature, '/pages/routineMaintenance/detail/detailInfo/signature', { attach: true })
  // The page is not on a navigator stack here, so it is shown by hand.
  entry.hooks.show.forEach((hook) => void hook())
  await flushPromises()
  // Finds the button by its exact text, then lets the work it started settle before the log is
  // read.
  const press = async (label: string) => {
    await wrapper
      .findAll('button')
      .find((button) => button.text() === label)!
      .trigger('click')
    await settle()
  }
  return { wrapper, press }
}

beforeEach(() => {
  // A fresh database for each test, so a signature kept by one cannot show up in the next.
  vi.stubGlobal('indexedDB', new IDBFactory())
  localStorage.clear()
  // The stored record gives the id that the upload steps and outbox checks expect.
  setJsonText(MAINTENANCE_LIST, { id: 'r-7' })
  drawn = true
  exported = async () => new Blob(['png'])
  answer = async () => JSON.stringify({ code: '100000', message: '上传成功', data: '/signImg1-a.png' })
})
afterEach(() => uploadOutbox.stop())
const UPLOAD = ['loading 上传中...', 'upload r-7 signImg1 signImg1.png', 'loaded']

describe('signature pad', () => {
  it.each([
    ['nothing drawn', () => (drawn = false), ['toast 请先签名！']],
    [
      'the server refuses',
      () => (answer = async () => JSON.stringify({ code: '100001', message: '该维保记录已签退，不能再上传' })),
      ['export 486x1210', ...UPLOAD, 'toast 该维保记录已签退，不能再上传'],
    ],
    ['the export fails', () => (exported = async () => Promise.reject(new Error('导出失败'))), ['export 486x1210']],
  ])('确定 with %s stays on the pad with the drawing', async (_name, arrange, steps) => {
    // Runs before the page is opened, replacing one default from beforeEach.
    arrange()
    const { press } = await openPad()
    await press('确定')
    expect(log).toEqual(steps)
    expect(getStorageSync(SIGN_IMG_STATUS)).toBe('')
    // Empty in all three cases: two never reach the upload, and a refused picture is not kept.
    expect(await uploadOutbox.items('r-7')).toEqual([])
  })

  it('确定 uploads once, clears the pad, marks the signature and goes back one page', async () => {
    const { press } = await openPad()
    await press('确定')
    expect(log).toEqual(['export 486x1210', ...UPLOAD, 'clear', 'back 1'])
    expect(getStorageSync(SIGN_IMG_STATUS)).toBe(true)
    expect(await uploadOutbox.items('r-7')).toEqual([])
  })

  it('确定 without a network says 上传异常！, keeps the signature on the phone and goes back to the form', async () => {
    // Without a statusCode, sendRecordImage rethrows this as a failed transport, so the outbox
    // keeps the picture.
    answer = async () => Promise.reject({ message: '请求超时' })
    const { press } = await openPad()
    await press('确定')
    expect(log).toEqual(['export 486x1210', ...UPLOAD, 'toast 上传异常！', 'clear', 'back 1'])
    expect((await uploadOutbox.items('r-7')).map((item) => [item.kind, item.fileName])).toEqual([['signImg1', 'signImg1.png']])
  })

  it('重置 clears the drawing so that 确定 asks for a signature; 取消 goes back without an upload', async () => {
    const { press } = await openPad()
    await press('重置')
    await press('确定')
    await press('取消')
    // The first clear empties the pad, so 确定 stops at the toast with no export; the second belongs
    // to 取消, which clears before going back.
    expect(log).toEqual(['clear', 'toast 请先签名！', 'clear', 'back 1'])
  })
})
