/*
 * Checks the pure parts of the platform code with plain values: title bar heights, the platform
 * read from a user agent, and the comparison of build ids.
 */
import { describe, expect, it } from 'vitest'
import { customBarHeight, platformOf, screenValues } from './appInfo'
import { isNewerBuild } from './updateCheck'

describe('screen values', () => {
  it.each([
    [24, 'android', 74],
    [44, 'ios', 89],
    [0, 'other', 45],
  ] as const)('status bar %d on %s gives a title bar of %d', (statusBar, platform, expected) => {
    // Android adds 50 to the status bar and the others add 45: 24 + 50 = 74, 44 + 45 = 89.
    expect(customBarHeight(statusBar, platform)).toBe(expected)
    expect(screenValues({ statusBarHeight: statusBar, platform }).CustomBar).toBe(expected)
  })

  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'other'],
  ])('platform of %s', (ua, platform) => {
    expect(platformOf(ua)).toBe(platform)
  })
})

describe('update check', () => {
  it.each([
    ['b1', { buildId: 'b2' }, true],
    ['b1', { buildId: 'b1' }, false],
    ['b1', undefined, false],
    ['', { buildId: 'b2' }, false],
  ])('running %s, deployed %j → %s', (running, deployed, expected) => {
    // A newer build needs both ids: an empty running id or a missing answer gives false, even
    // where the two differ.
    expect(isNewerBuild(running, deployed)).toBe(expected)
  })
})
