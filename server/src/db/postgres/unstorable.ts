// PostgreSQL's refusal of a text it cannot hold (a NUL character, bytes that are not UTF-8),
// which SQLite stores as it comes: a fault of the request, answered as bad input.
const UNSTORABLE_TEXT = new Set(['22021', '22P05'])

export function isUnstorableText(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  return typeof code === 'string' && UNSTORABLE_TEXT.has(code)
}
