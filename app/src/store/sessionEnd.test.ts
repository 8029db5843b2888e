/*
 * Sends real API calls through a stubbed fetch and checks what a refusal does to the session, the
 * page stack and the stored keys. Every test starts logged in on the index page, with the router
 * guard and the session-end handler installed and a maintenance kept in storage. The handler
 * starts the move to the login screen without waiting for it, so the tests settle before they look
 * at the stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent } from 'vue'
import { getAppCountMainFun, getSmsFun, login } from '@/api/api'
import { queryTreeByKeyWord } from '@/api/sys'
import { installGuard } from '@/common/router'
import { ROUTES, routeByName } from '@/common/router/routes'
import { pageStack, registerPages, reLaunch, resetNavigator } from '@/platform/navigator'
import { getStorageSync, setJsonText, setStorageSync } from '@/platform/storage'
import { ACCESS_TOKEN, DETAIL_INFO, MAINTENANCE_LIST, USER_INFO } from './keys'
import { onLogout } from './logoutHooks'
import { SESSION_ENDED_TEXT, installSessionEnd } from './sessionEnd'
import { json, settle, stubFetch, tipped } from '../../test/support'

// Vitest moves this call above the imports, so the factory imports the recording tip itself
// instead of using an imported name.
vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../test/support')).tip }))

const blank = defineComponent({ render: () => null })
const path = (name: string) => routeByName(name)!.path
let loggedOut = 0
// Hooks stay registered for the life of the module, so this one is added once and only its counter
// is reset between tests.
onLogout(() => loggedOut++)

beforeEach(async () => {
  setActivePinia(createPinia())
  resetNavigator()
  // The real routes are registered with an empty component, so navigation runs without loading any
  // screen.
  registerPages(ROUTES.map((route) => ({ path: route.path, load: async () => blank, title: '', titleBar: route.titleBar })))
  installGuard()
  installSessionEnd()
  setStorageSync(ACCESS_TOKEN, 'token')
  setStorageSync(USER_INFO, { maintenanceStaffId: '1001', name: '张伟', phone: '13800138001', id: 'u1001' })
  setJsonText(DETAIL_INFO, { description: '门机已调整' })
  setJsonText(MAINTENANCE_LIST, { id: 'r1', signInStatus: true })
  await reLaunch(path('index'))
  loggedOut = 0
})

const ENDED = { code: '100401', message: SESSION_ENDED_TEXT, data: null }

describe('a session the server has ended', () => {
  it('is said once for a burst of failing calls, and the login screen starts with the form inputs kept', async () => {
    stubFetch(() => json(ENDED, 401))
    // The first refusal handled removes the marker; the others then find none and return early,
    // which leaves one toast and one run of the logout hooks for three failed calls.
    const answers = await Promise.all([getAppCountMainFun({ staffId: '1001' }), getSmsFun({ staffId: '1001' }), queryTreeByKeyWord()])
    // The callers still get the answer the server gave.
    expect(answers[0]).toMatchObject({ code: '100401' })
    await settle()
    expect(tipped('toast')).toEqual([SESSION_ENDED_TEXT])
    expect(pageStack().map((entry) => entry.path)).toEqual([path('login')])
    expect(loggedOut).toBe(1)
    expect([getStorageSync(ACCESS_TOKEN), getStorageSync(USER_INFO)]).toEqual(['', ''])
    expect(getStorageSync(DETAIL_INFO)).toContain('门机已调整')
    expect(getStorageSync(MAINTENANCE_LIST)).toContain('r1')
  })

  // The last column says whether the session ends. The refused login has the same body and status
  // as an ended session, so only its address tells the two apart.
  it.each([
    ['the administration envelope', () => queryTreeByKeyWord(), { success: false, message: '登录已失效', code: 401, result: null }, 401, true],
    ['a refused login', () => login({ phone: '13800138001', idCard: 'x', version: '100' }), ENDED, 401, false],
    [
      'a refusal that is no end of the session',
      () => getSmsFun({ staffId: '1002' }),
      { code: '100403', message: '无权操作', data: null },
      403,
      false,
    ],
  ])('%s ends the session: %s', async (_case, call, body, status, ends) => {
    stubFetch(() => json(body, status))
    await call()
    await settle()
    expect(pageStack().map((entry) => entry.path)).toEqual([path(ends ? 'login' : 'index')])
    expect(getStorageSync(ACCESS_TOKEN)).toBe(ends ? '' : 'token')
  })
})
