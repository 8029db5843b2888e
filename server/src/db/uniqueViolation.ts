import { errorCode } from './errorCode'

// A row refused by a unique index, as either engine reports it.
const UNIQUE_VIOLATION = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY', '23505'])

export function isUniqueViolation(error: unknown): boolean {
  return UNIQUE_VIOLATION.has(errorCode(error) ?? '')
}
