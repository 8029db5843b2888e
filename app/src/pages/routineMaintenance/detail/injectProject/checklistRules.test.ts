/*
 * Pins the pure rules behind the checklist: how the request is formed, where the rows come from,
 * and when the list may be confirmed. Rows pass from the server's data through freshItems, which
 * opens them, and withStatus, which settles them; openCount then tells how many still block the
 * confirmation.
 */
import { describe, expect, it } from 'vitest'
import { addFormChecked, checklistSource, elevatorTypeOf, emptyAddForm, freshItems, openCount, requestType, withStatus } from './checklistRules'

describe('checklist rules', () => {
  it.each([
    ['c-year', 'year'],
    ['c-quarter', 'quarter'],
    ['month', 'month'],
  ])('type %s is requested as %s', (recordType, sent) => {
    expect(requestType(recordType)).toBe(sent)
  })

  // An empty category counts as missing, so ext0 is used; with neither field the result is an
  // empty string, not undefined.
  it('takes the elevator type from category, else ext0', () => {
    expect([elevatorTypeOf({ category: '3110', ext0: '3430' }), elevatorTypeOf({ category: '', ext0: '3430' }), elevatorTypeOf({})]).toEqual([
      '3110',
      '3430',
      '',
    ])
  })

  it('starts custom maintenance empty even with a stored list, else prefers the stored list', () => {
    const stored = [{ mProgram: 'a', mRequirements: 'b', inspectionStatus: '正常' }]
    expect(checklistSource('other', stored)).toEqual({ from: 'empty' })
    expect(checklistSource('month', stored)).toEqual({ from: 'stored', items: stored })
    // A stored list with no rows still counts as stored and causes no request; a request follows
    // only when nothing is stored.
    expect(checklistSource('month', [])).toEqual({ from: 'stored', items: [] })
    expect(checklistSource('month', undefined)).toEqual({ from: 'server' })
  })

  it('marks server rows open and keeps their other fields', () => {
    // The server's own 正常 is overwritten, so a status sent with the row never counts as work done
    // here.
    expect(freshItems([{ id: 7, mProgram: 'a', mRequirements: 'b', inspectionStatus: '正常', extra: 'x' }])).toEqual([
      { id: 7, mProgram: 'a', mRequirements: 'b', inspectionStatus: '待检查', isChecked: false, checked: false, extra: 'x' },
    ])
    expect(freshItems(null)).toEqual([])
  })

  it('blocks the confirmation only while a row is 待检查', () => {
    const rows = freshItems([{ mProgram: 'a' }, { mProgram: 'b' }])
    expect(openCount(rows)).toBe(2)
    // 未检查 is a choice the worker made and 待检查 means no choice yet, so a row set to 未检查 no longer
    // blocks.
    const handled = [withStatus(rows[0], 'notChecked'), withStatus(rows[1], 'noItem')]
    expect(handled.map((row) => [row.inspectionStatus, row.isChecked])).toEqual([
      ['未检查', true],
      ['没有此项', true],
    ])
    expect(openCount(handled)).toBe(0)
  })

  it('adds a hand-made row as checked or open', () => {
    expect(emptyAddForm()).toEqual({ mProgram: '', mRequirements: '', isChecked: true, inspectionStatus: '已检查' })
    // Unticking must change flag and status together, because openCount reads only the status
    // text.
    const open = addFormChecked(emptyAddForm(), false)
    expect([open.isChecked, open.inspectionStatus, openCount([{ ...open }])]).toEqual([false, '待检查', 1])
  })
})
