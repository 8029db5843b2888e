/*
 * Runs the screen's state and operations without mounting the page. Requests go to a stub that
 * finds its answer by path, and the tests then compare the recorded requests, the tabs' rows and
 * marks, and the log of toasts and confirmations. Loads are started without being awaited, so
 * promises have to be flushed before their results are read. A test replaces an entry of `answers`
 * before the call it is meant to affect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setStorageSync } from '@/platform/storage'
import { USER_INFO } from '@/store/keys'
import { useMyElevator } from './useMyElevator'
import { answerConfirms, log, stubFetch, type SentRequest } from '../../../test/support'

vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../../test/support')).tip }))

type Answer = { code: string; message: string; data: unknown }
let sent: SentRequest[]
/**
 * Keyed by request path; a request to a path with no entry throws inside the stub.
 */
let answers: Record<string, (query: URLSearchParams) => Answer>

/**
 * Without `ext0` the rows carry no mark, which lets the all-elevators tab show that it fills in
 * "0". `rows(3, 1, '1')` gives elevators 1 to 3, all watched.
 */
const rows = (n: number, from = 1, ext0?: string) =>
  Array.from({ length: n }, (_, i) => ({ elevatorId: String(from + i), codeInner: `QC-${from + i}`, ext0 }))
/**
 * `total` can be set apart from the list, to have more elevators counted than one page holds.
 */
const page = (list: unknown[], total = list.length): Answer => ({ code: '100000', message: 'ok', data: { list, total } })

beforeEach(() => {
  setStorageSync(USER_INFO, { maintenanceStaffId: '1001', name: '张伟', phone: '13800138001' })
  answers = {
    '/getWatchElevators': () => page(rows(3, 1, '1')),
    '/appElevator': () => page(rows(5, 1)),
    '/appWatchElevators': () => ({ code: '100000', message: 'SUCCESS', data: null }),
    '/appCancelWatchElevators': () => ({ code: '100000', message: 'SUCCESS', data: null }),
  }
  // The entry is looked up at each request, so replacing it in the middle of a test affects the
  // later requests.
  sent = stubFetch(({ path, query }) => answers[path](query))
})

const requests = () => sent.map((request) => request.call)

async function started() {
  const screen = useMyElevator(() => undefined)
  screen.start()
  await flushPromises()
  return screen
}

