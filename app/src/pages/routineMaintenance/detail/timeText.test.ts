/*
 * Pins the exact wording of the stamp, the duration and the form's clock. Inputs are local times,
 * given either as dates or as the stored text, because the functions read them that way.
 */
import { describe, expect, it } from 'vitest'
import { clockText, diffTime, getCurTime } from './timeText'

/**
 * Month 11 is December, so the default day is 2026-12-22, the same date as in the stored text
 * further down.
 */
const at = (h: number, m: number, s: number, ms = 0, day = 22) => new Date(2026, 11, day, h, m, s, ms)

describe('time texts', () => {
  it('writes local date-times with two-digit parts', () => {
    expect(getCurTime(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05 07:08:09')
    expect(getCurTime('2026-12-22 09:30:00')).toBe('2026-12-22 09:30:00')
    expect(getCurTime('not a time')).toBe('')
  })

  // 59.6 s rounds to 60 while the minutes stay floored at 0, so the text reads 60秒 and not 1分0秒.
  it.each([
    [at(9, 0, 0), at(9, 0, 5), '5秒'],
    [at(9, 0, 0), at(9, 5, 3, 0, 23), '1天5分3秒'],
    [at(9, 0, 0), at(9, 0, 59, 600), '60秒'],
    [at(9, 0, 0), at(11, 0, 7), '2小时7秒'],
    [at(9, 0, 0), at(9, 0, 0), '0秒'],
  ])('diffTime %s → %s', (start, end, text) => {
    expect(diffTime(start, end)).toBe(text)
  })

  it('reads the stored sign-in text as local time', () => {
    expect(diffTime('2026-12-22 09:00:00', at(10, 1, 1))).toBe('1小时1分1秒')
  })

  // Whole days go into the hours, 1 × 24 + 1 = 25. Seconds that round to 60, as 59.7 does, show as
  // 00 without raising the minute.
  it.each([
    [at(9, 0, 0), at(9, 0, 0, 0, 23), '24 : 00 : 00'],
    [at(9, 0, 0), at(10, 0, 0, 0, 23), '25 : 00 : 00'],
    [at(9, 0, 0), at(9, 3, 7), '00 : 03 : 07'],
    [at(9, 0, 0), at(9, 0, 59, 700), '00 : 00 : 00'],
    [at(9, 0, 0), at(9, 0, 0, 0, 26), '96 : 00 : 00'],
  ])('clock from %s to %s reads %s', (start, now, text) => {
    expect(clockText(start, now)).toBe(text)
  })
})
