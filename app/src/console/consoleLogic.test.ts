/*
 * Checks the console's plain functions without mounting a screen: which view an address opens for
 * a role, the query, reason and date texts, and the count-downs and ordering of rescue orders. The
 * clock tests share one base order, created at 09:00 with deadlines at 09:03 and 09:30, and pass
 * the current time in, so no timer has to be faked.
 */
import { describe, expect, it } from 'vitest'
import { viewFromHash, viewsOf } from './views'
import { queryText } from './api'
import { reasonText } from './format'
import { lastDays } from './days'
import { arrivalCountDown, byUrgency, newlyAlarming, responseCountDown } from './orderClock'
import { cityTime } from '@/platform/cityTime'
import type { ConsoleOrder } from '@protocol/console'

describe('console screens', () => {
  it.each([
    ['#/overdue', 'supervisor', 'overdue'],
    ['#/overdue', 'dispatcher', 'orders'],
    ['#/orders', 'supervisor', 'history'],
    ['', 'dispatcher', 'orders'],
    ['#/history?x=1', 'dispatcher', 'history'],
  ] as const)('%s for a %s opens %s', (hash, role, view) => {
    // A view the role may not see falls back to the first of its own, so '#/overdue' gives a
    // dispatcher 'orders'. The name ends at the first non-word character, which drops '?x=1'.
    expect(viewFromHash(hash, role)).toBe(view)
  })

  it('gives each role its own screens, the rescue statistics to both', () => {
    expect(viewsOf('dispatcher').map((view) => view.name)).toEqual(['orders', 'raise', 'history'])
    expect(viewsOf('supervisor').map((view) => view.name)).toEqual(['history', 'overdue', 'records', 'workers'])
  })
})

describe('console texts', () => {
  it('leaves empty values out of a query and encodes the rest', () => {
    // Only undefined and empty text are left out; start 0 must survive, as it asks for the first
    // page.
    expect(queryText({ district: '鼓楼区', staffId: '', start: 0, q: 'a&b' })).toBe('?district=%E9%BC%93%E6%A5%BC%E5%8C%BA&start=0&q=a%26b')
    expect(queryText({})).toBe('')
  })

  it.each([
    ['03', '门系统'],
    ['', '未填写'],
    ['00', '00'],
    ['77', '77'],
  ])('reason %j reads %s', (code, text) => {
    // '00' is excluded from the label lookup, so it reads as the bare code, just like the unknown
    // '77'.
    expect(reasonText(code)).toBe(text)
  })

  it('counts the last days across a month end', () => {
    // Month 2 is March. Seven days including the 3rd begin at day 3 - 6 = -3, which Date carries
    // back to 25 February.
    expect(lastDays(7, new Date(2026, 2, 3))).toEqual({ from: '2026-02-25', to: '2026-03-03' })
  })
})

describe('order clock', () => {
  // The cast allows an order with just the fields the clock functions read; each case overrides
  // what it needs.
  const order = (fields: Partial<ConsoleOrder>): ConsoleOrder =>
    ({
      orderId: 'o1',
      createTime: '2026-12-22 09:00:00',
      respondBy: '2026-12-22 09:03:00',
      arriveBy: '2026-12-22 09:30:00',
      responseTime: '',
      arriveTime: '',
      unanswered: false,
      overdue: false,
      ...fields,
    }) as ConsoleOrder
  // Uses the same conversion as countDown does for deadlines, so both sides of the subtraction
  // agree.
  const at = (text: string) => cityTime(text).getTime()

  it.each([
    ['2026-12-22 09:00:00', '3:00', 'amber', '30:00', 'calm'],
    ['2026-12-22 08:50:00', '13:00', 'calm', '40:00', 'calm'],
    ['2026-12-22 09:03:01', '超时 0:01', 'red', '26:59', 'calm'],
    ['2026-12-22 09:25:00', '超时 22:00', 'red', '5:00', 'amber'],
    ['2026-12-22 10:45:30', '超时 1:42:30', 'red', '超时 1:15:30', 'red'],
  ])('at %s: response %s (%s), arrival %s (%s)', (now, response, responseTone, arrival, arrivalTone) => {
    expect(responseCountDown(order({}), at(now))).toMatchObject({ text: response, tone: responseTone })
    // At 09:25 exactly 5:00 is left, and the limit itself still counts as amber. At 10:45:30 the
    // response is 6150 seconds late, past an hour, so the text gains an hours part: 1:42:30.
    expect(arrivalCountDown(order({}), at(now))).toMatchObject({ text: arrival, tone: arrivalTone })
  })

  it('stops the response clock once responded, the arrival clock once arrived; an unanswered or overdue order is red', () => {
    const now = at('2026-12-22 09:01:00')
    expect(responseCountDown(order({ responseTime: '2026-12-22 09:01:00' }), now)).toBeUndefined()
    expect(arrivalCountDown(order({ arriveTime: '2026-12-22 09:20:00' }), now)).toBeUndefined()
    expect(responseCountDown(order({ respondBy: '' }), now)).toBeUndefined()
    // Two minutes are left at 09:01, which alone would be amber; the unanswered flag overrides the
    // time.
    expect(responseCountDown(order({ unanswered: true }), now)?.tone).toBe('red')
    expect(arrivalCountDown(order({ overdue: true }), now)?.tone).toBe('red')
  })

  it('puts unanswered and overdue orders first, newest first within each, and sounds each once', () => {
    const list = [
      order({ orderId: 'a', createTime: '2026-12-22 09:05:00' }),
      order({ orderId: 'b', createTime: '2026-12-22 08:00:00', overdue: true }),
      order({ orderId: 'c', createTime: '2026-12-22 09:10:00' }),
      order({ orderId: 'd', createTime: '2026-12-22 08:30:00', unanswered: true }),
    ]
    // Orders d and b are alarming and lead, d being created later than b; c and a follow, also
    // newest first.
    expect(byUrgency(list).map((o) => o.orderId)).toEqual(['d', 'b', 'c', 'a'])
    // The set holds the ids already alarming at the last reading, so b stays silent and only d
    // sounds.
    expect(newlyAlarming(new Set(['b']), list)).toEqual(['d'])
    expect(newlyAlarming(new Set(['b', 'd']), list)).toEqual([])
  })
})
