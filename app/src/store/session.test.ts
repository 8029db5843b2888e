/*
 * Runs the session store against a stubbed fetch and the real storage module, from login through
 * logout to the pages a start opens. Each test queues its server answers, calls an action, then
 * checks the request sent and what storage holds afterwards. The store's getters read the worker
 * from storage, so a fresh Pinia over the same storage stands for a restarted app. The start cases
 * call no action: they fill storage and ask startPages for its decision.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { ACCESS_TOKEN, MAINTENANCE_LIST, USER_INFO } from './keys'
import { startPages, useSessionStore } from './session'
import { stubFetch, type SentRequest } from '../../test/support'

const WORKER = { maintenanceStaffId: '1001', name: '张伟', phone: '13800138001', id: 'u1001' }
/**
 * Answers are used up in order, one per request, so a test pushes an answer before each call that
 * reaches the server.
 */
let answers: Array<unknown | Error>
let sent: SentRequest[]

beforeEach(() => {
  setActivePinia(createPinia())
  answers = []
  // An Error in the queue is thrown, which makes the stubbed fetch reject as a network failure
  // would; any other value goes back as a JSON answer with status 200.
  sent = stubFetch(() => {
    const next = answers.shift()
    if (next instanceof Error) throw next
    return next
  })
})

const queries = () => sent.map((request) => request.call)

describe('mLogin', () => {
  it('stores the worker and the marker, and the getters read them back after a restart', async () => {
    answers.push({ code: '100000', message: '登录成功', data: WORKER })
    await useSessionStore().mLogin({ phone: WORKER.phone, idCard: 'x', version: '100', remember: [true] })
    // The action passes on only phone, idCard and version, so remember does not appear in the
    // query.
    expect(queries()[0]).toBe('/login?phone=13800138001&idCard=x&appversion=100')
    expect(getStorageSync(ACCESS_TOKEN)).toBe('token')
    setActivePinia(createPinia())
    const restarted = useSessionStore()
    expect(restarted.userData).toEqual(WORKER)
    expect(restarted.userid).toBe('u1001')
  })

  it.each([
    ['a refusal rejects with the answer', { code: '100001', message: '身份证号码错误', data: null }],
    ['a failed request rejects with the failure', new TypeError('Failed to fetch')],
  ])('%s and stores nothing', async (_name, answer) => {
    answers.push(answer)
    // Both cases carry a message, the refusal in its envelope and the TypeError as its own
    // property, so one check covers them.
    await expect(useSessionStore().mLogin({ phone: '1', idCard: '2', version: '3' })).rejects.toHaveProperty('message')
    expect(getStorageSync(ACCESS_TOKEN)).toBe('')
    expect(getStorageSync(USER_INFO)).toBe('')
  })
})

describe('Logout', () => {
  beforeEach(() => {
    setStorageSync(USER_INFO, WORKER)
    setStorageSync(ACCESS_TOKEN, 'token')
  })

  it('clears the session when the server agrees', async () => {
    answers.push({ code: '100000', message: '退出成功', data: null })
    const store = useSessionStore()
    await store.Logout()
    // The id sent is the worker's maintenanceStaffId, 1001, not his id, u1001.
    expect(queries()[0]).toBe('/logout?staffId=1001')
    expect(getStorageSync(ACCESS_TOKEN)).toBe('')
    // Logout has already read userData by now, so the empty result also shows that clearing the
    // session raises the revision and makes the cached getter read storage again.
    expect(store.userData).toEqual({})
  })

  it.each([
    ['a refusal', { code: '100401', message: '登录已失效', data: null }],
    ['a failed request', new TypeError('Failed to fetch')],
  ])('resolves after %s and leaves the store untouched', async (_name, answer) => {
    answers.push(answer)
    // Unlike mLogin, Logout hands a refusal or a failure back as its result, so a caller must look
    // at the code to know whether the session was cleared.
    await expect(useSessionStore().Logout()).resolves.toHaveProperty('message')
    expect(getStorageSync(ACCESS_TOKEN)).toBe('token')
    expect(useSessionStore().userData).toEqual(WORKER)
  })
})

describe('setSmsFun', () => {
  it('resolves with the orders and rejects a refusal', async () => {
    answers.push({ code: '100000', message: '', data: [{ orderId: 'o1', orderStatus: '0', appMessage: 'm' }] })
    await expect(useSessionStore().setSmsFun({ staffId: '1001' })).resolves.toMatchObject({ data: [{ orderId: 'o1' }] })
    answers.push({ code: '100403', message: '无权操作', data: null })
    await expect(useSessionStore().setSmsFun({ staffId: '1001' })).rejects.toMatchObject({ message: '无权操作' })
  })
})

describe('the start of the app', () => {
  const UNDER_WAY = { id: 'r1', signInStatus: true, signOutStatus: false, staff1Phone: WORKER.phone }
  const FRAME = '/pages/index/index'
  const FORM = '/pages/routineMaintenance/detail/detailInfo/detailInfo'
  // Each row gives the marker, the worker, the task and the expected pages, bottom first. The form
  // opens above the frame only when the task has an id, is signed in, is not signed out and
  // carries the worker's own phone as staff1Phone; the last three rows each break one of these
  // conditions.
  it.each([
    ['nothing kept', undefined, undefined, undefined, ['/pages/login/login']],
    ['the marker without a worker', 'token', undefined, UNDER_WAY, ['/pages/login/login']],
    ['a kept session', 'token', WORKER, undefined, [FRAME]],
    ['a kept session with his form under way', 'token', WORKER, UNDER_WAY, [FRAME, FORM]],
    ['a task already signed out', 'token', WORKER, { ...UNDER_WAY, signOutStatus: true }, [FRAME]],
    ["another worker's record", 'token', WORKER, { ...UNDER_WAY, staff1Phone: '13800138002' }, [FRAME]],
    ['a task not signed in', 'token', WORKER, { ...UNDER_WAY, signInStatus: false }, [FRAME]],
  ])('with %s opens %j', (_case, marker, worker, task, pages) => {
    if (marker) setStorageSync(ACCESS_TOKEN, marker)
    if (worker) setStorageSync(USER_INFO, worker)
    // The task is turned into text before storing because taskHandoff reads this key as JSON text.
    if (task) setStorageSync(MAINTENANCE_LIST, JSON.stringify(task))
    expect(startPages()).toEqual(pages)
  })
})