describe('the my-elevators screen', () => {
  it('loads page 1 of the watched tab with 20 rows, and a tab switch clears the search and reloads', async () => {
    const screen = await started()
    expect(requests()).toEqual(['/getWatchElevators?start=0&length=20&staffId=1001&param='])
    // The text is typed but never searched for, and the switch drops it: the next request has an
    // empty param.
    screen.paramText.value = 'QC'
    screen.switchTab(1)
    await flushPromises()
    expect(requests()[1]).toBe('/appElevator?start=0&length=20&staffId=1001&param=')
    expect(screen.newsList[1].data.map((r) => r.ext0)).toEqual(['0', '0', '0', '0', '0'])
    screen.switchTab(1)
    // Tab 1 is already current, so the second switch returns before any request.
    expect(requests()).toHaveLength(2)
  })

  it('empties a tab and shows its no-data text on a refused list', async () => {
    answers['/getWatchElevators'] = () => ({ code: '100001', message: '查询失败', data: null })
    const screen = await started()
    expect(log).toEqual(['toast 查询失败'])
    // A refusal resets the paging as well as the rows, hence total 0 and page 1.
    expect(screen.newsList[0]).toMatchObject({ noData: '暂无关注的电梯信息，快去关注吧~', data: [], total: 0, currentPageSize: 1 })
  })

  it.each([
    [0, '暂无关注的电梯信息，快去关注吧~'],
    [1, '暂无电梯信息~'],
  ])('shows tab %i’s no-data text, not 加载中..., after a successful empty answer', async (index, text) => {
    answers['/getWatchElevators'] = () => page([])
    answers['/appElevator'] = () => page([])
    const screen = await started()
    // Tab 0 is loaded by `start`; only tab 1 needs a switch to be loaded.
    if (index === 1) screen.switchTab(1)
    await flushPromises()
    expect(screen.newsList[index]).toMatchObject({ noData: text, data: [], total: 0 })
    expect(log).toEqual([])
  })

  it('starts a new search at the top of the list', async () => {
    const scrolls: string[] = []
    const screen = useMyElevator(() => scrolls.push('top'))
    screen.start()
    await flushPromises()
    screen.paramText.value = 'QC-2'
    screen.searchList()
    await flushPromises()
    expect([scrolls, requests().at(-1)]).toEqual([['top'], '/getWatchElevators?start=0&length=20&staffId=1001&param=QC-2'])
  })

  it('shows the limit toast for 5000 ms and no dialog with 50 watched, also for a heart', async () => {
    // Only 20 rows arrive, but the limit looks at the total of 50, and 50 >= 50 stops the request.
    answers['/getWatchElevators'] = () => page(rows(20, 1, '1'), 50)
    const screen = await started()
    screen.switchTab(1)
    await flushPromises()
    await screen.batchWatch('single', screen.newsList[1].data[0])
    // The exact log also proves that no confirmation was asked: the limit is checked before the
    // dialog.
    expect(log).toEqual(['toastns 关注的电梯数量不得超过 50 台！ 5000'])
    expect(requests().some((r) => r.startsWith('/appWatchElevators'))).toBe(false)
  })

  it('sends a batch of ten with 49 watched: the screen does not count what is asked for', async () => {
    // 49 >= 50 is false, so the batch gets as far as its confirmation.
    answers['/getWatchElevators'] = () => page(rows(20, 100, '1'), 49)
    answers['/appElevator'] = () => page(rows(10, 1))
    const screen = await started()
    screen.switchTab(1)
    await flushPromises()
    screen.selectedIndexs.value = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]
    await screen.batchWatch('batch')
    await flushPromises()
    expect(log).toContain('confirm 确认批量关注10个电梯？')
    // Positions 0 to 9 map to elevators 1 to 10, and %2C is the encoded comma between them. As
    // this is the last request, the marks below were changed in place, without a reload.
    expect(requests().at(-1)).toBe('/appWatchElevators?staffId=1001&list=1%2C2%2C3%2C4%2C5%2C6%2C7%2C8%2C9%2C10')
    expect(screen.newsList[1].data.every((r) => r.ext0 === '1')).toBe(true)
    expect(screen.selectedIndexs.value).toEqual([])
  })

  it('asks for nothing when the batch has no checked row, and sends nothing on "取消"', async () => {
    const screen = await started()
    await screen.batchCancelWatch('batch')
    expect(log).toEqual(['toast 请选择要取消关注的电梯'])
    // With the confirmation declined, the operation ends before the cancel request is built.
    answerConfirms(false)
    await screen.batchCancelWatch('single', screen.newsList[0].data[0])
    expect(requests().filter((r) => r.startsWith('/appCancel'))).toEqual([])
  })

  it('removes a single unwatched row at once and keeps the old total; a batch unwatch reloads the same page', async () => {
    const screen = await started()
    await screen.batchCancelWatch('single', screen.newsList[0].data[1])
    await flushPromises()
    expect(log).toContain('success 成功取消关注')
    // A single unwatch filters the row out of the loaded page and does not call `getList`, so the
    // total is still the one from the last answer.
    expect(screen.newsList[0].data.map((r) => r.elevatorId)).toEqual(['1', '3'])
    expect(screen.newsList[0].total).toBe(3)
    const loads = requests().filter((r) => r.startsWith('/getWatchElevators')).length
    // After the removal, positions 0 and 1 hold elevators 1 and 3, which gives the list 1%2C3
    // below.
    screen.selectedIndexs.value = [0, 1]
    await screen.batchCancelWatch('batch')
    await flushPromises()
    expect(
      requests()
        .filter((r) => r.startsWith('/appCancel'))
        .at(-1),
    ).toBe('/appCancelWatchElevators?staffId=1001&list=1%2C3')
    expect(requests().filter((r) => r.startsWith('/getWatchElevators')).length).toBe(loads + 1)
  })

  it('changes the marks on "100000" with another message, shown as a plain toast; leaves them on a refusal', async () => {
    const screen = await started()
    screen.switchTab(1)
    await flushPromises()
    answers['/appWatchElevators'] = () => ({ code: '100001', message: '关注失败', data: null })
    await screen.batchWatch('single', screen.newsList[1].data[0])
    await flushPromises()
    // On a refusal `sendWatch` returns undefined, and the caller stops before it touches the mark.
    expect(screen.newsList[1].data[0].ext0).toBe('0')
    // The code decides whether the mark changes; the message only decides which toast is shown.
    // "已关注" is not "SUCCESS", so it appears as a plain toast while `ext0` still becomes "1".
    answers['/appWatchElevators'] = () => ({ code: '100000', message: '已关注', data: null })
    await screen.batchWatch('single', screen.newsList[1].data[0])
    await flushPromises()
    // The space in the prefix keeps "toastns" entries out of the comparison.
    expect(log.filter((s) => s.startsWith('toast '))).toEqual(['toast 关注失败', 'toast 已关注'])
    expect(screen.newsList[1].data[0].ext0).toBe('1')
  })
})
