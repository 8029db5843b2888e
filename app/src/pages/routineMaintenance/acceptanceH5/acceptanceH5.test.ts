/*
 * Opens the acceptance page against a fake server and follows it from loading the record, through
 * the locks and checks, to the submission and the PDF request. The server's replies live in shared
 * variables that are reset before each test and read when a request arrives, so a test changes
 * them before the step that triggers the request. Requests are collected in `sent`, which lets the
 * tests also assert that something was not sent. Dialogs and toasts go to the `tip` mock, with the
 * confirm answers set beforehand through `answerConfirms`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import type { Component } from 'vue'
import { getStorageSync } from '@/platform/storage'
import { RECORD_IDS } from '@/store/keys'
import { answerConfirms, json, mountPage, stubFetch, tip, type SentRequest } from '../../../../test/support'

// The factory is hoisted above the imports, so it loads the support module itself; it gets the
// same `tip` object that the tests inspect.
vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../../test/support')).tip }))

let sent: SentRequest[]
let infos: Record<string, unknown>
let acceptAnswer: unknown
let recordReply: { status: number; body: unknown }
let pdfReply: { status: number; body: unknown } | 'offline'

// The defaults describe an undecided record: one signature image, no opinion and no verdict, so
// nothing is locked and the second signature is still missing.
beforeEach(() => {
  answerConfirms(false)
  acceptAnswer = { code: '100000', message: '验收成功', data: null }
  pdfReply = { status: 200, body: { code: '100000', message: 'PDF已生成', data: null } }
  recordReply = {
    status: 200,
    body: { id: 'r9', code: '310132010020170100', modifyTime: '2021-09-05 08:09:00', staff1: '张伟', staff1Phone: '13800138001' },
  }
  infos = { signImg: ['w.png'], maintenanceDescription: { description: 'd', userSuggest: '', acceptStatus: '' } }
  sent = stubFetch(({ path, query }) => {
    if (path === '/selectMaintenanceRecord') return json(recordReply.body, recordReply.status)
    // One path serves several kinds of information, so the reply is picked by `infoType`; a kind
    // that is not in `infos` comes back as a success without data.
    if (path === '/appGetInfos') return { code: '100000', message: '', data: infos[query.get('infoType') ?? ''] }
    if (path === '/appAcceptRecord') return acceptAnswer
    if (path === '/generatePdf') {
      // A throw here stands for a request that never reached the server: fetch rejects with a
      // TypeError on a network failure, whereas an HTTP error still resolves with a response.
      if (pdfReply === 'offline') throw new TypeError('Failed to fetch')
      return json(pdfReply.body, pdfReply.status)
    }
    return { code: '100000', message: '', data: null }
  })
})

/**
 * Pass an empty query to imitate a reload that lost its link. A fresh Pinia comes with each
 * opening, so what survives from one opening to the next is what the page put in storage.
 */
async function openAcceptance(query: Record<string, string> = { recordId: 'r9' }) {
  const Page = (await import('./acceptanceH5.vue')).default as Component
  const { wrapper } = await mountPage(Page, '/pages/routineMaintenance/acceptanceH5/acceptanceH5', { query, plugins: [createPinia()] })
  return wrapper
}

/**
 * The label is compared as a whole because "不认可" contains "认可"; a substring match could return the
 * wrong radio.
 */
const radio = (wrapper: Awaited<ReturnType<typeof openAcceptance>>, label: string) => wrapper.findAll('.van-radio').find((r) => r.text() === label)!
const footer = (wrapper: Awaited<ReturnType<typeof openAcceptance>>) => wrapper.get('.acceptance__footer button')

