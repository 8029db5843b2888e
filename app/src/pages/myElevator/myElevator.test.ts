// The my-elevators page as mounted: the delayed first load, the page-size picker and the pager,
// the floating button and the maintenance history overlay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { USER_INFO } from '@/store/keys'
import { mountPage, settle, stubFetch, type SentRequest } from '../../../test/support'

// Vitest hoists this call above the imports, so the factory loads the shared tip recorder with its
// own dynamic import instead of using an imported name.
vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../test/support')).tip }))
vi.mock('@/common/router', () => ({ router: { replaceAll: async () => undefined, push: async () => undefined } }))

let sent: SentRequest[]
const HISTORY = [
  { maintenanceTime: '2026-12-01 09:00:00', type: '半月保' },
  { maintenanceTime: '', type: '' },
]

beforeEach(() => {
  // Only these two timers are faked, so promise callbacks still run by themselves while the
  // delayed first load waits for an explicit advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  setStorageSync(USER_INFO, { maintenanceStaffId: '1001', name: '张伟', phone: '13800138001' })
  sent = stubFetch(({ path, query }) => {
    const start = Number(query.get('start') ?? 0)
    const length = Number(query.get('length') ?? 20)
    // Cuts one page out of 64 elevators: start 50 with length 50 gives min(50, 14) = 14 rows, and
    // a start past 64 gives none, not a negative length.
    const list = Array.from({ length: Math.max(0, Math.min(length, 64 - start)) }, (_, i) => ({
      elevatorId: String(20001 + start + i),
      codeInner: `QC-${start + i + 1}`,
      ext0: '1',
    }))
    const data = path === '/appselectByElevatorId' ? HISTORY : { list, total: 64 }
    return { code: '100000', message: 'ok', data }
  })
})
afterEach(() => {
  vi.useRealTimers()
  // The page is attached to the body, and the picker and overlay are looked up there, so leftovers
  // would be found by the next test.
  document.body.innerHTML = ''
})

async function openPage() {
  const Page = (await import('./myElevator.vue')).default
  const { wrapper } = await mountPage(Page, '/pages/myElevator/myElevator', { attach: true })
  return wrapper
}

/**
 * Both helpers read `sent` when called, because each test gets a fresh array from `beforeEach`.
 */
const requests = () => sent.map((request) => request.call)
const lastQuery = () => sent.at(-1)!.query

describe('the my-elevators page', () => {
  it('loads 350 ms after entry, then pages by the picked size, the pager and the floating button', async () => {
    const wrapper = await openPage()
    await vi.advanceTimersByTimeAsync(200)
    // A tab tapped before the lists exist stays where it was.
    await wrapper.findAll('.van-tab')[1].trigger('click')
    // 200 + 149 = 349 ms, one short of the delay, so nothing may have been requested yet.
    await vi.advanceTimersByTimeAsync(149)
    expect(requests()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(requests()).toEqual(['/getWatchElevators?start=0&length=20&staffId=1001&param='])
    expect(wrapper.get('.van-tab--active').text()).toBe('我的关注')
    expect(wrapper.get('.pager').text()).toContain('共64条')

    // The picker offers 20, 25 and 50; picking 50 reloads page 1 with 50 rows.
    await wrapper.get('[data-test="page-size"]').trigger('click')
    await settle()
    const options = [...document.body.querySelectorAll('.van-picker-column__item')].map((item) => item.textContent?.trim())
    expect(options).toEqual(['20', '25', '50'])
    const picker = wrapper.findComponent({ name: 'van-picker' })
    // Position 2 is the third option, "50"; the event is emitted directly, with no scrolling of
    // the picker columns.
    picker.vm.$emit('confirm', { selectedValues: [2], selectedOptions: [], selectedIndexes: [2] })
    await settle()
    expect(lastQuery().get('start')).toBe('0')
    expect(lastQuery().get('length')).toBe('50')
    expect(wrapper.get('[data-test="page-size"]').text()).toBe('50')
    // 64 rows at 50 a page make 2 pages.
    expect(wrapper.get('.van-pagination').text()).toContain('1/2')

    await wrapper.get('.van-pagination__item--next button').trigger('click')
    await settle()
    // Page 2 starts at (2 - 1) * 50 = 50, which leaves 64 - 50 = 14 rows for the table.
    expect([lastQuery().get('start'), lastQuery().get('length')]).toEqual(['50', '50'])
    expect(wrapper.findAll('.van-tab__panel')[0].findAll('[data-elevator]')).toHaveLength(14)

    // "返回首页" goes back to page 1 with the same size.
    await wrapper.get('.floating-menu__main').trigger('click')
    const home = wrapper.findAll('.floating-menu__entry').find((entry) => entry.text() === '返回首页')!
    await home.trigger('click')
    await settle()
    expect([lastQuery().get('start'), lastQuery().get('length')]).toEqual(['0', '50'])
    wrapper.unmount()
  })

  it('shows the history overlay numbered from 1, with "--" for an empty time or type, and closes it', async () => {
    const wrapper = await openPage()
    await vi.advanceTimersByTimeAsync(350)
    await settle()
    // Elevator 20002 is the second row of the first page: 20001 + 0 + 1.
    await wrapper.get('[data-elevator="20002"] .news-item__link').trigger('click')
    await settle()
    expect(requests().at(-1)).toBe('/appselectByElevatorId?elevatorid=20002')
    // A function, so that each use queries the body again and does not hold an element from an
    // earlier render.
    const overlay = () => document.body.querySelector<HTMLElement>('.history-overlay')
    expect(overlay()?.textContent).toContain('最近12次维保')
    const lines = [...overlay()!.querySelectorAll('.history__body .history__row')].map((row) =>
      [...row.querySelectorAll('span')].map((cell) => cell.textContent),
    )
    expect(lines).toEqual([
      ['1', '2026-12-01 09:00:00', '半月保'],
      ['2', '--', '--'],
    ])
    overlay()!.querySelector<HTMLElement>('.history__close')!.click()
    await settle()
    // The `show` prop tells whether the overlay is closed even if its element is still in the DOM.
    expect(wrapper.findComponent({ name: 'van-overlay' }).props('show')).toBe(false)
    wrapper.unmount()
  })
})
