import { describe, expect, it } from 'vitest'
import { viewFromHash, viewsOf } from './views'
import { queryText } from './api'
import { reasonText } from './format'
import { lastDays } from './days'

describe('console screens', () => {
  it.each([
    ['#/overdue', 'supervisor', 'overdue'],
    ['#/overdue', 'dispatcher', 'orders'],
    ['#/orders', 'supervisor', 'history'],
    ['', 'dispatcher', 'orders'],
    ['#/history?x=1', 'dispatcher', 'history'],
  ] as const)('%s for a %s opens %s', (hash, role, view) => {
    expect(viewFromHash(hash, role)).toBe(view)
  })

  it('gives each role its own screens, the rescue statistics to both', () => {
    expect(viewsOf('dispatcher').map((view) => view.name)).toEqual(['orders', 'raise', 'history'])
    expect(viewsOf('supervisor').map((view) => view.name)).toEqual(['history', 'overdue', 'records', 'workers'])
  })
})

describe('console texts', () => {
  it('leaves empty values out of a query and encodes the rest', () => {
    expect(queryText({ district: '鼓楼区', staffId: '', start: 0, q: 'a&b' })).toBe('?district=%E9%BC%93%E6%A5%BC%E5%8C%BA&start=0&q=a%26b')
    expect(queryText({})).toBe('')
  })

  it.each([
    ['03', '门系统'],
    ['', '未填写'],
    ['00', '00'],
    ['77', '77'],
  ])('reason %j reads %s', (code, text) => {
    expect(reasonText(code)).toBe(text)
  })

  it('counts the last days across a month end', () => {
    expect(lastDays(7, new Date(2026, 2, 3))).toEqual({ from: '2026-02-25', to: '2026-03-03' })
  })
})
