import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { ACCESS_TOKEN, USER_INFO } from '@/store/keys'
import { logoutAndClear } from './logoutAndClear'
import { reportingOrders, startPositionReports } from '@/pages/emergencyWarning/positionReporter'

let sentUrl = ''

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  localStorage.setItem('other-site', 'kept')
  setStorageSync(ACCESS_TOKEN, 'token')
  setStorageSync(USER_INFO, { maintenanceStaffId: '1001', name: '张伟', phone: '13800138001', id: 'u1001' })
  setStorageSync('linkHistoryName', 'today')
})
afterEach(() => vi.unstubAllGlobals())

function answer(body: string | Error) {
  vi.stubGlobal('fetch', async (url: string) => {
    sentUrl = url
    if (body instanceof Error) throw body
    return new Response(body, { headers: { 'content-type': 'application/json' } })
  })
}

describe('exit page log-out', () => {
  it.each([
    ['a success', '{"code":"100000","message":"退出成功","data":null}'],
    ['a refusal', '{"code":"100401","message":"登录已失效，请重新登录","data":null}'],
  ])('clears the app storage on %s', async (_case, body) => {
    answer(body)
    expect(await logoutAndClear()).toBe(true)
    expect(sentUrl).toMatch(/\/logout\?staffId=1001$/)
    expect([getStorageSync(ACCESS_TOKEN), getStorageSync(USER_INFO), getStorageSync('linkHistoryName')]).toEqual(['', '', ''])
    expect(localStorage.getItem('other-site')).toBe('kept')
  })

  it('keeps the storage when the request fails', async () => {
    answer(new TypeError('Failed to fetch'))
    expect(await logoutAndClear()).toBe(false)
    expect(getStorageSync(ACCESS_TOKEN)).toBe('token')
  })

  it('ends the rescue position reports that were running', async () => {
    answer('{"code":"100000","message":"退出成功","data":null}')
    startPositionReports('o1', () => undefined)
    await logoutAndClear()
    expect(reportingOrders()).toEqual([])
  })
})
