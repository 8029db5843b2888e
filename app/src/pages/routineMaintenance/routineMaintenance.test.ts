/*
 * Runs the task list page inside the mounted app, with network answers served from a queue and
 * tips replaced by a recorder. A test fills `answers` before opening the page, because opening it
 * already sends a request, and refills the queue before an action that sends another. The outgoing
 * requests collect in `sent`, so a test can compare what the page asked for with what it then
 * shows. `settle` has to run between an action and its checks, since answers arrive
 * asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import App from '@/App.vue'
import { navigateTo, registerPages, resetNavigator } from '@/platform/navigator'
import { setStorageSync } from '@/platform/storage'
import { ACCESS_TOKEN, LINK_HISTORY_NAME, USER_INFO } from '@/store/keys'
import { settle, stubFetch, tipped, type SentRequest } from '../../../test/support'

// `vi.mock` is hoisted above the imports, so the factory loads the helper with its own dynamic
// import instead of relying on the static one.
vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../test/support')).tip }))

const LIST = '/pages/routineMaintenance/routineMaintenance'
/**
 * `elevator(1)` has the id 20001 and the inner code QC-001, so the inner code alone tells two rows
 * apart.
 */
const elevator = (n: number) => ({
  elevatorId: `2000${n}`,
  codeInner: `QC-00${n}`,
  manuNo: 'F1',
  code: 'C1',
  propertyName: '金陵花园',
  address: '中山南路',
  ext1: '',
})
let answers: unknown[]
let sent: SentRequest[]

beforeEach(() => {
  setActivePinia(createPinia())
  resetNavigator()
  registerPages([{ path: LIST, load: () => import('./routineMaintenance.vue'), title: '', titleBar: 'system' }])
  localStorage.clear()
  setStorageSync(ACCESS_TOKEN, 'token')
  setStorageSync(USER_INFO, { maintenanceStaffId: '1001', name: '张伟', phone: '13800138001' })
  // The list request carries this value as `status` and the staff id above as `staffId`; the first
  // test checks both.
  setStorageSync(LINK_HISTORY_NAME, 'today')
  // The callback looks up `answers` when a request comes in, so a test can assign a new array
  // after this setup. An exhausted queue answers undefined.
  sent = stubFetch(() => answers.shift())
})

async function openList() {
  const wrapper = mount(App, { attachTo: document.body })
  await navigateTo(LIST)
  await settle()
  return wrapper
}

const codes = (wrapper: Awaited<ReturnType<typeof openList>>) => wrapper.findAll('.media-item__body p:first-child').map((p) => p.text())

describe('task list', () => {
  it('keeps its items on a refusal, shows the empty state on an empty later page, and offers a clear button for typed text', async () => {
    answers = [{ code: '100000', data: { list: [elevator(1), elevator(2)], total: 21 } }]
    const wrapper = await openList()
    expect(codes(wrapper)).toEqual(['内部编码：QC-001', '内部编码：QC-002'])

    answers = [{ code: '500', message: '查询失败' }]
    await wrapper.get('input[type="search"]').setValue('金陵')
    await wrapper.get('input[type="search"]').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await settle()
    expect(tipped('toast')).toEqual(['查询失败'])
    expect(codes(wrapper)).toHaveLength(2)
    expect(wrapper.find('.van-field__clear').exists()).toBe(true)

    // A total of 21 at 20 per page gives two pages. The refused search left that total in place,
    // so there is still a next page to go to.
    answers = [{ code: '100000', data: { list: [], total: 0 } }]
    await wrapper.findAll('.van-pagination__item--next button').at(-1)!.trigger('click')
    await settle()
    // Page 2 starts at (2 - 1) * 20 = 20. The typed text is sent as `param` even though the search
    // that introduced it was refused.
    expect(Object.fromEntries(sent.at(-1)!.query)).toEqual({ start: '20', length: '20', status: 'today', staffId: '1001', param: '金陵' })
    expect(wrapper.text()).toContain('暂无数据~')
    // The empty answer reported a total of 0, yet the count from the first load stays on screen.
    expect(wrapper.text()).toContain('共21条')
    // The app is attached to `document.body`, so leaving it mounted would carry its elements into
    // the next test.
    wrapper.unmount()
  })

  it('starts a new search at the top, where the first result shows under the search bar', async () => {
    answers = [{ code: '100000', data: { list: [elevator(1), elevator(2)], total: 2 } }]
    const wrapper = await openList()
    // Stubbed after the list has loaded, so a scroll during the first load cannot satisfy the
    // check below.
    const scrollTo = vi.fn()
    vi.stubGlobal('scrollTo', scrollTo)
    answers = [{ code: '100000', data: { list: [elevator(2)], total: 1 } }]
    await wrapper.get('input[type="search"]').setValue('QC-002')
    await wrapper.get('input[type="search"]').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await settle()
    expect(scrollTo).toHaveBeenCalledWith({ top: 0 })
    expect(codes(wrapper)).toEqual(['内部编码：QC-002'])
    wrapper.unmount()
  })
})

describe('the floating menu', () => {
  it('flips the tapped entry’s highlight, clears them when it opens or closes, and 返回首页 loads page 1 anew', async () => {
    answers = [{ code: '100000', data: { list: [elevator(1)], total: 1 } }]
    const wrapper = await openList()
    // A function rather than a stored list, so that each check sees the entries as they are
    // rendered at that moment.
    const entries = () => wrapper.findAll('.floating-menu__entry')
    const lit = () => entries().map((entry) => entry.classes('floating-menu__entry--active'))
    const main = () => wrapper.get('.floating-menu__main').trigger('click')
    await main()
    await entries()[0].trigger('click')
    expect(lit()).toEqual([true, false])
    // The menu is open here: the first tap closes it and the second opens it again, after which
    // the earlier highlight must be gone.
    await main()
    await main()
    expect(lit()).toEqual([false, false])

    answers = [{ code: '100000', data: { list: [elevator(2)], total: 1 } }]
    await entries()[1].trigger('click')
    await settle()
    expect(sent.at(-1)!.query.get('start')).toBe('0')
    expect(codes(wrapper)).toEqual(['内部编码：QC-002'])
    wrapper.unmount()
  })
})
