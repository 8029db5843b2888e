/*
 * Checks what logging out from the exit page does to storage and to running position reports. Each
 * test starts from a filled app storage and a new store, sets the server's answer through
 * `answer`, and then calls `logoutAndClear`. The result is true after any answer, even a refusal,
 * and false only when the request itself fails.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { ACCESS_TOKEN, USER_INFO } from '@/store/keys'
import { logoutAndClear } from './logoutAndClear'
import { reportingOrders, startPositionReports } from '@/pages/emergencyWarning/positionReporter'
import { stubFetch, type SentRequest } from '../../../test/support'

let sent: SentRequest[]

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  // Written straight to `localStorage`, not through the app's storage functions, so it shows that
  // logging out leaves foreign entries alone. It has to follow the `clear` above.
  localStorage.setItem('other-site', 'kept')
  setStorageSync(ACCESS_TOKEN, 'token')
  setStorageSync(USER_INFO, { maintenanceStaffId: '1001', name: '张伟', phone: '13800138001', id: 'u1001' })
  setStorageSync('linkHistoryName', 'today')
})

/**
 * An Error is thrown from the stub to act as a failed request; any other body is returned as the
 * answer. Call it before logging out, since it also sets `sent`.
 */
function answer(body: object | Error) {
  sent = stubFetch(() => {
    if (body instanceof Error) throw body
    return body
  })
}

describe('exit page log-out', () => {
  it.each([
    ['a success', { code: '100000', message: '退出成功', data: null }],
    ['a refusal', { code: '100401', message: '登录已失效，请重新登录', data: null }],
  ])('clears the app storage on %s', async (_case, body) => {
    answer(body)
    expect(await logoutAndClear()).toBe(true)
    expect(sent.map((request) => request.call)).toEqual(['/logout?staffId=1001'])
    // A key that has been cleared reads back as an empty string, not as undefined.
    expect([getStorageSync(ACCESS_TOKEN), getStorageSync(USER_INFO), getStorageSync('linkHistoryName')]).toEqual(['', '', ''])
    expect(localStorage.getItem('other-site')).toBe('kept')
  })

  it('keeps the storage when the request fails', async () => {
    answer(new TypeError('Failed to fetch'))
    expect(await logoutAndClear()).toBe(false)
    expect(getStorageSync(ACCESS_TOKEN)).toBe('token')
  })

  it('ends the rescue position reports that were running', async () => {
    answer({ code: '100000', message: '退出成功', data: null })
    startPositionReports('o1', () => undefined)
    await logoutAndClear()
    expect(reportingOrders()).toEqual([])
  })
})
