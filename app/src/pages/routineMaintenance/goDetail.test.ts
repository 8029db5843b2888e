/*
 * Drives goDetail from a tapped task to the next screen, with the router, the record request and
 * the tip replaced while storage is left as it is. The cases look at the task left in storage, the
 * pushed screens and the logged tips, which together show how far the routing went.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getJsonText, setStorageSync } from '@/platform/storage'
import { LINK_HISTORY_NAME, MAINTENANCE_LIST, USER_INFO } from '@/store/keys'
import { goDetail } from './goDetail'
import { log } from '../../../test/support'

const pushes: unknown[] = []
const select = vi.fn()

// vi.mock is hoisted above the constants, so the factories touch `pushes` and `select` only inside
// functions that run later.
vi.mock('@/common/router', () => ({ router: { push: async (to: unknown) => void pushes.push(to) } }))
vi.mock('@/api/api', () => ({ getSelectMaintenanceRecordFun: (q: unknown) => select(q) }))
vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../test/support')).tip }))

const ME = '13800138001'
const elevator = { elevatorId: '20006', codeInner: 'QC-006', ext1: 'r-9', longitude: '118.8', latitude: '32.06' }

beforeEach(() => {
  // Emptied in place, because the router mock pushes into this same array.
  pushes.length = 0
  // Drops the previous case's answer too, not just its calls.
  select.mockReset()
  setStorageSync(USER_INFO, { maintenanceStaffId: '1001', name: '张伟', phone: ME })
  setStorageSync(LINK_HISTORY_NAME, 'tomorrow')
})

describe('goDetail', () => {
  it('lets a second worker join: the open record is merged into the stored task, then sign-in opens', async () => {
    select.mockResolvedValue({ id: 'r-9', staff1: '李强', staff1Phone: '13800138002', staff2Phone: '' })
    await goDetail(elevator)
    expect(select).toHaveBeenCalledWith({ recordId: 'r-9' })
    expect(getJsonText(MAINTENANCE_LIST)).toEqual({ ...elevator, id: 'r-9', staff1: '李强', staff1Phone: '13800138002', staff2Phone: '' })
    expect(pushes).toEqual([{ name: 'maintenance' }])
  })

  it('opens the form for the first worker with the task marked as signed in', async () => {
    select.mockResolvedValue({ id: 'r-9', staff1Phone: ME, staff2Phone: '' })
    await goDetail(elevator)
    // The record answer has none of these three fields; they come from the second write, made just
    // before the form opens.
    expect(getJsonText(MAINTENANCE_LIST)).toMatchObject({ id: 'r-9', signInStatus: true, signOutStatus: false, signOutTime: '' })
    expect(pushes).toEqual([{ name: 'detail' }])
  })

  it('stays on the list with the tapped item stored when the record cannot be read', async () => {
    select.mockRejectedValue({ message: '网络连接失败，请检查网络' })
    await goDetail(elevator)
    // The failed lookup returns before the merge is written, so the first write of the tapped item
    // is what remains.
    expect(getJsonText(MAINTENANCE_LIST)).toEqual(elevator)
    expect([pushes, log]).toEqual([[], []])
  })

  it('refuses a record of two other workers', async () => {
    select.mockResolvedValue({ staff1Phone: '13800138002', staff2Phone: '13900000000' })
    await goDetail(elevator)
    expect([pushes, log]).toEqual([[], ['error 无权维保!']])
  })

  it('opens sign-in at once for an elevator without an open record', async () => {
    // With an empty ext1 there is no record to look up, so the request is skipped.
    await goDetail({ ...elevator, ext1: '' })
    expect(select).not.toHaveBeenCalled()
    expect(pushes).toEqual([{ name: 'maintenance' }])
  })
})
