import { describe, expect, it, vi } from 'vitest'
import { mountPage, settle } from '../../../test/support'

const resumeKeptUploads = vi.fn(async () => undefined)
vi.mock('../routineMaintenance/detail/detailInfo/recordUploads', () => ({ resumeKeptUploads }))

describe('the main frame', () => {
  it('sends what the outbox kept as soon as a worker is in, not only when a form opens', async () => {
    const Index = (await import('./index.vue')).default
    await mountPage(Index, '/pages/index/index')
    await settle()
    expect(resumeKeptUploads).toHaveBeenCalledTimes(1)
    // Vant's tab bar measures its height again 100, 200 and 300 ms after mounting: let that run
    // while there is still a window, or it throws into the next file's time.
    await new Promise((resolve) => setTimeout(resolve, 350))
  })
})
