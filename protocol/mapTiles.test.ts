/*
 * Pins down how one setting string becomes a tile URL template (tileSource) and a list of origins
 * (tileHosts). Both are pure functions, so every case is just an input beside its expected output.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_MAP_TILE_URL, tileHosts, tileSource } from './mapTiles'

describe('map tile setting', () => {
  it.each([
    ['empty: the default service', '', DEFAULT_MAP_TILE_URL],
    ['blank: the default service', '  ', DEFAULT_MAP_TILE_URL],
    ['a template of its own', 'https://tiles.example.cn/{z}/{x}/{y}.png', 'https://tiles.example.cn/{z}/{x}/{y}.png'],
  ])('%s', (_case, setting, url) => {
    expect(tileSource(setting)?.url).toBe(url)
  })

  // The word is compared after lower-casing, so both spellings end in the same null, which
  // tileHosts turns into an empty list.
  it('"none" turns tiles off and allows no host', () => {
    expect(tileSource('none')).toBeNull()
    expect(tileHosts('NONE')).toEqual([])
  })

  it.each([
    ['the default service, each subdomain', undefined, ['1', '2', '3', '4'].map((s) => `https://webrd0${s}.is.autonavi.com`)],
    ['a template with {s}', 'https://{s}.tile.example.org/{z}/{x}/{y}.png', ['a', 'b', 'c'].map((s) => `https://${s}.tile.example.org`)],
    ['a template with a port', 'http://localhost:9123/tiles/{z}/{x}/{y}.png', ['http://localhost:9123']],
    ['a text that is no address', 'tiles here', []],
  ])('hosts of %s', (_case, setting, hosts) => {
    // toEqual compares by position, so the subdomains must come out in their declared order.
    expect(tileHosts(setting)).toEqual(hosts)
  })
})
