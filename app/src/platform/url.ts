// Page addresses: "/pages/x/y?key=value", values URI-encoded.

export type PageQuery = Record<string, string>

export interface PageAddress {
  path: string
  query: PageQuery
}

/**
 * An empty or blank path becomes "/".
 */
export function normalisePath(path: string): string {
  const trimmed = path.trim()
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`
}

/**
 * "pages/x/y?id=7&flag" gives the path "/pages/x/y" with id "7" and flag "". When a key repeats,
 * its last value wins.
 */
export function parsePageUrl(url: string): PageAddress {
  const at = url.indexOf('?')
  const path = normalisePath(at < 0 ? url : url.slice(0, at))
  const query: PageQuery = {}
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue
      // Only the first "=" splits, so "a=b=c" gives a the value "b=c".
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      const value = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(key)] = safeDecode(value)
    }
  }
  return { path, query }
}

function safeDecode(text: string): string {
  try {
    // Plus signs become spaces before decoding, so an encoded %2B still comes out as a plus.
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // A malformed escape stays as it came.
    return text
  }
}

/**
 * Null and undefined values are left out, while 0, false and an empty string are written.
 */
export function formatPageUrl(path: string, query: Record<string, unknown> = {}): string {
  const parts = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  return parts.length ? `${normalisePath(path)}?${parts.join('&')}` : normalisePath(path)
}
