/*
 * Checks the screen's rules as plain functions, with no page, request or store. Rows go from the
 * received list, where missing marks are filled in, to the positions that may be checked and then
 * to the ids that are sent; the remaining cases cover the limit, the confirmation texts and the
 * final toast.
 */
import { describe, expect, it } from 'vitest'
import type { ElevatorItem } from '@protocol/records'
import { pageRange } from '@/common/usePagedList'
import { askUnwatch, askWatch, checkedIds, doneToast, enabledPositions, markLook, newElevatorTab, overWatchLimit, receivedRows } from './watchRules'

/**
 * The cast allows a row with just the fields these rules read.
 */
const row = (elevatorId: string, ext0?: string) => ({ elevatorId, codeInner: `QC-${elevatorId}`, ext0 }) as ElevatorItem

describe('the watch mark', () => {
  // Marks are compared strictly as strings, so the number 1 gets the same look as an unknown mark,
  // not the watched one.
  it.each([
    ['1', { colour: 'red', heart: 'watched', disabled: false, heartAsks: 'unwatch' }],
    ['0', { colour: 'default', heart: 'unwatched', disabled: false, heartAsks: 'watch' }],
    ['2', { colour: 'blue', heart: 'third', disabled: true, heartAsks: 'watch' }],
    ['3', { colour: 'default', heart: 'third', disabled: false, heartAsks: 'watch' }],
    [undefined, { colour: 'default', heart: 'third', disabled: false, heartAsks: 'watch' }],
    [1, { colour: 'default', heart: 'third', disabled: false, heartAsks: 'watch' }],
  ])('%s', (ext0, look) => {
    expect(markLook(ext0)).toEqual(look)
  })

  it('gives rows of the all-elevators tab without a mark the mark "0", and leaves the watched tab as sent', () => {
    // Covers the three forms of a missing mark: undefined, an empty string and null. The "2" must
    // pass through unchanged.
    const sent = [row('1'), row('2', ''), row('3', '2'), { ...row('4'), ext0: null } as unknown as ElevatorItem]
    expect(receivedRows(sent, 1).map((r) => r.ext0)).toEqual(['0', '0', '2', '0'])
    expect(receivedRows(sent, 0).map((r) => r.ext0)).toEqual([undefined, '', '2', null])
    expect(receivedRows(undefined, 1)).toEqual([])
  })
})

describe('the table and the request', () => {
  // Positions 1 and 3 carry mark "2", which leaves 0, 2 and 4 to be checked.
  const rows = [row('7', '0'), row('9', '2'), row('12', '1'), row('20', '2'), row('30', '0')]

  it('checks all enabled rows only: rows with mark "2" stay out', () => {
    expect(enabledPositions(rows)).toEqual([0, 2, 4])
  })

  it("takes the checked rows' ids in the order of the positions", () => {
    expect(checkedIds(rows, [0, 2, 4])).toEqual(['7', '12', '30'])
    expect(checkedIds(rows, [4, 0])).toEqual(['30', '7'])
    // Position 9 is past the five rows and is skipped, so it adds no id.
    expect(checkedIds(rows, [0, 9])).toEqual(['7'])
  })

  it('starts a tab on page 1 of 20 rows', () => {
    expect(pageRange(newElevatorTab())).toEqual({ start: 0, length: 20 })
  })
})

describe('asking to watch and unwatch', () => {
  it('stops at 50 watched elevators, and does not count the ones being asked for', () => {
    expect([49, 50, 51].map(overWatchLimit)).toEqual([false, true, true])
  })

  // The count is looked at before the mode: above 0 both modes give the counted text, and at 0 the
  // mode decides between a question and a toast.
  it.each([
    ['batch', 3, { confirm: '确认批量关注3个电梯？' }, { confirm: '确认批量取消关注3个电梯？' }],
    ['single', 2, { confirm: '确认批量关注2个电梯？' }, { confirm: '确认批量取消关注2个电梯？' }],
    ['single', 0, { confirm: '确认关注此电梯？' }, { confirm: '确认取消关注此电梯？' }],
    ['batch', 0, { toast: '请选择要关注的电梯！' }, { toast: '请选择要取消关注的电梯' }],
  ] as const)('%s with %i checked', (mode, count, watch, unwatch) => {
    expect(askWatch(mode, count)).toEqual(watch)
    expect(askUnwatch(mode, count)).toEqual(unwatch)
  })

  it('shows the success toast for "SUCCESS" and any other message as it is', () => {
    expect(doneToast('SUCCESS', '关注成功')).toEqual({ text: '关注成功', success: true })
    expect(doneToast('部分电梯已被关注', '关注成功')).toEqual({ text: '部分电梯已被关注', success: false })
  })
})
