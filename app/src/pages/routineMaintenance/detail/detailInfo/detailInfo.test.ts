/*
 * Runs the maintenance form inside the real App and navigator, against a fake server, and checks
 * submitting, leaving, cancelling and the resending of pictures. Storage, navigator and IndexedDB
 * are renewed before each test; a test then sets stored values and replies before calling
 * `openForm`, because the form loads its data on opening. Results are read from three places: the
 * requests in `sent`, the feedback lines in `log`, and the storage and page stack the form leaves
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IDBFactory } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import App from '@/App.vue'
import { handleBackKey, navigateTo, pageStack, registerPages, resetNavigator } from '@/platform/navigator'
import { getJsonText, getStorageSync, setJsonText, setStorageSync } from '@/platform/storage'
import { uploadOutbox } from '@/platform/uploadOutbox'
import { ACCESS_TOKEN, DETAIL_INFO, INJECT_PROJECT, MAINTENANCE_LIST, RECORD_TYPE, USER_INFO } from '@/store/keys'
import { answerConfirms, log, settle, stubFetch, tipped, type SentRequest } from '../../../../../test/support'

vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../../../test/support')).tip }))

const FORM = '/pages/routineMaintenance/detail/detailInfo/detailInfo'
/**
 * These pages render nothing. They exist so that navigation away from the form succeeds and can be
 * read from the page stack.
 */
const OTHER_PAGES = [
  '/pages/index/index',
  '/pages/routineMaintenance/routineList',
  '/pages/routineMaintenance/routineMaintenance',
  '/pages/routineMaintenance/detail/maintenance/maintenance',
  '/pages/routineMaintenance/detail/injectProject/injectProject',
  '/pages/routineMaintenance/detail/detailInfo/signature',
]
const FIVE_PHOTOS = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']
const CHECKLIST = [{ id: 1, inspectionName: '机房环境', inspectionStatus: '正常' }]

let sent: SentRequest[]
let photos: string[]
let signature: string[]
let cancelAnswer: string
/**
 * This is a function because a Response body can be read only once; each upload needs a fresh one.
 */
let uploadAnswer: () => unknown
let signatureAnswer: () => Promise<unknown>
let checklistAnswer: unknown

beforeEach(() => {
  setActivePinia(createPinia())
  resetNavigator()
  registerPages([
    { path: FORM, load: () => import('./detailInfo.vue'), title: '电梯维保', titleBar: 'system' },
    ...OTHER_PAGES.map((path) => ({ path, load: async () => ({ default: { render: () => null } }), title: '', titleBar: 'none' as const })),
  ])
  localStorage.clear()
  setStorageSync(ACCESS_TOKEN, 'token')
  setStorageSync(USER_INFO, { maintenanceStaffId: '1001', name: '张伟', phone: '13800138001' })
  // The signed-in record the form works on: its `id` is the record id expected in the requests,
  // and `signTime1` is where the duration clock starts.
  setJsonText(MAINTENANCE_LIST, { id: 'r-1', codeInner: 'QC-001', signTime1: '2026-12-22 08:00:00', signInStatus: true })
  photos = []
  signature = []
  cancelAnswer = JSON.stringify({ status: true, msg: '取消成功' })
  // The upload answers JSON labelled as plain text, so the form has to parse the body itself.
  uploadAnswer = () => new Response(JSON.stringify({ code: '100000', message: '上传成功' }), { headers: { 'content-type': 'text/plain' } })
  signatureAnswer = async () => ({ code: '100000', data: signature })
  checklistAnswer = { code: '100000', message: '保存成功', data: null }
  // A new factory means an empty database, so pictures kept by one test cannot be uploaded in the
  // next.
  vi.stubGlobal('indexedDB', new IDBFactory())
  // Uploads go by fetch, which the fake server answers.
  vi.stubGlobal('XMLHttpRequest', undefined)
  sent = stubFetch(({ path, query }) => {
    // Both lists are looked up when the request arrives, so a test may still assign `photos` or
    // `signature` after this setup. The signature reply may also be a promise that a test holds
    // open.
    if (path === '/appGetInfos') return query.get('infoType') === 'signImg' ? signatureAnswer() : { code: '100000', data: photos }
    if (path === '/imgUpload') return uploadAnswer()
    if (path === '/addInspectionRecord') return checklistAnswer
    if (path === '/cancelrecordbyrecordid') return new Response(cancelAnswer, { headers: { 'content-type': 'text/plain' } })
    return { code: '100000', message: '保存成功', data: null }
  })
})
// The outbox is a single module-level object shared by the tests, so it is stopped after each one.
// Real timers are restored here as well, in case a test fails before doing so itself.
afterEach(() => {
  uploadOutbox.stop()
  vi.useRealTimers()
})

