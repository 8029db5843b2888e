import { describe, expect, it } from 'vitest'
import { pageRange } from './usePagedList'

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
    expect(pageRange(paging)).toEqual(range)
  })
})
