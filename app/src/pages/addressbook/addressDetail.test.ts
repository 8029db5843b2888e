/*
 * Drives the mounted app to the person detail screen and checks that the picture address in the
 * page URL reaches the image's `src` unchanged. Before each case the store is new, the navigator
 * is reset with this page registered, and a token and user are in storage. The test then navigates
 * by a formatted URL, waits for the page to settle and compares.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import App from '@/App.vue'
import { navigateTo, registerPages, resetNavigator } from '@/platform/navigator'
import { formatPageUrl } from '@/platform/url'
import { setStorageSync } from '@/platform/storage'
import { ACCESS_TOKEN, USER_INFO } from '@/store/keys'
import { avatarOf } from './directory'
import { settle } from '../../../test/support'

beforeEach(() => {
  setActivePinia(createPinia())
  resetNavigator()
  registerPages([{ path: '/pages/addressbook/address-detail', load: () => import('./address-detail.vue'), title: '', titleBar: 'none' }])
  setStorageSync(ACCESS_TOKEN, 'token')
  setStorageSync(USER_INFO, { maintenanceStaffId: '1001', name: '张伟', phone: '13800138001', id: 'u1001' })
})
// A failed assertion skips the `unmount` at the end of the test, so the nodes attached to the body
// are removed here.
afterEach(() => document.body.replaceChildren())

describe('person detail', () => {
  it.each([
    ['the default picture a list put in', avatarOf({ avatar: '', sex: '2' }, true)],
    ['an inlined picture', 'data:image/png;base64,iVBORw0KGgo='],
    ['a prepared file address', avatarOf({ avatar: 'avatar/u2001.png', sex: '2' }, true)],
  ])('shows %s as it was handed over', async (_case, avatar) => {
    const wrapper = mount(App, { attachTo: document.body })
    await navigateTo(formatPageUrl('/pages/addressbook/address-detail', { realname: '王芳', sex: '2', avatar, phone: '13912008354' }))
    await settle()
    expect(wrapper.get('.address-detail__avatar').attributes('src')).toBe(avatar)
    expect(wrapper.get('[data-sex-icon]').attributes('data-sex-icon')).toBe('woman')
    wrapper.unmount()
  })
})
