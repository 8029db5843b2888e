/*
 * Mounts the finish screen with an order in storage, picks reasons and classifications, submits,
 * and compares the query sent with the one expected. The feedback and the router are replaced by
 * recorders, so messages end up in `log` and navigation in `pushed`. The last test also starts a
 * real report timer, to see when finishing the order stops it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setJsonText } from '@/platform/storage'
import { WARNING_INFO } from '@/store/keys'
import CodedPicker from './CodedPicker.vue'
import { reportingOrders, startPositionReports, stopAllPositionReports } from './positionReporter'
import { log, mountPage, stubFetch, type SentRequest } from '../../../test/support'

vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../test/support')).tip }))
const pushed: unknown[] = []
// Vitest hoists this call above the declaration of `pushed`; that works because `pushed` is read
// only when `push` is called.
vi.mock('@/common/router', () => ({ router: { push: async (l: unknown) => void pushed.push(l) } }))

let sent: SentRequest[]
let answer: object

beforeEach(() => {
  pushed.length = 0
  answer = { code: '100000', message: '已提交成功', data: null }
  // Takes a function, so a test can change `answer` between two submits.
  sent = stubFetch(() => answer)
  setJsonText(WARNING_INFO, { orderId: 'o7', orderStatus: '1', appMessage: '【困人报警】QC-003', btnList: [] })
})
afterEach(() => stopAllPositionReports())

const requests = () => sent.map((request) => request.search)

async function openPage() {
  const Page = (await import('./warningInfo.vue')).default
  const { wrapper } = await mountPage(Page, '/pages/emergencyWarning/warningInfo')
  // Relies on the order in the page: the reason picker comes first, the classification picker
  // second.
  const [reason, classification] = wrapper.findAllComponents(CodedPicker)
  return {
    wrapper,
    pickReason: async (position: number) => reason.vm.$emit('change', position),
    pickClass: async (position: number) => classification.vm.$emit('change', position),
    remark: (text: string) => wrapper.get('textarea').setValue(text),
    submit: async () => {
      await wrapper.get('form').trigger('submit')
      // Lets the request and the handling of its answer finish before the test looks at the
      // results.
      await flushPromises()
    },
  }
}

describe('finishing a rescue order', () => {
  it("shows the stored order's message and sends empty codes when nothing was chosen", async () => {
    const page = await openPage()
    expect(page.wrapper.text()).toContain('【困人报警】QC-003')
    await page.submit()
    // Empty codes are sent as empty parameters, while an empty remark is left out altogether.
    expect(requests()).toEqual(['orderId=o7&type=&reason='])
    expect(log).toEqual(['success 已提交成功'])
    expect(pushed).toEqual([{ name: 'emergencyWarning' }])
  })

  // Each choice is a reason position and, optionally, a classification position: [3, 2] gives
  // reason 03 and type 0302. After [1, 4] the lone [5] yields 0500, so the earlier classification
  // does not survive a new reason.
  it.each([
    ['门系统 without a classification', [[3]], '', 'orderId=o7&type=0300&reason=03'],
    ['a new reason resets the classification', [[1, 4], [5]], '', 'orderId=o7&type=0500&reason=05'],
    ['the placeholder reason', [[0]], '', 'orderId=o7&type=0000&reason=00'],
    [
      'a classification and a remark, sent last',
      [[3, 2]],
      '门刀 & 滚轮',
      'orderId=o7&type=0302&reason=03&remarks=%E9%97%A8%E5%88%80%20%26%20%E6%BB%9A%E8%BD%AE',
    ],
    ['a remark of blanks, which is not empty', [[9, 8]], '  ', 'orderId=o7&type=0908&reason=09&remarks=%20%20'],
  ])('%s', async (_name, choices, remark, query) => {
    const page = await openPage()
    for (const [reason, classification] of choices) {
      await page.pickReason(reason)
      if (classification !== undefined) await page.pickClass(classification)
    }
    // A remark of two blanks is truthy, so it is typed in and must arrive as %20%20.
    if (remark) await page.remark(remark)
    await page.submit()
    expect(requests()).toEqual([query])
  })

  it("keeps the form and the screen on a refusal, and stops the order's reports only on success", async () => {
    // Uses the id of the stored order, so that finishing that order is what ends these reports.
    startPositionReports('o7', () => undefined)
    answer = { code: '100001', message: '该救援工单已完成', data: null }
    const page = await openPage()
    await page.pickReason(3)
    await page.submit()
    expect(log).toEqual(['toast 该救援工单已完成'])
    expect(pushed).toEqual([])
    expect(reportingOrders()).toEqual(['o7'])
    answer = { code: '100000', message: 'ok', data: null }
    await page.submit()
    // Nothing was picked again after the refusal, so the same codes show that the form kept its
    // choices.
    expect(requests()[1]).toBe('orderId=o7&type=0300&reason=03')
    expect(reportingOrders()).toEqual([])
  })
})
