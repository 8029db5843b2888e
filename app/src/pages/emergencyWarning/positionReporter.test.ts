/*
 * Runs the per-order report timers on a fake clock and counts the calls of each order's callback.
 * The timers sit in a module-level map shared by all tests, so every test ends by stopping them.
 * The wake lock and the logout hook are checked through their effects: what the stubbed navigator
 * records, and which orders still report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSessionStore } from '@/store/session'
import { reporting, reportingOrders, startPositionReports, stopAllPositionReports, stopPositionReports } from './positionReporter'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Comes before the real clock returns, because the intervals belong to the fake one.
  stopAllPositionReports()
  vi.useRealTimers()
})

describe('position report timers', () => {
  it('reports once at once and then every 1000 ms until stopped', () => {
    const report = vi.fn()
    startPositionReports('a', report)
    expect(report).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(999)
    expect(report).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(3001)
    // 999 + 3001 = 4000 ms: the call at the start plus the ticks at 1000, 2000, 3000 and 4000.
    expect(report).toHaveBeenCalledTimes(5)
    stopPositionReports('a')
    vi.advanceTimersByTime(5000)
    expect(report).toHaveBeenCalledTimes(5)
  })

  it('keeps the screen on while any report runs and lets it go when the last one stops', async () => {
    const locks: string[] = []
    vi.stubGlobal('navigator', {
      wakeLock: {
        request: async () => (locks.push('held'), { addEventListener: () => undefined, release: async () => void locks.push('released') }),
      },
    })
    startPositionReports('a', () => undefined)
    startPositionReports('b', () => undefined)
    // Moves no time, but lets the promises of the lock request settle.
    await vi.advanceTimersByTimeAsync(0)
    expect([locks, reporting.value]).toEqual([['held'], ['a', 'b']])
    stopPositionReports('a')
    expect(locks).toEqual(['held'])
    stopPositionReports('b')
    expect([locks, reporting.value]).toEqual([['held', 'released'], []])
  })

  it('gives a second responded order reports of its own; stopping one leaves the other', () => {
    const a = vi.fn()
    const b = vi.fn()
    startPositionReports('a', a)
    vi.advanceTimersByTime(500)
    startPositionReports('b', b)
    vi.advanceTimersByTime(2000)
    stopPositionReports('a')
    vi.advanceTimersByTime(2000)
    // `a` reports at 0, 1000 and 2000 and stops at 2500; `b` reports at 500, 1500, 2500, 3500 and
    // 4500.
    expect(a).toHaveBeenCalledTimes(3)
    expect(b).toHaveBeenCalledTimes(5)
    expect(reportingOrders()).toEqual(['b'])
  })

  it('restarts an order responded to again instead of running two timers for it', () => {
    const report = vi.fn()
    startPositionReports('a', report)
    startPositionReports('a', report)
    vi.advanceTimersByTime(1000)
    // Two calls at the starts and one tick; a first timer left running would make it four.
    expect(report).toHaveBeenCalledTimes(3)
  })

  it('stops every report when the session is cleared at logout', () => {
    setActivePinia(createPinia())
    const a = vi.fn()
    const b = vi.fn()
    startPositionReports('a', a)
    startPositionReports('b', b)
    useSessionStore().clearSession()
    vi.advanceTimersByTime(5000)
    // The two calls are those made at the start; no tick follows the logout.
    expect(a.mock.calls.length + b.mock.calls.length).toBe(2)
    expect(reportingOrders()).toEqual([])
  })
})
