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

/**
 * A query of the wire shape Q as the catalogue takes it: a value may be a number and the `Lists`
 * keys arrays of ids, since every value is sent as text.
 */
export type QueryInput<Q, Lists extends keyof Q = never> = {
  [K in keyof Q]: K extends Lists ? Q[K] | ReadonlyArray<string | number> : Q[K] | number
}

/** Keys of the wire shape Q with their values: [key, value], or [key, value, true] for one sent only when not empty. */
export type Pairs<Q> = Array<[keyof Q & string, QueryValue] | [keyof Q & string, QueryValue, true]>

/** Shorthand: required keys as [key, value], optional ones as [key, value, true]. */
export function query<Q = Record<string, unknown>>(...pairs: Pairs<Q>): string {
  return buildQuery(pairs.map(([key, value, optional]) => ({ key, value, optional: optional === true })))
}