describe('acceptance page', () => {
  it('takes the record id from the link, keeps it for a reload and shows the end time and the worker', async () => {
    const wrapper = await openAcceptance()
    expect(getStorageSync(RECORD_IDS)).toBe('r9')
    expect(wrapper.get('[data-test="end-time"]').text()).toBe('2021-09-05 08:09:00')
    expect(wrapper.get('[data-test="worker"]').text()).toContain('张伟')
    expect(sent.filter((s) => s.path === '/appGetInfos').every((s) => s.query.get('recordId') === 'r9' && !s.query.has('staff'))).toBe(true)

    // The array is emptied in place, since the fake server goes on adding to this same array;
    // assigning a new one would lose the later requests.
    sent.length = 0
    await openAcceptance({})
    expect(sent.find((s) => s.path === '/selectMaintenanceRecord')?.query.get('recordId')).toBe('r9')
  })

  it('a record the server refuses to show (unknown or cancelled) says so', async () => {
    // The body has no `id` and carries a code other than success, which is what marks it as a
    // refusal rather than a record. The end time then stays blank and the worker block is not
    // rendered.
    recordReply = { status: 404, body: { code: '100404', message: '维保记录不存在', data: null } }
    const wrapper = await openAcceptance()
    expect(tip.toast).toHaveBeenCalledWith('维保记录不存在')
    expect(wrapper.get('[data-test="end-time"]').text()).toBe('')
    expect(wrapper.find('[data-test="worker"]').exists()).toBe(false)
  })

  it('locks what the server already holds', async () => {
    // Verdict, opinion and second signature are all stored, the one combination in which
    // `submitDisabled` returns true.
    infos = { signImg: ['w.png', 'c.png'], maintenanceDescription: { acceptStatus: '不认可', userSuggest: '门有异响' } }
    const wrapper = await openAcceptance()
    const opinion = wrapper.get('textarea')
    expect((opinion.element as HTMLTextAreaElement).value).toBe('门有异响')
    expect(opinion.attributes('disabled')).toBeDefined()
    // Two disabled icons mean that both choices are locked, not just the one that was not taken.
    expect(wrapper.findAll('.van-radio__icon--disabled')).toHaveLength(2)
    expect(wrapper.find('.van-radio__icon--checked + .van-radio__label').text()).toBe('不认可')
    expect(wrapper.text()).not.toContain('清除')
    // The box shows the second entry of `signImg`; the first one, present in the defaults too,
    // does not count as the acceptance signature.
    expect(wrapper.get('[data-test="sign-box"] img').attributes('src')).toMatch(/signImgsc\.png$/)
    await wrapper.get('[data-test="sign-box"]').trigger('click')
    expect(wrapper.find('[data-test="sign-pad"]').exists()).toBe(false)
    expect(footer(wrapper).attributes('disabled')).toBeDefined()
    // Reopened after the decision, the page says so above the locked form.
    expect(wrapper.get('[data-test="decided"]').text()).toBe('本次维保已验收（不认可），以下为已提交的内容，不能再修改')
    expect(wrapper.element.firstElementChild?.getAttribute('data-test')).toBe('decided')
  })

  // Runs on the defaults, where opinion and signature are both missing, so the order of the two
  // messages shows which check comes first.
  it('checks the opinion before the signature, and "取消" of the rejection keeps 认可', async () => {
    const wrapper = await openAcceptance()
    expect(wrapper.text()).toContain('清除')
    await footer(wrapper).trigger('click')
    expect(tip.toast).toHaveBeenLastCalledWith('使用单位意见不能为空')
    await wrapper.get('textarea').setValue('维保到位')
    await footer(wrapper).trigger('click')
    expect(tip.toast).toHaveBeenLastCalledWith('验收签名不能为空')
    expect(sent.some((s) => s.path === '/appAcceptRecord')).toBe(false)

    // The confirm answer set in `beforeEach` is false, so the switch to "不认可" is declined and the
    // checked radio must still be the old one.
    await radio(wrapper, '不认可').trigger('click')
    await flushPromises()
    expect(tip.confirm).toHaveBeenCalledWith('确定不认可本次电梯维保？', { danger: true })
    expect(wrapper.find('.van-radio__icon--checked + .van-radio__label').text()).toBe('认可')

    await wrapper.get('[data-test="sign-box"]').trigger('click')
    expect(wrapper.find('[data-test="sign-pad"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="decided"]').exists()).toBe(false)
  })

  it('submits with an empty maintenance suggestion, then asks for the PDF under elevatorId', async () => {
    // A stored signature with an empty description locks nothing: the form counts as signed, yet
    // the opinion and the verdict can still be entered.
    infos = { signImg: ['w.png', 'c.png'], maintenanceDescription: {} }
    // The first answer accepts the question that choosing "不认可" raises.
    answerConfirms(true, false)
    const wrapper = await openAcceptance()
    await wrapper.get('textarea').setValue('同意 & 认可')
    await radio(wrapper, '不认可').trigger('click')
    await flushPromises()
    await footer(wrapper).trigger('click')
    await flushPromises()
    const accept = sent.find((s) => s.path === '/appAcceptRecord')!
    // Comparing the entries as a list fixes their order and rules out extra parameters. The "&" in
    // the opinion must arrive inside its value; sent unencoded, it would cut the value short and
    // start another parameter. The empty suggestion still has to be present.
    expect([...accept.query.entries()]).toEqual([
      ['recordId', 'r9'],
      ['maintenanceSuggest', ''],
      ['userSuggest', '同意 & 认可'],
      ['acceptStatus', '不认可'],
    ])
    // The field is called `elevatorId`, but the value it carries is the maintenance record's id.
    expect(sent.find((s) => s.path === '/generatePdf')?.body).toEqual({ elevatorId: 'r9' })
    expect(wrapper.get('[data-test="success"]').text()).toContain('提交验收成功！')
  })

  // The acceptance is already stored when the PDF is requested, so no outcome of that second
  // request may hide the success panel. The constant assertion keeps 'offline' a literal type,
  // which the assignment to `pdfReply` needs.
  it.each([
    ['made', { status: 200, body: { code: '100000', message: 'PDF已生成', data: null } }, undefined],
    ['failed on the server', { status: 500, body: { code: '100500', message: '服务器内部错误', data: null } }, '服务器内部错误'],
    ['refused', { status: 200, body: { code: '100001', message: '该维保尚未签退，不能生成PDF', data: null } }, '该维保尚未签退，不能生成PDF'],
    ['not sent', 'offline', '网络连接失败，请检查网络'],
  ] as const)('a PDF %s: the acceptance stands, a failure is told over the success panel', async (_name, reply, message) => {
    infos = { signImg: ['w.png', 'c.png'], maintenanceDescription: {} }
    pdfReply = reply
    const wrapper = await openAcceptance()
    await wrapper.get('textarea').setValue('好')
    await footer(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="success"]').exists()).toBe(true)
    // The row without a message demands complete silence: a PDF that was made must not raise a
    // toast over the panel.
    if (message) expect(tip.toast).toHaveBeenLastCalledWith(message)
    else expect(tip.toast).not.toHaveBeenCalled()
  })

  it('a refused acceptance shows the server words and keeps the entries', async () => {
    infos = { signImg: ['w.png', 'c.png'], maintenanceDescription: {} }
    // A code other than success is a refusal even though the HTTP status is fine. The page must
    // stay usable with the typed opinion, and it must not ask for a PDF of an acceptance that was
    // not stored.
    acceptAnswer = { code: '200001', message: '该记录已验收', data: null }
    const wrapper = await openAcceptance()
    await wrapper.get('textarea').setValue('好')
    await footer(wrapper).trigger('click')
    await flushPromises()
    expect(tip.toast).toHaveBeenLastCalledWith('该记录已验收')
    expect(wrapper.find('[data-test="success"]').exists()).toBe(false)
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('好')
    expect(sent.some((s) => s.path === '/generatePdf')).toBe(false)
  })
})
