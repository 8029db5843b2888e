// JSON schemas of query strings: every value arrives as text.

export function text(maxLength = 200, minLength = 0) {
  return { type: 'string', maxLength, minLength } as const
}

export const ID = { type: 'string', minLength: 1, maxLength: 64 } as const
export const PAGE_START = { type: 'string', pattern: '^[0-9]{1,9}$' } as const
export const PAGE_LENGTH = { type: 'string', pattern: '^[0-9]{1,3}$' } as const

export function queryOf(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { querystring: { type: 'object', properties, required, additionalProperties: true } }
}

/** start/length of the paged lists, bounded so that a request cannot ask for the whole table. */
export function pageOf(query: { start?: string; length?: string }): { offset: number; limit: number } {
  const offset = Number(query.start ?? 0)
  const limit = Math.min(Math.max(Number(query.length ?? 20), 1), 100)
  return { offset, limit }
}
