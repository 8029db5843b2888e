// The base map of the sign-in screen, shared by the app (which draws it) and the server (whose
// content security policy must let the phone load its tiles).

/** AutoNavi's public road map: GCJ-02 like the positions the app draws, no key needed. */
export const DEFAULT_MAP_TILE_URL = 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'
export const DEFAULT_MAP_TILE_SUBDOMAINS: readonly string[] = ['1', '2', '3', '4']
/** Leaflet's own subdomains, for a configured template that has "{s}". */
const TEMPLATE_SUBDOMAINS: readonly string[] = ['a', 'b', 'c']

export interface TileSource {
  url: string
  subdomains: readonly string[]
}

/** The tiles named by the setting: empty for the default service, "none" for no tiles at all. */
export function tileSource(setting: string | undefined): TileSource | null {
  const value = setting?.trim() ?? ''
  if (value === '') return { url: DEFAULT_MAP_TILE_URL, subdomains: DEFAULT_MAP_TILE_SUBDOMAINS }
  if (value.toLowerCase() === 'none') return null
  return { url: value, subdomains: TEMPLATE_SUBDOMAINS }
}

/** The origins the tiles are fetched from, every subdomain spelt out. */
export function tileHosts(setting: string | undefined): string[] {
  const source = tileSource(setting)
  if (!source) return []
  const spelt = source.url.includes('{s}') ? source.subdomains.map((s) => source.url.replaceAll('{s}', s)) : [source.url]
  const origins = spelt.map((url) => {
    try {
      // The placeholders are not valid in a host name until they are filled in.
      return new URL(url.replace(/\{[^}]*\}/g, '0')).origin
    } catch {
      return ''
    }
  })
  return [...new Set(origins.filter((origin) => origin !== '' && origin !== 'null'))]
}
