/*
 * Drives the mounted checklist screen through its buttons, with storage as the input and output
 * and with the API, router and feedback replaced. Each test seeds the task and the maintenance
 * type, sets the answer of the next request and opens the page, then reads the rows shown, the
 * requests sent, the logged messages and the list stored on confirmation. Together they cover the
 * three sources of rows (stored list, kept template, server) and the conditions under which
 * confirming is refused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { getJsonText, setJsonText, setStorageSync } from '@/platform/storage'
import { INJECT_PROJECT, MAINTENANCE_LIST, RECORD_TYPE } from '@/store/keys'
import injectProject from './injectProject.vue'
import { EMPTY_TEXT, UNREACHABLE_TEXT } from './checklistRules'
import { log, mountPage } from '../../../../../test/support'

const requests: unknown[] = []
/**
 * Read at the moment of each request, so a test can swap the server's behaviour between two
 * openings of the page.
 */
let answer: () => Promise<unknown>

vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../../../test/support')).tip }))
vi.mock('@/common/router', () => ({ router: { back: async (n: number) => void log.push(`back ${n}`) } }))
vi.mock('@/api/api', () => ({ getAppSelectInspectionRecordFun: (query: unknown) => (requests.push(query), answer()) }))

const ROWS = [
  { id: 't1', mProgram: '机房环境', mRequirements: '清洁', inspectionStatus: '待检查', sort: 1 },
  { id: 't2', mProgram: '驱动主机', mRequirements: '无异响', inspectionStatus: '待检查', sort: 2 },
]

async function openChecklist(recordType: string) {
  // The type must be in storage before mounting, because the page takes it from there and not from
  // a parameter.
  setStorageSync(RECORD_TYPE, recordType)
  const { wrapper } = await mountPage(injectProject, '/pages/routineMaintenance/detail/injectProject/injectProject', { attach: true })
  const statuses = () => wrapper.findAll('.checklist__status').map((node) => node.text())
  const click = async (selector: string, text?: string) => {
    // Searches the whole document rather than the wrapper, so the pop-ups' buttons are found too.
    // The first match is clicked; if there is none, the click throws and the test fails there.
    const nodes = [...document.querySelectorAll<HTMLElement>(selector)].filter((node) => text === undefined || node.textContent?.trim() === text)
    nodes[0].click()
    await flushPromises()
  }
  const confirm = () => click('.checklist__confirm button')
  return { wrapper, statuses, click, confirm }
}

beforeEach(() => {
  // Clears the markup of the previous page; otherwise the document-wide click could hit an old
  // button.
  document.body.innerHTML = ''
  localStorage.clear()
  // The blank category makes the elevator type come from ext0, so requests and kept templates in
  // these tests use 3430 unless a test stores another task.
  setJsonText(MAINTENANCE_LIST, { id: 'r-9', category: '', ext0: '3430' })
  requests.length = 0
  // Copies the rows on every answer, so a page that changes its rows cannot alter ROWS for later
  // tests.
  answer = async () => ({ code: '100000', message: '', data: ROWS.map((row) => ({ ...row })) })
})

