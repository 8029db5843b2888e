/*
 * Pins down the start and length pageRange computes, and the order of effects in usePagedList. The
 * list's callbacks and the mocked $tip write to one shared log, so a single array comparison
 * proves both what happened and in which order. The history cases go through a stubbed fetch and
 * check the request sent, the toasts, the rows and the pop-up together.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { log, settle, stubFetch } from '../../test/support'
import { pageRange, usePagedList, type Paging } from './usePagedList'

// Vitest hoists this call above the imports, so the factory imports the support module itself
// instead of using a binding from the top of the file.
vi.mock('@/platform/feedback', async () => ({ $tip: (await import('../../test/support')).tip }))

describe('pageRange', () => {
  it.each([
    [
      { currentPageSize: 1, pageSize: 20 },
      { start: 0, length: 20 },
    ],
    [
      { currentPageSize: 3, pageSize: '25' },
      { start: 50, length: '25' },
    ],
    [
      { currentPageSize: 3, pageSize: '30' },
      { start: 60, length: '30' },
    ],
  ])('page %j asks for %j', (paging, range) => {
    // Page 3 of '25' starts at (3 - 1) * 25 = 50, while the length keeps the type it came in, here
    // a string.
    expect(pageRange(paging)).toEqual(range)
  })
})

function pagedList() {
  // Starts on page 4, so a picker change that forgot to go back to page 1 would show.
  const paging = reactive<Paging>({ pageArray: ['20', '25', '50'], pageIndex: 0, pageSize: 20, currentPageSize: 4, total: 90 })
  const list = usePagedList({
    paging: () => paging,
    clearPage: () => void log.push('clear'),
    // Reads the paging at the moment of the call: 'load 1 50' appears only if page and size were
    // set before loading.
    load: () => void log.push(`load ${paging.currentPageSize} ${paging.pageSize}`),
    scrollToTop: () => void log.push('top'),
    historyToasts: { refused: (message) => void log.push(`refused ${message}`), failed: (message) => void log.push(`failed ${message}`) },
  })
  return { paging, list }
}

describe('usePagedList', () => {
  it('a picked size loads page 1 of that size; another page empties the list first and keeps the size', () => {
    const { paging, list } = pagedList()
    list.bindPickerChange(2)
    expect(paging).toMatchObject({ pageIndex: 2, pageSize: '50', currentPageSize: 1 })
    list.changePage(2)
    // The first two entries come from the picker, which does not clear; the last three from
    // changePage.
    expect(log).toEqual(['top', 'load 1 50', 'clear', 'top', 'load 2 50'])
  })

  it.each([
    ['rows', () => ({ code: '100000', message: '', data: [{ maintenanceTime: '2026-12-01', type: '半月' }] }), ['loading 加载中...', 'loaded'], 1],
    ['a refusal', () => ({ code: '100404', message: '电梯不存在', data: null }), ['loading 加载中...', 'loaded', 'refused 电梯不存在'], 0],
    [
      'a failed request',
      () => {
        throw new TypeError('Failed to fetch')
      },
      ['loading 加载中...', 'loaded', 'failed 网络连接失败，请检查网络'],
      0,
    ],
  ])('the history of an elevator with %s', async (_case, answer, shown, rows) => {
    const sent = stubFetch(answer)
    const { list } = pagedList()
    // An old row is put in first, so the refused and failed cases prove that viewDetails empties
    // the list.
    list.MaintenanceCecords.value = [{ maintenanceTime: 'old', type: '' }]
    await list.viewDetails({ elevatorId: 20003 })
    await settle()
    expect(sent.map((request) => request.call)).toEqual(['/appselectByElevatorId?elevatorid=20003'])
    expect(log).toEqual(shown)
    expect(list.MaintenanceCecords.value).toHaveLength(rows)
    // Only the successful case has rows here, but the pop-up opens on the success code, even with
    // an empty list.
    expect(list.viewDetailsOpen.value).toBe(rows > 0)
  })
})
