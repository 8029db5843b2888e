// PostgreSQL's refusal of a text it cannot hold (a NUL character, bytes that are not UTF-8),
// which SQLite stores as it comes: a fault of the request, answered as bad input.
import { errorCode } from '../errorCode'

const UNSTORABLE_TEXT = new Set(['22021', '22P05'])

export function isUnstorableText(error: unknown): boolean {
  return UNSTORABLE_TEXT.has(errorCode(error) ?? '')
}
