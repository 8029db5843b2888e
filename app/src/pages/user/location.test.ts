/*
 * Mounts the whole app, opens the map page through the navigator and looks at the marker that is
 * drawn. The position comes from a mock that notes the requested coordinate type and answers with
 * a fixed point, so no real device is asked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import App from '@/App.vue'
import { navigateTo, registerPages, resetNavigator } from '@/platform/navigator'
import { setStorageSync } from '@/platform/storage'
import { ACCESS_TOKEN, USER_INFO } from '@/store/keys'
import { settle } from '../../../test/support'

const asked: string[] = []
vi.mock('@/platform/location', () => ({
  // The comma expression notes the type first, then yields the position.
  getLocation: async (type: string) => (asked.push(type), { latitude: 32, longitude: 118, accuracy: 10 }),
}))

beforeEach(() => {
  setActivePinia(createPinia())
  resetNavigator()
  registerPages([{ path: '/pages/user/location', load: () => import('./location.vue'), title: '', titleBar: 'none' }])
  setStorageSync(ACCESS_TOKEN, 'token')
  setStorageSync(USER_INFO, { maintenanceStaffId: '1001', name: '张伟', phone: '13800138001', id: 'u1001' })
  // Emptied in place, because the mock keeps pushing to this same array.
  asked.length = 0
})

describe('map page', () => {
  it('asks for a GCJ-02 position on entry and shows the marker with its callout always open', async () => {
    const wrapper = mount(App, { attachTo: document.body })
    await navigateTo('/pages/user/location')
    await settle()
    expect(asked).toEqual(['gcj02'])
    expect(wrapper.get('.leaflet-marker-icon').attributes('title')).toBe('你在哪了')
    expect(wrapper.get('.leaflet-tooltip').text()).toBe('你在哪了')
    wrapper.unmount()
  })
})
