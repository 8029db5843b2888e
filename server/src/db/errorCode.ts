// The code an engine puts on its errors (SQLite's SQLITE_…, PostgreSQL's SQLSTATE, the socket's E…).
export function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  return typeof code === 'string' ? code : undefined
}
