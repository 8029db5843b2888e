/*
 * Checks the paging list with loaders the tests control: replacing and appending pages, stopping
 * at a short page, keeping rows after a failure, and dropping an answer that a newer reload has
 * overtaken. State is read through the refs that `usePaging` returns.
 */
import { describe, expect, it } from 'vitest'
import { usePaging } from './paging'

/**
 * Hands out the promise together with its `resolve`, so a test can choose when an answer arrives.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('paging list', () => {
  it('replaces on page 1, appends later pages and stops at a short page', async () => {
    const calls: number[] = []
    const paging = usePaging(async (pageNo, size) => {
      calls.push(pageNo)
      return pageNo === 1 ? Array.from({ length: size }, (_, i) => i) : [100]
    }, 3)
    await paging.reload()
    await paging.loadMore()
    // Page 1 fills the size of 3, so loading goes on; page 2 brings one record, and 1 < 3 sets
    // `finished`.
    expect(paging.items.value).toEqual([0, 1, 2, 100])
    expect(paging.finished.value).toBe(true)
    await paging.reload()
    expect(paging.items.value).toEqual([0, 1, 2])
    expect(calls).toEqual([1, 2, 1])
  })

  it('keeps the list on a failure and reports it', async () => {
    let fail = false
    const paging = usePaging(async () => (fail ? Promise.reject(new Error('offline')) : [1, 2]), 10)
    await paging.reload()
    fail = true
    await paging.reload()
    expect(paging.items.value).toEqual([1, 2])
    expect(paging.error.value).toBe(true)
  })

  it('empties at once on a tab change and drops the late answer of the old tab', async () => {
    const old = deferred<string[] | undefined>()
    const answers = [old.promise, Promise.resolve(['system'])]
    const paging = usePaging<string>(() => answers.shift()!, 10)
    paging.items.value = ['notice']
    const first = paging.reload()
    const second = paging.reload(true)
    expect(paging.items.value).toEqual([])
    await second
    // The first reload started under generation 1 and the second raised it to 2, so this late
    // answer no longer matches and leaves the items alone.
    old.resolve(['stale'])
    await first
    expect(paging.items.value).toEqual(['system'])
  })
})
