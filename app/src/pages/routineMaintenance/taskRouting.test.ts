/*
 * Checks the pure functions behind the task list: where a tap leads, how a record is merged into a
 * task, and how badges and rows are prepared. They take plain values and return new ones, so the
 * tests need no mounting, network or storage. The routing cases are tables whose last column is
 * the exact step expected, including the message and kind of a refusal.
 */
import { describe, expect, it } from 'vitest'
import { markSignedIn, mergeTask, routeOpenRecord, routeTask } from './taskRouting'
import { badgesFrom, listTypeName, prepareRecordRows, tileIsBlocked, underWayCount } from './taskCategories'

/**
 * The signed-in user's phone in both routing tables. Routing compares phones for strict equality,
 * so the other two numbers just have to differ from this one and from each other.
 */
const ME = '13800138001'
const OTHER = '13800138002'
const THIRD = '13900000000'

describe('goDetail routing', () => {
  // In the due categories `ext1` decides: 'r-1' leads to a lookup of that record, while an empty
  // or absent value goes straight to signing in. A category the router does not know gives 'none'.
  it.each([
    ['ingRecord', { staff1Phone: ME }, { action: 'form', signIn: true }],
    ['ingRecord', { staff1Phone: OTHER, staff2Phone: ME }, { action: 'refuse', message: '没有权限填写维保信息', kind: 'toast' }],
    ['completedRecord', { staff1Phone: OTHER }, { action: 'history' }],
    ['waitAcceptRecord', {}, { action: 'history' }],
    ['today', {}, { action: 'signIn' }],
    ['overDay', { ext1: '' }, { action: 'signIn' }],
    ['fiveDay', { ext1: 'r-1' }, { action: 'lookup', recordId: 'r-1' }],
    ['somethingElse', {}, { action: 'none' }],
  ])('%s with %j', (category, item, step) => {
    expect(routeTask(category, item, ME)).toEqual(step)
  })

  // The rows follow the order of the checks. An empty first phone ends in 'none' even when the
  // second is the user's own, and a free second place lets another person sign in. With both
  // places taken by others the user is refused.
  it.each([
    ['', '', { action: 'none' }],
    ['', ME, { action: 'none' }],
    [OTHER, '', { action: 'signIn' }],
    [ME, '', { action: 'form', signIn: true }],
    [ME, OTHER, { action: 'form', signIn: true }],
    [OTHER, ME, { action: 'history' }],
    [OTHER, THIRD, { action: 'refuse', message: '无权维保!', kind: 'error' }],
  ])('open record staff1Phone=%s staff2Phone=%s', (staff1Phone, staff2Phone, step) => {
    expect(routeOpenRecord({ staff1Phone, staff2Phone }, ME)).toEqual(step)
  })

  it('merges the record over the task and marks it signed in', () => {
    const task = { elevatorId: '20001', codeInner: 'QC-001', ext1: 'r-1', signOutStatus: true, signOutTime: 'x' }
    const merged = markSignedIn(mergeTask(task, { id: 'r-1', codeInner: 'QC-001b', staff1: '张伟' }))
    // `codeInner` comes from the record because the later spread wins, and `ext1` survives because
    // the record lacks it. The sign-out fields are reset from true and 'x'.
    expect(merged).toEqual({
      elevatorId: '20001',
      codeInner: 'QC-001b',
      ext1: 'r-1',
      id: 'r-1',
      staff1: '张伟',
      signInStatus: true,
      signOutStatus: false,
      signOutTime: '',
    })
    // An empty string is not an object, so the merge returns a plain copy of the task.
    expect(mergeTask(task, '')).toEqual(task)
  })
})

describe('dashboard and list rows', () => {
  it('blocks only the due-elevator tiles while a maintenance is under way', () => {
    const blocked = ['today', 'tomorrow', 'fiveDay', 'fifteenDay', 'overDay'] as const
    for (const name of blocked) expect([tileIsBlocked(name, 1), tileIsBlocked(name, 0)]).toEqual([true, false])
    for (const name of ['ingRecord', 'completedRecord', 'waitAcceptRecord'] as const) expect(tileIsBlocked(name, 3)).toBe(false)
    // The count comes from `ingRecord` alone. Here it is absent, so `Number(undefined)` gives NaN
    // and falls back to 0.
    expect(underWayCount({ today: 2 })).toBe(0)
    expect(underWayCount('')).toBe(0)
  })

  it('sets the badges named by the answer and keeps the others', () => {
    const current = { ingRecord: '0', today: '7', overDay: '2' }
    // A 0 in the answer counts as a value and becomes '0'; only null or undefined keeps the old
    // text. `unknownKey` is dropped because the loop runs over the tiles, not over the answer.
    expect(badgesFrom({ ingRecord: 0, today: 3, unknownKey: 9 }, current)).toEqual({ ingRecord: '0', today: '3', overDay: '2' })
    expect(badgesFrom(undefined, current)).toEqual(current)
  })

  it('names the plain types only and fills the code from elevatorCode', () => {
    expect([listTypeName('quarter'), listTypeName('other'), listTypeName('c-quarter'), listTypeName(undefined)]).toEqual(['季度', '自定义', '', ''])
    const [withType, withoutCode] = prepareRecordRows([
      { type: 'c-quarter', code: 'A', elevatorCode: 'B' },
      { type: '', code: '', elevatorCode: 'B' },
    ])
    expect(withType).toMatchObject({ typeName: '', code: 'A' })
    // An empty type adds no `typeName` at all, whereas the on-demand type above gets an empty one.
    expect(withoutCode).toEqual({ type: '', code: 'B', elevatorCode: 'B' })
  })
})
