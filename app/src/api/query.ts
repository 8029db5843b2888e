// Query strings of the maintenance API: keys in the catalogue's order, every value
// percent-encoded as a query component, optional keys left out when empty.

export type QueryValue = string | number | boolean | null | undefined | ReadonlyArray<string | number>

export interface QueryKey {
  key: string
  value: QueryValue
  /** Sent only when the value is not empty. */
  optional?: boolean
}

function asText(value: QueryValue): string {
  if (value === null || value === undefined) return ''
  if (Array.isArray(value)) return value.join(',')
  return String(value)
}

export function buildQuery(keys: ReadonlyArray<QueryKey>): string {
  return keys
    .map(({ key, value, optional }) => ({ key, text: asText(value), optional }))
    .filter(({ text, optional }) => !(optional && text === ''))
    .map(({ key, text }) => `${key}=${encodeURIComponent(text)}`)
    .join('&')
}

/** Shorthand: required keys as [key, value], optional ones as [key, value, true]. */
export function query(...pairs: Array<[string, QueryValue] | [string, QueryValue, true]>): string {
  return buildQuery(pairs.map(([key, value, optional]) => ({ key, value, optional: optional === true })))
}