async function openForm() {
  const wrapper = mount(App, { attachTo: document.body })
  await navigateTo(FORM)
  await settle()
  return wrapper
}

type Form = Awaited<ReturnType<typeof openForm>>
const topPath = () => pageStack().at(-1)?.path
const calls = (path: string) => sent.filter((s) => s.path === path)
const button = (wrapper: Form, text: string) => wrapper.findAll('button').find((b) => b.text() === text)!

async function tap(wrapper: Form, text: string) {
  await button(wrapper, text).trigger('click')
  await settle()
}

describe('maintenance form', () => {
  // Each row leaves out exactly one requirement, so the message names the check that stopped the
  // submission. The 96111 answer keeps its default here, and with it two photographs are too few.
  it.each([
    [{ checklist: false, description: '已保养', photos: FIVE_PHOTOS, signature: true }, '维保项目未检查，请检查！'],
    [{ checklist: true, description: '', photos: FIVE_PHOTOS, signature: true }, '维保描述不能为空！'],
    [{ checklist: true, description: '已保养', photos: ['a.jpg', 'b.jpg'], signature: true }, '图片不能为空！'],
    [{ checklist: true, description: '已保养', photos: FIVE_PHOTOS, signature: false }, '电子签名不能为空！'],
  ])('refuses %o with its message and sends nothing', async (state, message) => {
    if (state.checklist) setJsonText(INJECT_PROJECT, CHECKLIST)
    photos = state.photos
    signature = state.signature ? ['sign.png'] : []
    const wrapper = await openForm()
    await wrapper.get('textarea').setValue(state.description)
    await tap(wrapper, '提交验收')
    expect(tipped('toast')).toEqual([message])
    // Both requests are checked, because saving the checklist alone would already leave a
    // half-submitted maintenance on the server.
    expect([calls('/saveMaintenanceRecord'), calls('/addInspectionRecord')]).toEqual([[], []])
    expect(topPath()).toBe(FORM)
    wrapper.unmount()
  })

  it('saves the checklist and the record with the 96111 answer 否, then opens the sign-out', async () => {
    setJsonText(INJECT_PROJECT, CHECKLIST)
    // One photograph is enough here because the 96111 answer is changed to 否 below.
    photos = ['a.jpg']
    signature = ['sign.png']
    const wrapper = await openForm()
    expect(wrapper.get('img[data-signature]').attributes('src')).toMatch(/\/signImgs\/?sign\.png$/)
    await wrapper.get('textarea').setValue('已保养')
    await wrapper
      .findAll('.van-radio')
      .find((radio) => radio.text() === '否')!
      .trigger('click')
    await tap(wrapper, '提交验收')
    expect(calls('/addInspectionRecord').map((s) => s.body)).toEqual([{ inspectionRecordList: CHECKLIST, recordId: 'r-1' }])
    const [save] = calls('/saveMaintenanceRecord')
    // The answer has two spellings: the server receives 否, while the stored draft holds "no".
    expect(Object.fromEntries(save.query)).toEqual({ id: 'r-1', isRescueCode: '否', description: '已保养' })
    expect(getJsonText(DETAIL_INFO)).toEqual({ checkedStatus: 'no', description: '已保养' })
    expect(topPath()).toBe('/pages/routineMaintenance/detail/maintenance/maintenance')
    wrapper.unmount()
  })

  it('shows the refusal of the checklist and stays on the form with everything entered', async () => {
    // The server's wording has to reach the user unchanged, since it names the field that was
    // refused.
    const refusal = '参数错误：inspectionRecordList[0].mProgram不能超过500个字符'
    checklistAnswer = { code: '100400', message: refusal, data: null }
    setJsonText(INJECT_PROJECT, CHECKLIST)
    photos = FIVE_PHOTOS
    signature = ['sign.png']
    const wrapper = await openForm()
    await wrapper.get('textarea').setValue('已保养')
    await tap(wrapper, '提交验收')
    expect(tipped('toast')).toEqual([refusal])
    expect(topPath()).toBe(FORM)
    // Checklist and draft must outlive the refusal, otherwise a second attempt would start from an
    // empty form.
    expect(getJsonText(INJECT_PROJECT)).toEqual(CHECKLIST)
    expect(getJsonText(DETAIL_INFO)).toEqual({ checkedStatus: 'yes', description: '已保养' })
    wrapper.unmount()
  })

  it.each([
    ['the back key', '退出后自动保存至维保中', '/pages/routineMaintenance/routineMaintenance'],
    ['返回首页', '未提交验收，是否保存编辑回到首页？', '/pages/index/index'],
  ])('%s asks, keeps the inputs for the next visit and leaves', async (way, question, landing) => {
    setJsonText(DETAIL_INFO, { checkedStatus: 'yes', description: '旧描述' })
    const host = mount(App, { attachTo: document.body })
    // A page is placed beneath the form so that the stack has two entries; the last check then
    // shows that leaving replaces the whole stack with the landing page instead of adding to it.
    await navigateTo('/pages/routineMaintenance/routineMaintenance')
    await navigateTo(FORM)
    await settle()
    expect((host.get('textarea').element as HTMLTextAreaElement).value).toBe('旧描述')
    await host.get('textarea').setValue('门机已调整')
    await host
      .findAll('.van-radio')
      .find((radio) => radio.text() === '否')!
      .trigger('click')

    // The first question is declined and the second accepted, so one run covers both staying and
    // leaving.
    answerConfirms(false, true)
    if (way === 'the back key') handleBackKey()
    else await button(host, '返回首页').trigger('click')
    await settle()
    expect(topPath()).toBe(FORM)

    if (way === 'the back key') handleBackKey()
    else await button(host, '返回首页').trigger('click')
    await settle()
    expect(tipped('confirm')).toEqual([question, question])
    // The draft must hold the edited values, not the ones loaded from storage at the start.
    expect(getJsonText(DETAIL_INFO)).toEqual({ checkedStatus: 'no', description: '门机已调整' })
    expect(pageStack().map((entry) => entry.path)).toEqual([landing])
    host.unmount()
  })

  it('cancels the maintenance on 取消 then 确定: the inputs are gone and the dashboard follows', async () => {
    setStorageSync(RECORD_TYPE, 'month')
    setJsonText(INJECT_PROJECT, CHECKLIST)
    setJsonText(DETAIL_INFO, { checkedStatus: 'no', description: '旧描述' })
    const wrapper = await openForm()
    // The first answer declines, and nothing may be sent until the second attempt is confirmed.
    answerConfirms(false, true)
    await tap(wrapper, '取消')
    expect(calls('/cancelrecordbyrecordid')).toEqual([])

    // Only `setTimeout` is faked, which holds back the delayed page change while promises go on
    // resolving.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await button(wrapper, '取消').trigger('click')
    await flushPromises()
    await vi.waitFor(() => expect(log).toContain('toast 取消成功'))
    // The filter drops toasts and the ends of loading, leaving the order of questions and
    // indicators. The first line comes from opening the form, and the cancelling indicator appears
    // only after the second, accepted question.
    expect(log.filter((line) => /^(loading|confirm) /.test(line))).toEqual([
      'loading 加载中...',
      'confirm 是否要取消本次维保？',
      'confirm 是否要取消本次维保？',
      'loading 取消中...',
    ])
    expect(Object.fromEntries(calls('/cancelrecordbyrecordid')[0].query)).toEqual({ recordId: 'r-1' })
    expect([RECORD_TYPE, DETAIL_INFO, INJECT_PROJECT].map((key) => getStorageSync(key))).toEqual(['', '', ''])
    // A restart with the kept session must not reopen the cancelled form.
    expect(getJsonText(MAINTENANCE_LIST)).toMatchObject({ id: 'r-1', signInStatus: false })
    // The toast is out but the form is still on top; the dashboard replaces it once the delay has
    // run.
    expect(topPath()).toBe(FORM)
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    await settle()
    expect(topPath()).toBe('/pages/routineMaintenance/routineList')
    wrapper.unmount()
  })

  // Neither answer confirms the cancellation: one says so explicitly, the other cannot be parsed.
  it.each([
    ['status false', JSON.stringify({ status: false, msg: '该维保记录已签退，不能取消' })],
    ['not JSON', '<html>'],
  ])('keeps everything when the cancellation answers %s', async (_, answer) => {
    cancelAnswer = answer
    setJsonText(DETAIL_INFO, { checkedStatus: 'no', description: '旧描述' })
    const wrapper = await openForm()
    await tap(wrapper, '取消')
    // Waits on the real clock for longer than the 1000 ms after which a successful cancellation
    // changes the page, so a late navigation would be noticed.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect(tipped('toast')).toEqual([])
    expect(getJsonText(DETAIL_INFO)).toEqual({ checkedStatus: 'no', description: '旧描述' })
    expect(topPath()).toBe(FORM)
    wrapper.unmount()
  })

  it('keeps the blocking indicator until both the photographs and the signature have answered', async () => {
    let answerSignature: () => void = () => undefined
    // The signature request stays pending until the test calls `answerSignature`, which is
    // replaced by the real resolver when the request arrives. The photographs answer at once, so
    // the indicator must be waiting for the slower of the two.
    signatureAnswer = () => new Promise((resolve) => (answerSignature = () => resolve({ code: '100000', data: ['sign.png'] })))
    const wrapper = await openForm()
    // The pattern matches both "loading" and "loaded", so a single entry proves that the indicator
    // has not been taken down yet.
    expect(log.filter((line) => /^load/.test(line))).toEqual(['loading 加载中...'])
    answerSignature()
    await settle()
    expect(log.filter((line) => /^load/.test(line))).toEqual(['loading 加载中...', 'loaded'])
    wrapper.unmount()
  })

  it('keeps the description and the 96111 answer as they are typed, for a reload or a closed app', async () => {
    const first = await openForm()
    await first.get('textarea').setValue('曳引机已润滑')
    await first
      .findAll('.van-radio')
      .find((radio) => radio.text() === '否')!
      .trigger('click')
    await settle()
    // The app is closed without leaving the form.
    first.unmount()
    expect(getJsonText(DETAIL_INFO)).toEqual({ checkedStatus: 'no', description: '曳引机已润滑' })
    // The navigator is reset but storage is left alone, as after a restart of the app; the
    // reopened form can only get its text from the stored draft.
    resetNavigator()
    const again = await openForm()
    expect((again.get('textarea').element as HTMLTextAreaElement).value).toBe('曳引机已润滑')
    again.unmount()
  })

  // The stored sign-in time carries no zone. Read in New York time, 08:00 would be 13:00 UTC,
  // almost twelve hours after the faked present, instead of 00:00 UTC, which gives 01:02:03.
  it('runs its clock from the sign-in in the city’s time zone on a phone set to another zone', async () => {
    const zone = process.env.TZ
    process.env.TZ = 'America/New_York'
    try {
      // Faking only `Date` fixes the present while real timers keep the page loading.
      vi.useFakeTimers({ toFake: ['Date'] })
      // 08:00 in Shanghai is 00:00 UTC; the phone's clock says 01:02:03 UTC.
      vi.setSystemTime(new Date(Date.UTC(2026, 11, 22, 1, 2, 3)))
      const wrapper = await openForm()
      expect(wrapper.get('[data-clock]').text()).toBe('维保时长： 01 : 02 : 03')
      wrapper.unmount()
    } finally {
      process.env.TZ = zone
    }
  })
})

