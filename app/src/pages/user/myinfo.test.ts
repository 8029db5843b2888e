/*
 * Runs the personal centre against a stubbed server, with the real route table and login guard
 * installed. Every route loads a blank component, so navigation and the guard work on true paths
 * while only the tested screen is rendered. The screen itself is mounted directly, outside the
 * navigator, and the current page is read from the navigator.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent } from 'vue'
import { currentPage, registerPages, reLaunch, resetNavigator } from '@/platform/navigator'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { ACCESS_TOKEN, USER_INFO } from '@/store/keys'
import { installGuard } from '@/common/router'
import { ROUTES } from '@/common/router/routes'
import { settle, stubFetch, tip } from '../../../test/support'

vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../test/support')).tip }))

const blank = defineComponent({ render: () => null })

async function mountMyinfo(counts: unknown) {
  const Myinfo = (await import('./myinfo.vue')).default
  stubFetch(({ path }) => {
    // fetch rejects with a TypeError when the network fails, so logout meets the same error as
    // with an unreachable server.
    if (path === '/logout') throw new TypeError('Failed to fetch')
    return counts
  })
  // The stub turns van-button into a plain button that emits the component's click, which lets the
  // test find and press it by tag.
  const wrapper = mount(Myinfo, {
    global: { plugins: [createPinia()], stubs: { 'van-button': { template: '<button @click="$emit(\'click\')"><slot /></button>' } } },
  })
  await settle()
  return wrapper
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetNavigator()
  registerPages(ROUTES.map((route) => ({ path: route.path, load: async () => blank, title: '', titleBar: route.titleBar })))
  installGuard()
  setStorageSync(USER_INFO, { maintenanceStaffId: '1001', name: '张伟', phone: '13800138001' })
  setStorageSync(ACCESS_TOKEN, 'token')
})

describe('personal centre', () => {
  it('shows a count of 0 as 0 and leaves a missing count empty', async () => {
    const wrapper = await mountMyinfo({ today: 0, completedRecord: 7 })
    expect(wrapper.text()).toContain('张伟')
    expect(wrapper.get('[data-count="today"]').text()).toBe('0')
    // `waitAcceptRecord` is absent from the answer, so it must be empty, while the 0 above must
    // not be mistaken for missing.
    expect(wrapper.get('[data-count="waitAcceptRecord"]').text()).toBe('')
    expect(wrapper.get('[data-count="completedRecord"]').text()).toBe('7')
  })

  it('logs out to the login page even when the server cannot be reached', async () => {
    await reLaunch('/pages/index/index')
    const wrapper = await mountMyinfo({})
    await wrapper.get('button').trigger('click')
    await settle()
    expect(tip.confirm).toHaveBeenCalledWith('确定要退出当前用户?', { danger: true })
    // Both the token and the stored user must be gone although the logout request failed.
    expect(getStorageSync(ACCESS_TOKEN)).toBe('')
    expect(getStorageSync(USER_INFO)).toBe('')
    expect(currentPage()?.path).toBe('/pages/login/login')
  })
})
