/*
 * Mounts the record history and the acceptance checklist against a stubbed fetch and checks what
 * they ask for and show. Each request is answered from `answers` by its infoType and kept in
 * `sent`, so a case can compare the order of the requests as well as the screen. The history takes
 * its record and category from storage, while the checklist gets its recordId from the query; both
 * use the same tab helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setJsonText, setStorageSync } from '@/platform/storage'
import { LINK_HISTORY_NAME, MAINTENANCE_LIST, USER_INFO } from '@/store/keys'
import { acceptanceLink } from './detail/maintenance/acceptanceLink'
import { mountPage, stubFetch, type SentRequest } from '../../../test/support'

const preview = vi.fn()
// The wrapper functions delay the use of `preview` until a call, since vi.mock is hoisted above
// the constant.
vi.mock('@/platform/imagePreview', () => ({ previewImage: (...args: unknown[]) => preview(...args) }))
const copied = vi.fn(async (_text: string) => undefined)
vi.mock('@/platform/clipboard', () => ({ setClipboardData: (text: string) => copied(text) }))

let sent: SentRequest[]
let answers: Record<string, unknown>
/**
 * Keyed by infoType. The empty photo name stands in the shaft slot, and the single signature
 * leaves the acceptance one absent.
 */
const defaultAnswers: Record<string, unknown> = {
  elevator: { rescueCode: '96111-1', signStaff: '张伟', signTime: '2021-09-05 08:09:00' },
  inspection: [{ mProgram: '机房环境', mRequirements: '清洁，门窗完好', inspectionStatus: '正常' }],
  maintenanceImg: ['m.jpg', '', 'p.jpg', 's.jpg', 'g.jpg'],
  signImg: ['w.png'],
  maintenanceDescription: { description: '', maintenanceSuggest: '', userSuggest: '', isRescueCode: '无' },
}

beforeEach(() => {
  // The pager measures itself; happy-dom lays nothing out.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 375,
    height: 600,
    top: 0,
    left: 0,
    right: 375,
    bottom: 600,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  })
  setActivePinia(createPinia())
  // A fresh copy for each case, because the checklist case replaces entries and must not change
  // the defaults.
  answers = { ...defaultAnswers }
  preview.mockClear()
  setStorageSync(USER_INFO, { maintenanceStaffId: '1001', name: '张伟', phone: '13800138001' })
  setJsonText(MAINTENANCE_LIST, { id: 'rec1', codeInner: 'QC-1' })
  // The answer is looked up when the request arrives, so a case can still change `answers` before
  // mounting. "logout" has no entry and gets null data, but its success code is enough to set the
  // acceptance link.
  sent = stubFetch(({ query }) => ({ code: '100000', message: '', data: answers[query.get('infoType') ?? ''] ?? null }))
})
// Puts back the real getBoundingClientRect after each case.
afterEach(() => vi.restoreAllMocks())

/**
 * Stores the category before mounting, because the set of tabs depends on it.
 */
async function openHistory(category: string) {
  setStorageSync(LINK_HISTORY_NAME, category)
  const History = (await import('./routeHistory.vue')).default
  return mountPage(History, '/pages/routineMaintenance/routeHistory', { plugins: [createPinia()], attach: true })
}

/**
 * A parameter that was not sent reads as null, so null in the second place means the request
 * carried no staff.
 */
const infoRequests = () => sent.map(({ query }) => [query.get('infoType'), query.get('staff')])

async function tapTab(wrapper: Awaited<ReturnType<typeof openHistory>>['wrapper'], title: string) {
  const tab = wrapper.findAll('.van-tab').find((t) => t.text() === title)
  if (!tab) throw new Error(`no tab ${title}`)
  await tab.trigger('click')
  // Let the pager's animation frames run, as they would between two taps of a finger.
  await new Promise((resolve) => setTimeout(resolve, 50))
  // Lets the stubbed answers reach the page before the case looks at it.
  await flushPromises()
}