describe('checklist screen', () => {
  it('asks for the type without its on-demand prefix and the elevator type from ext0, and marks every row open', async () => {
    const { statuses, wrapper } = await openChecklist('c-year')
    expect(requests).toEqual([{ recordId: 'r-9', type: 'year', elevatorType: '3430', inspectionIdList: '' }])
    expect(statuses()).toEqual(['待检查', '待检查'])
    expect(wrapper.findAll('.checklist__status--open')).toHaveLength(2)
  })

  it.each([
    ['custom maintenance starts empty without a request, even with a stored list', 'other', []],
    ['a stored list comes back with its statuses without a request', 'month', ['正常', '未检查']],
  ])('%s', async (_name, recordType, shown) => {
    // The same stored list serves both cases: custom maintenance ignores it, while month shows it
    // with the statuses it was saved with.
    setJsonText(INJECT_PROJECT, [
      { ...ROWS[0], inspectionStatus: '正常', isChecked: true },
      { ...ROWS[1], inspectionStatus: '未检查', isChecked: true },
    ])
    const { statuses } = await openChecklist(recordType)
    expect(requests).toEqual([])
    expect(statuses()).toEqual(shown)
  })

  it('opens without signal from the template kept at its last fetch, per type and elevator category', async () => {
    // This opening is only there to fetch: it leaves the year's template on the phone, and the
    // month's follows with a different row so the two can be told apart.
    await openChecklist('year')
    document.body.innerHTML = ''
    answer = async () => ({ code: '100000', data: [{ ...ROWS[0], mProgram: '曳引机' }] })
    await openChecklist('month')
    answer = () => Promise.reject({ message: '网络连接失败，请检查网络' })
    document.body.innerHTML = ''
    // The on-demand year asks for the year's items: its kept template serves.
    const year = await openChecklist('c-year')
    expect(year.wrapper.findAll('.checklist__program').map((node) => node.text())).toEqual(['机房环境', '驱动主机'])
    // Template rows open as 待检查 just like rows fresh from the server.
    expect(year.statuses()).toEqual(['待检查', '待检查'])
    document.body.innerHTML = ''
    const month = await openChecklist('month')
    expect(month.wrapper.findAll('.checklist__program').map((node) => node.text())).toEqual(['曳引机'])
    document.body.innerHTML = ''
    // Same type but another category: nothing was kept for year with 3110, so no rows appear
    // although year with 3430 has a template.
    setJsonText(MAINTENANCE_LIST, { id: 'r-9', category: '3110' })
    const other = await openChecklist('year')
    expect(other.statuses()).toEqual([])
  })

  it('shows the kept template at once, then the server’s answer unless the worker has begun on the list', async () => {
    await openChecklist('month')
    document.body.innerHTML = ''
    let reply: (value: unknown) => void = () => undefined
    // The request stays pending until reply is called, which makes the moment between showing the
    // template and receiving the answer observable.
    answer = () => new Promise((resolve) => (reply = resolve))
    const fresh = { code: '100000', data: [{ ...ROWS[0], mProgram: '曳引机' }] }
    const untouched = await openChecklist('month')
    expect(untouched.wrapper.findAll('.checklist__program').map((node) => node.text())).toEqual(['机房环境', '驱动主机'])
    reply(fresh)
    await flushPromises()
    // No row was touched, so the late answer replaces the two template rows with its single one.
    expect(untouched.wrapper.findAll('.checklist__program').map((node) => node.text())).toEqual(['曳引机'])

    document.body.innerHTML = ''
    // The answer just received has replaced the kept template, so this page starts with one row.
    const begun = await openChecklist('month')
    await begun.click('.checklist__head button', '批量设置')
    await begun.click('.status-popup button', '确定')
    reply({ code: '100000', data: ROWS })
    await flushPromises()
    // Still one row with the chosen status: the two-row answer arrived after the worker had begun
    // and must not wipe out his work.
    expect(begun.statuses()).toEqual(['正常'])
  })

  it.each([
    ['without signal and nothing kept', 'half', () => Promise.reject({ message: '网络连接失败，请检查网络' }), UNREACHABLE_TEXT],
    ['a custom maintenance with no rows added', 'other', undefined, EMPTY_TEXT],
    ['a type with no items', 'quarter', async () => ({ code: '100000', data: [] }), EMPTY_TEXT],
  ])('cannot confirm an empty checklist: %s', async (_name, recordType, reply, message) => {
    if (reply) answer = reply
    const { confirm } = await openChecklist(recordType)
    await confirm()
    // The single log entry also shows that the page did not go back, and that opening without
    // signal raised no message of its own.
    expect(log).toEqual([`toastns ${message} 5000`])
    // A refused confirmation stores nothing. An empty stored list would count as a stored source
    // and stop the next opening from asking the server.
    expect(getJsonText(INJECT_PROJECT)).toBeUndefined()
  })

  it('shows a refusal for 5 s and still lets rows be added by hand and confirmed', async () => {
    answer = async () => ({ code: '100001', message: '该维保记录已签退，不能再修改' })
    const { statuses, click, confirm } = await openChecklist('month')
    expect(log).toEqual(['toastns 该维保记录已签退，不能再修改 5000'])
    expect(statuses()).toEqual([])
    await click('.checklist__head button', '新增保养项')
    // The first text area takes the item and the second its requirement; the input event is what
    // carries the text into the form.
    for (const [i, text] of ['轿厢照明', '照明正常'].entries()) {
      const area = document.querySelectorAll<HTMLTextAreaElement>('.add-popup textarea')[i]
      area.value = text
      area.dispatchEvent(new Event('input'))
    }
    await click('.add-popup button', '确定')
    expect(statuses()).toEqual(['已检查'])
    await confirm()
    // A hand-made row has just the four form fields, with no id, and is stored as 已检查 because the
    // form starts out checked.
    expect(getJsonText(INJECT_PROJECT)).toEqual([{ mProgram: '轿厢照明', mRequirements: '照明正常', isChecked: true, inspectionStatus: '已检查' }])
    // The first entry is the refusal already checked above, so it is skipped.
    expect(log.slice(1)).toEqual(['success 新增成功', 'back 1'])
  })

  it('blocks the confirmation while a row is open; statuses come from the pop-up, which keeps its last choice', async () => {
    const { statuses, click, confirm } = await openChecklist('month')
    await confirm()
    expect(log).toEqual(['toastns 有未检查的维保项目，请检查 5000'])
    expect(getJsonText(INJECT_PROJECT)).toBeUndefined()

    // The first batch setting, with no radio touched, is 正常.
    await click('.checklist__head button', '批量设置')
    await click('.status-popup button', '确定')
    expect(statuses()).toEqual(['正常', '正常'])

    // One row set to 未检查; the next opening shows that choice.
    await click('.checklist__status')
    await click('.status-popup .van-radio', '未检查')
    await click('.status-popup button', '确定')
    expect(statuses()).toEqual(['未检查', '正常'])
    await click('.checklist__head button', '批量设置')
    // The pop-up opens on 未检查, the choice made for a single row, although it is now opened for the
    // whole batch.
    expect(document.querySelector('.status-popup .van-radio[aria-checked="true"]')?.textContent).toBe('未检查')

    // Confirms without applying the batch pop-up that is still open, so the second row keeps 正常.
    await confirm()
    // The stored rows keep the server's id and sort beside the new status, in the order they were
    // shown.
    expect(
      getJsonText<Array<{ id: string; inspectionStatus: string; isChecked: boolean; sort: number }>>(INJECT_PROJECT)?.map((row) => [
        row.id,
        row.inspectionStatus,
        row.isChecked,
        row.sort,
      ]),
    ).toEqual([
      ['t1', '未检查', true, 1],
      ['t2', '正常', true, 2],
    ])
    expect(log.at(-1)).toBe('back 1')
  })
})
