import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FIX_DEADLINE_MS, getLocation } from './location'

type Answer = { ok: PositionCallback; fail: PositionErrorCallback }
let asked: Answer[]

beforeEach(() => {
  asked = []
  vi.useFakeTimers()
  vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => asked.push({ ok, fail }) } })
})
afterEach(() => vi.useRealTimers())

const position = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude, accuracy: 8, altitude: null }, timestamp: 1 }) as GeolocationPosition

describe('position fix', () => {
  it('gives up by its own timer when the device never answers, and drops a late answer', async () => {
    const fix = getLocation('wgs84')
    const outcome = fix.then(
      () => 'answered',
      (failure) => failure.code,
    )
    vi.advanceTimersByTime(FIX_DEADLINE_MS - 1)
    await Promise.resolve()
    vi.advanceTimersByTime(1)
    expect(await outcome).toBe('timeout')
    asked[0].ok(position(32, 118))
    expect(await outcome).toBe('timeout')
  })

  it('answers with the device fix, in GCJ-02 when asked, and clears its timer', async () => {
    const fix = getLocation('gcj02')
    asked[0].ok(position(32.0602, 118.7968))
    const answer = await fix
    // GCJ-02 lies a few hundred metres off WGS-84 around the city.
    expect(answer.latitude).not.toBe(32.0602)
    expect(Math.abs(answer.latitude - 32.0602)).toBeLessThan(0.01)
    expect(answer.accuracy).toBe(8)
    expect(vi.getTimerCount()).toBe(0)
  })
})
