/*
 * Checks how cityTime turns zone-less server texts into instants, and how a zone setting is
 * validated. Each table row gives a text, a zone and the expected UTC instant, so daylight saving
 * shows up as a different offset for the same zone.
 */
import { describe, expect, it } from 'vitest'
import { timeZoneSetting } from '@/config'
import { cityTime } from './cityTime'

describe('server times read in the city’s zone', () => {
  it.each([
    ['2026-12-22 08:00:00', 'Asia/Shanghai', '2026-12-22T00:00:00.000Z'],
    ['2026-1-5 8:05', 'Asia/Shanghai', '2026-01-05T00:05:00.000Z'],
    ['2026-07-01 12:00:00', 'America/New_York', '2026-07-01T16:00:00.000Z'],
    ['2026-01-01 12:00:00', 'America/New_York', '2026-01-01T17:00:00.000Z'],
    // The day New York's clocks go forward, after the change.
    ['2026-03-08 12:00:00', 'America/New_York', '2026-03-08T16:00:00.000Z'],
    ['2026-12-22T00:00:00Z', 'Asia/Shanghai', '2026-12-22T00:00:00.000Z'],
  ])('%s in %s is %s', (text, zone, instant) => {
    // Compared in UTC, so the zone of the machine running the tests does not affect zone-less
    // rows.
    expect(cityTime(text, zone).toISOString()).toBe(instant)
  })

  it('reads an empty text as no time, and an unknown zone setting falls back to Shanghai', () => {
    expect(Number.isNaN(cityTime('').getTime())).toBe(true)
    expect([timeZoneSetting(undefined), timeZoneSetting(' Europe/Berlin '), timeZoneSetting('Mars/Olympus')]).toEqual([
      'Asia/Shanghai',
      'Europe/Berlin',
      'Asia/Shanghai',
    ])
  })
})