describe('pictures that could not be sent', () => {
  const offline = () => Promise.reject(new TypeError('Failed to fetch'))
  const uploads = () => calls('/imgUpload').length
  const kept = async () => (await uploadOutbox.items('r-1')).map((item) => item.kind)

  // Puts a picture into the outbox before the form opens, as if an earlier visit had failed to
  // send it.
  async function keepOnPhone(kind: string) {
    await uploadOutbox.keep('r-1', kind, new Blob(['jpeg'], { type: 'image/jpeg' }), `${kind}.jpg`)
  }

  it('shows a kept photograph in its slot as not sent, holds the submission back, and sends it again on 重新上传', async () => {
    setJsonText(INJECT_PROJECT, CHECKLIST)
    // The server lacks one photograph, and the outbox holds one of the kind `afterMaintenance` to
    // show in its place.
    photos = ['a.jpg', 'b.jpg', '', 'd.jpg', 'e.jpg']
    signature = ['sign.png']
    await keepOnPhone('afterMaintenance')
    uploadAnswer = offline
    // A fixed object URL makes the preview's source predictable for the comparison below.
    URL.createObjectURL = () => 'blob:kept-pit'
    const wrapper = await openForm()
    // Opening the form tried it once by itself.
    expect(uploads()).toBe(1)
    // The slot is looked up anew on each call, as rendering may replace elements. The search
    // starts from the parent because the photo and its mark need not lie inside the slot element
    // itself.
    const slot = () => wrapper.get('[data-slot="afterMaintenance"]').element.parentElement!
    expect(slot().querySelector('img.photo-slots__photo')?.getAttribute('src')).toBe('blob:kept-pit')
    expect(slot().querySelector('[data-kept]')?.textContent).toContain('未上传')

    await wrapper.get('textarea').setValue('已保养')
    await tap(wrapper, '提交验收')
    // Submitting first tries to send what is kept. That fails again here, so the toast counts the
    // one remaining picture and the record is not saved.
    expect(log).toContain('loading 正在上传未发送的照片和签名...')
    expect(tipped('toast').at(-1)).toBe('还有1项照片或签名未上传，请在有信号时点“重新上传”，上传后再提交')
    expect(calls('/saveMaintenanceRecord')).toEqual([])

    uploadAnswer = () => JSON.stringify({ code: '100000', message: '上传成功' })
    await wrapper.get('[data-kept] button').trigger('click')
    await settle()
    // The failed attempts are recorded as well, so the last upload is the one made by the button.
    const [again] = calls('/imgUpload').slice(-1)
    expect([
      again.body instanceof FormData && again.body.get('type'),
      again.body instanceof FormData && again.body.get('maintenanceRecordId'),
    ]).toEqual(['afterMaintenance', 'r-1'])
    // With the mark gone and the outbox empty, nothing holds the submission back, and the same
    // button now saves the record once.
    expect(wrapper.find('[data-kept]').exists()).toBe(false)
    expect(await kept()).toEqual([])
    await tap(wrapper, '提交验收')
    expect(calls('/saveMaintenanceRecord')).toHaveLength(1)
    wrapper.unmount()
  })

  it('sends what an earlier visit kept as soon as the form opens, the signature too, and keeps nothing after', async () => {
    await keepOnPhone('beforeMaintenance')
    await keepOnPhone('signImg1')
    const wrapper = await openForm()
    expect(uploads()).toBe(2)
    expect(await kept()).toEqual([])
    // The fake server's signature list is still empty, so the image cannot come from that reply.
    expect(wrapper.find('img[data-signature]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('marks a kept picture the server refuses with its words and does not send it again by itself', async () => {
    await keepOnPhone('rescueCodeImg')
    // Unlike a lost connection, this is an answer: the picture stays kept and shows the reason,
    // but repeating the request by itself would bring the same refusal.
    uploadAnswer = () => JSON.stringify({ code: '100001', message: '该维保记录已签退，不能再上传' })
    const wrapper = await openForm()
    expect(wrapper.get('[data-kept]').text()).toContain('未上传：该维保记录已签退，不能再上传')
    // Coming back online is a moment to send waiting pictures; the count must stay at the one
    // attempt made on opening.
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(uploads()).toBe(1)
    wrapper.unmount()
  })

  it('forgets the kept pictures when the maintenance is cancelled', async () => {
    await keepOnPhone('confirmPeopleImg')
    // Being offline keeps the picture in the outbox through the attempt on opening, so only the
    // cancellation can account for its removal.
    uploadAnswer = offline
    const wrapper = await openForm()
    await tap(wrapper, '取消')
    // Removal from IndexedDB is asynchronous, so the check is repeated until the outbox is empty.
    await vi.waitFor(async () => expect(await kept()).toEqual([]))
    wrapper.unmount()
  })
})