describe('record history', () => {
  it('sends staff on the first request only, asks again on every visit and never for the tab already shown', async () => {
    const { wrapper } = await openHistory('waitAcceptRecord')
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['基本信息', '保养项', '照片', '总结', '分享转发'])
    expect(wrapper.text()).toContain('2021-09-05 08:09:00')
    // This tab is already shown after mounting, so the tap adds no request. The later return to it
    // does, this time without staff.
    await tapTab(wrapper, '基本信息')
    await tapTab(wrapper, '照片')
    await tapTab(wrapper, '基本信息')
    // One tap on the photo tab makes three requests: its own, the signatures and the description,
    // which holds the 96111 answer.
    expect(infoRequests()).toEqual([
      ['elevator', '张伟'],
      ['maintenanceImg', null],
      ['signImg', null],
      ['maintenanceDescription', null],
      ['elevator', null],
    ])
    // No tab may lose the record: the id comes from the stored task and goes with every request.
    expect(sent.every(({ query }) => query.get('recordId') === 'rec1')).toBe(true)
  })

  it('a finished record has four tabs; the photo tab previews only the pictures present', async () => {
    const { wrapper } = await openHistory('completedRecord')
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['基本信息', '保养项', '照片', '总结'])
    await tapTab(wrapper, '照片')
    // The 96111 answer is neither 是 nor 否, and there is no acceptance signature.
    expect(wrapper.find('[data-test="rescue-code"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="staff-sign"] img').exists()).toBe(true)
    expect(wrapper.find('[data-test="approver-sign"]').exists()).toBe(false)
    // Slot 2 is the pit picture. The shaft slot before it is empty, so the pit comes second in the
    // preview list, at position 1.
    await wrapper.get('[data-slot="2"] img').trigger('click')
    const [urls, start] = preview.mock.calls[0] as [string[], number]
    // Folder and file name are joined without a slash, so the last path part holds both. The first
    // three slots use the photo folder and the last two the signature folder.
    expect(urls.map((url) => url.split('/').pop())).toEqual(['maintenanceImgsm.jpg', 'maintenanceImgsp.jpg', 'signImgss.jpg', 'signImgsg.jpg'])
    expect(start).toBe(1)
  })

  it('the share tab shows the QR code of the acceptance link and copies the link', async () => {
    const { wrapper } = await openHistory('waitAcceptRecord')
    await tapTab(wrapper, '分享转发')
    // The code may appear some time after the tap, so the check is repeated until it is there.
    await vi.waitFor(() => expect(wrapper.find('[data-tab="logout"] [data-test="acceptance-qr"]').exists()).toBe(true))
    const link = acceptanceLink('rec1')
    expect(wrapper.get('[data-test="acceptance-qr"]').attributes('data-link')).toBe(link)
    await wrapper.get('[data-tab="logout"] button').trigger('click')
    expect(copied).toHaveBeenCalledWith(link)
    // The share tab sends a request of its own although its data is not used.
    expect(infoRequests().at(-1)).toEqual(['logout', null])
    wrapper.unmount()
  })

  it('opens the requirement of a checklist item and hides empty suggestions', async () => {
    const { wrapper } = await openHistory('waitAcceptRecord')
    await tapTab(wrapper, '保养项')
    await wrapper.get('[data-test="inspection-row"] button').trigger('click')
    await flushPromises()
    // The whole document is searched, so the text is found even when it is rendered outside the
    // page's own element.
    expect(document.body.textContent).toContain('清洁，门窗完好')
    await tapTab(wrapper, '总结')
    expect(wrapper.find('[data-test="description"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="maintenance-suggest"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="user-suggest"]').exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('acceptance checklist', () => {
  it('never sends staff, shows only the worker signature and the description, and previews from an empty box', async () => {
    // A second signature is supplied on purpose: the checklist must leave it out even when the
    // record has one.
    answers.signImg = ['w.png', 'c.png']
    // Slot 0 is empty and only slots 1 and 2 have pictures, which gives the preview two entries.
    answers.maintenanceImg = ['', 's.jpg', 'p.jpg']
    answers.maintenanceDescription = { description: '更换按钮', maintenanceSuggest: '建议大修', userSuggest: '好', isRescueCode: '是' }
    const Checklist = (await import('./acceptanceH5/injectProjectH5.vue')).default
    const { wrapper } = await mountPage(Checklist, '/pages/routineMaintenance/acceptanceH5/injectProjectH5', {
      query: { recordId: 'rec7' },
      plugins: [createPinia()],
      attach: true,
    })
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['基本信息', '保养项', '照片', '总结'])
    expect(wrapper.text()).toContain('示救援代码：')
    await tapTab(wrapper, '照片')
    // The answer is 是, but this tab does not ask for the description here, so the question stays
    // hidden.
    expect(wrapper.find('[data-test="rescue-code"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="approver-sign"]').exists()).toBe(false)
    // Tapping the empty box still opens the preview with the pictures there are.
    await wrapper.get('[data-slot="0"]').trigger('click')
    await flushPromises()
    expect(document.querySelectorAll('[data-test="preview-popup"] .van-swipe-item')).toHaveLength(2)
    // Both suggestions are filled in the answer, so their absence here is not due to empty text.
    await tapTab(wrapper, '总结')
    expect(wrapper.find('[data-test="maintenance-suggest"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="user-suggest"]').exists()).toBe(false)
    // Unlike the history, the photo tab asks only for the signatures beside its own data; the
    // description waits for the summary tab.
    expect(infoRequests()).toEqual([
      ['elevator', null],
      ['maintenanceImg', null],
      ['signImg', null],
      ['maintenanceDescription', null],
    ])
    expect(sent.every(({ query }) => query.get('recordId') === 'rec7')).toBe(true)
    // The checklist shows its own popup and does not call the platform's image preview.
    expect(preview).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})
