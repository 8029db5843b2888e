/*
 * Runs the login screen from typing to its outcome: the request, the message shown, the stored
 * token, the saved form and the page reached. Fetch and feedback are replaced, while the
 * credential store, the storage and the navigator are the app's own. A saved form outlives a
 * mounted screen, so it is deleted before every test, and a test that needs one saves it before
 * mounting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent } from 'vue'
import { deleteCredential, loadCredential, saveCredential } from '@/platform/credentials'
import { currentPage, registerPages, resetNavigator } from '@/platform/navigator'
import { getStorageSync } from '@/platform/storage'
import { installGuard } from '@/common/router'
import { ROUTES } from '@/common/router/routes'
import { ACCESS_TOKEN, REMEMBER_PASSWORD } from '@/store/keys'
import { log, settle, stubFetch, type SentRequest } from '../../../test/support'

vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../test/support')).tip }))

const WORKER = { maintenanceStaffId: '1001', name: '张伟', phone: '13800138001' }
/**
 * Stands in for every page, so that moving to a route loads none of the real screens.
 */
const blank = defineComponent({ render: () => null })
/**
 * Not reset between tests: a test that expects a request sets it first.
 */
let answer: unknown
let sent: SentRequest[]

beforeEach(async () => {
  setActivePinia(createPinia())
  resetNavigator()
  // Keeps the real paths and title bar settings, so `currentPage` can report where a login led.
  registerPages(ROUTES.map((route) => ({ path: route.path, load: async () => blank, title: '', titleBar: route.titleBar })))
  installGuard()
  await deleteCredential(REMEMBER_PASSWORD)
  sent = stubFetch(() => answer)
})

async function mountLogin() {
  const Login = (await import('./login.vue')).default
  // Installing this second Pinia makes it the active one, so the screen does not use the store set
  // up in `beforeEach`.
  const wrapper = mount(Login, { global: { plugins: [createPinia()], stubs: { UpdateChecker: true } } })
  // The saved form comes from IndexedDB after mounting.
  await settle()
  return wrapper
}

async function submit(wrapper: Awaited<ReturnType<typeof mountLogin>>, phone: string, password: string, remember: boolean) {
  await wrapper.get('input[name="phone"]').setValue(phone)
  await wrapper.get('input[name="password"]').setValue(password)
  const box = wrapper.get('.van-checkbox')
  // A click toggles the box, so it is clicked only when its state differs from the wanted one; a
  // saved form may have ticked it already.
  if (remember !== (box.attributes('aria-checked') === 'true')) await box.trigger('click')
  await wrapper.get('form').trigger('submit')
  await settle()
}

describe('login screen', () => {
  it('puts in a saved form and the running version', async () => {
    // Has to be saved before mounting, because the screen reads it once it is mounted.
    await saveCredential(REMEMBER_PASSWORD, { phoneNo: '13800138001', password: '320102198801011234', version: 'old', rememberPassword: [true] })
    const wrapper = await mountLogin()
    expect((wrapper.get('input[name="phone"]').element as HTMLInputElement).value).toBe('13800138001')
    expect((wrapper.get('input[name="password"]').element as HTMLInputElement).value).toBe('320102198801011234')
    expect(wrapper.get('.van-checkbox').attributes('aria-checked')).toBe('true')
  })

  it('a successful login with the box ticked saves the form and relaunches the main frame', async () => {
    answer = { code: '100000', message: '登录成功', data: WORKER }
    const wrapper = await mountLogin()
    await submit(wrapper, '13800138001', '3201 0219 8801011234', true)
    // The blanks typed into the password are gone here, and also from the form saved below.
    expect(sent[0].call).toBe('/login?phone=13800138001&idCard=320102198801011234&appversion=100')
    expect(log).toContain('success 登录成功!')
    expect(getStorageSync(ACCESS_TOKEN)).toBe('token')
    expect(await loadCredential(REMEMBER_PASSWORD)).toMatchObject({
      phoneNo: '13800138001',
      password: '320102198801011234',
      rememberPassword: [true],
    })
    expect(currentPage()?.path).toBe('/pages/index/index')
  })

  it('a successful login without the box deletes the saved form', async () => {
    await saveCredential(REMEMBER_PASSWORD, { phoneNo: '13800138001', password: 'x', version: '', rememberPassword: [true] })
    answer = { code: '100000', message: '登录成功', data: WORKER }
    const wrapper = await mountLogin()
    // The saved form ticks the box on mounting, so `submit` unticks it first; the deletion then
    // follows from the successful login.
    await submit(wrapper, '13800138001', '320102198801011234', false)
    expect(getStorageSync(ACCESS_TOKEN)).toBe('token')
    expect(await loadCredential(REMEMBER_PASSWORD)).toBeUndefined()
  })

  it('a refused login shows the message and neither saves nor deletes the saved form', async () => {
    const saved = { phoneNo: '13800138001', password: 'old', version: '', rememberPassword: [true] }
    await saveCredential(REMEMBER_PASSWORD, saved)
    answer = { code: '100001', message: '身份证号码错误', data: null }
    const wrapper = await mountLogin()
    // The box is unticked here as well, which would delete the saved form had the login succeeded.
    await submit(wrapper, '13800138002', 'wrong', false)
    expect(log).toEqual(['toast 身份证号码错误'])
    expect(await loadCredential(REMEMBER_PASSWORD)).toEqual(saved)
    expect(getStorageSync(ACCESS_TOKEN)).toBe('')
    // The number typed last stays in the field; the saved one, ending in 1, does not come back.
    expect((wrapper.get('input[name="phone"]').element as HTMLInputElement).value).toBe('13800138002')
  })

  it('a bad phone number shows its message at the field and sends nothing', async () => {
    const wrapper = await mountLogin()
    // Twelve digits, one more than allowed, so the length rule answers before the pattern is
    // tried.
    await submit(wrapper, '138001380011', 'x', false)
    expect(wrapper.text()).toContain('手机号必须为11位数字')
    expect(sent).toEqual([])
  })
})

describe('login screen checks every field', () => {
  it('shows the first failing rule of each field at once', async () => {
    const wrapper = await mountLogin()
    // Both messages must show together: a failing phone number does not keep the password from
    // being checked.
    await submit(wrapper, '', '', false)
    expect(wrapper.text()).toContain('请填写手机号')
    expect(wrapper.text()).toContain('请填写正确密码')
    expect(sent).toEqual([])
  })
})
