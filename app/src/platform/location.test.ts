/*
 * Tests getLocation against a fake geolocation that never answers by itself. Each request's
 * callbacks and options are collected in `asked`, and the test decides when to call them. Fake
 * timers stand in for the wait, so a timeout takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FIX_LIMIT_MS, getLocation } from './location'

type Answer = { ok: PositionCallback; fail: PositionErrorCallback; options?: PositionOptions }
let asked: Answer[]

beforeEach(() => {
  asked = []
  // Must come before getLocation is called, so that its timer runs on the fake clock.
  vi.useFakeTimers()
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) => asked.push({ ok, fail, options }),
    },
  })
})
afterEach(() => vi.useRealTimers())

const position = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude, accuracy: 8, altitude: null }, timestamp: 1 }) as GeolocationPosition

describe('position fix', () => {
  it('gives up by its own timer after at most 10 s when the device never answers, and drops a late answer', async () => {
    const fix = getLocation('wgs84', { timeout: 60000 })
    const outcome = fix.then(
      () => 'answered',
      (failure) => failure.code,
    )
    // The caller asked for 60000 ms, but the device is given the limit instead.
    expect(asked[0].options).toMatchObject({ timeout: FIX_LIMIT_MS, maximumAge: 0 })
    vi.advanceTimersByTime(FIX_LIMIT_MS - 1)
    await Promise.resolve()
    vi.advanceTimersByTime(1)
    expect(await outcome).toBe('timeout')
    // The promise is already settled, so a fix arriving now changes nothing.
    asked[0].ok(position(32, 118))
    expect(await outcome).toBe('timeout')
  })

  it('answers with the device fix, in GCJ-02 when asked, and clears its timer', async () => {
    const fix = getLocation('gcj02')
    asked[0].ok(position(32.0602, 118.7968))
    const answer = await fix
    // GCJ-02 lies a few hundred metres off WGS-84 around the city.
    expect(answer.latitude).not.toBe(32.0602)
    // 0.01 degrees of latitude is about 1.1 km, enough room for a shift of a few hundred metres.
    expect(Math.abs(answer.latitude - 32.0602)).toBeLessThan(0.01)
    expect(answer.accuracy).toBe(8)
    // A leftover timer would mean that the timeout outlives the answer.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [1, 'denied', '定位权限被拒绝，请在系统设置中允许定位'],
    [2, 'unavailable', '无法获取当前位置'],
    [3, 'timeout', '定位超时，请稍后再试'],
  ])('names a device error %i as %s', async (code, name, message) => {
    const fix = getLocation('wgs84', { maximumAge: 60000 })
    expect(asked[0].options?.maximumAge).toBe(60000)
    // The device error carries just a code, so the expected name and message must come from
    // getLocation.
    asked[0].fail({ code } as GeolocationPositionError)
    await expect(fix).rejects.toEqual({ code: name, message })
  })
})
