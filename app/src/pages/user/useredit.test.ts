/*
 * Drives the profile edit screen inside the whole app: the profile arrives as the query of the
 * page's address, as text, and the answers come from a stubbed server. Requests are collected in
 * `sent` and messages in `log`, and the tests read both to see what the screen did. Each test
 * opens the page, acts on it and waits with `settle` before checking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import App from '@/App.vue'
import { navigateTo, registerPages, resetNavigator } from '@/platform/navigator'
import { formatPageUrl } from '@/platform/url'
import { setStorageSync } from '@/platform/storage'
import { ACCESS_TOKEN, USER_INFO } from '@/store/keys'
import { log, settle, stubFetch, type SentRequest } from '../../../test/support'

vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../test/support')).tip }))

let sent: SentRequest[]
/**
 * Read by the stub at the time of each request, so a test can set it after beforeEach has
 * installed the stub.
 */
let saveFails: boolean

/**
 * Holds display words, not codes, and a full picture address, as the profile screen's values do;
 * the form must turn them back before saving.
 */
const PROFILE = {
  id: 'u1001',
  realname: '张伟',
  username: 'zhangwei',
  avatar: 'http://localhost:3000/sys/common/static/avatar/u1001.png',
  sex: '男',
  birthday: '无',
  phone: '13800138001',
  email: 'zw@example.com',
  identity: '普通成员',
  status: '正常',
  telephone: '无',
  orgCode: '维保一部',
  post: '维保工程师',
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetNavigator()
  registerPages([
    { path: '/pages/user/useredit', load: () => import('./useredit.vue'), title: '', titleBar: 'none' },
    { path: '/pages/user/userdetail', load: async () => ({ default: { render: () => null } }), title: '', titleBar: 'none' },
  ])
  setStorageSync(ACCESS_TOKEN, 'token')
  setStorageSync(USER_INFO, { maintenanceStaffId: '1001', name: '张伟', phone: '13800138001', id: 'u1001' })
  saveFails = false
  sent = stubFetch(({ path }) => {
    // Uploads are answered before `saveFails` is looked at, so that flag affects the other
    // requests only. The stored path comes in `message`, not in `result`.
    if (path === '/sys/common/upload') return { success: true, message: 'upload/20261222/new.png', result: null }
    if (saveFails) throw new TypeError('Failed to fetch')
    return { success: true, message: '编辑成功!', result: null }
  })
})

async function openEdit(profile: Record<string, string> = PROFILE) {
  const wrapper = mount(App, { attachTo: document.body })
  await navigateTo(formatPageUrl('/pages/user/useredit', profile))
  await settle()
  return wrapper
}

const picture = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: 'image/png' })

async function choose(wrapper: Awaited<ReturnType<typeof openEdit>>, files: File[]) {
  const input = wrapper.get('[data-picture-input]').element as HTMLInputElement
  // A script cannot put a plain array into a file input's `files`, so the property is redefined on
  // the element; `configurable` allows a second choice on the same input.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  await wrapper.get('[data-picture-input]').trigger('change')
  await settle()
}

/**
 * Filters anew on each call, so it also sees requests sent since the last one.
 */
const saves = () => sent.filter((s) => s.path === '/sys/user/appEdit')

describe('profile edit screen', () => {
  it('shows three chosen pictures, uploads only the first, and keeps the avatar when the picture is removed', async () => {
    const wrapper = await openEdit()
    expect(wrapper.findAll('.picture-grid__item')).toHaveLength(1)
    await wrapper.get('.picture-grid__close').trigger('click')
    await settle()
    expect(wrapper.find('[aria-label="选择图片"]').exists()).toBe(true)

    await choose(wrapper, [picture('a.png'), picture('b.png'), picture('c.png')])
    expect(wrapper.findAll('.picture-grid__item')).toHaveLength(3)
    const uploads = sent.filter((s) => s.path === '/sys/common/upload')
    // Three pictures are shown but one request goes out, and the file it carries is the first.
    expect(uploads).toHaveLength(1)
    expect(((uploads[0].body as FormData).get('file') as File).name).toBe('a.png')

    // `get` returns the first match, so each pass removes the picture that is first in the grid at
    // that moment.
    for (let i = 0; i < 3; i++) {
      await wrapper.get('.picture-grid__close').trigger('click')
      await settle()
    }
    expect(log).toContain('confirm 确定要删除这段回忆吗？')
    expect(wrapper.find('[aria-label="选择图片"]').exists()).toBe(true)

    await wrapper.get('.van-button--primary').trigger('click')
    await settle()
    expect(saves()).toHaveLength(1)
    // The grid is empty by now, yet the body still has the path of the upload: removing a picture
    // does not clear the avatar. The words are codes again, with 男 sent as 1 and 无 as an empty
    // string.
    expect(saves()[0]).toMatchObject({
      method: 'PUT',
      body: { id: 'u1001', avatar: 'upload/20261222/new.png', sex: 1, birthday: '', telephone: '', identity: '1', status: '1' },
    })
    expect(log).toContain('success 提交成功')
    wrapper.unmount()
  })

  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '12800138001' }, '请输入正确的手机号'],
    [{ email: '' }, '请输入正确的邮箱地址'],
  ])('stops %o with a message and sends nothing', async (fields, message) => {
    const wrapper = await openEdit({ ...PROFILE, ...fields })
    await wrapper.get('.van-button--primary').trigger('click')
    await settle()
    // The whole log is compared, so a success or error message beside the alert would fail too.
    expect(log).toEqual([`alert ${message}`])
    expect(saves()).toHaveLength(0)
    wrapper.unmount()
  })

  it('shows 提交失败 when the save cannot be sent, and stays', async () => {
    saveFails = true
    const wrapper = await openEdit()
    await wrapper.get('.van-button--primary').trigger('click')
    await settle()
    expect(log).toContain('error 提交失败')
    // The form is still on the page, so what the user typed is not lost with a failed save.
    expect(wrapper.find('.user-edit').exists()).toBe(true)
    wrapper.unmount()
  })
})
