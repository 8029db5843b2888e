// Paged lists: the bounds a request may ask for, and the count-plus-page query every list runs.
import type { Db } from './database'

export interface PageBounds {
  offset: number
  limit: number
}

/** start/length of the paged lists, bounded so that a request cannot ask for the whole table. */
export function pageOf(query: { start?: string; length?: string }): PageBounds {
  const offset = Number(query.start ?? 0)
  const limit = Math.min(Math.max(Number(query.length ?? 20), 1), 100)
  return { offset, limit }
}

export interface PagedSelect {
  /** The columns of a page's rows; sub-selects among them take `columnParams`. */
  columns: string
  columnParams?: readonly unknown[]
  /** "FROM … WHERE …", shared by the count and the page, with its parameters. */
  from: string
  params: readonly unknown[]
  orderBy: string
}

/** One page of rows and the number of all rows that match, read from the same snapshot. */
export function pagedRows<T>(db: Db, select: PagedSelect, page: PageBounds): { rows: T[]; total: number } {
  return db.transaction(() => {
    const { n } = db.prepare(`SELECT COUNT(*) AS n ${select.from}`).get(...select.params) as { n: number }
    const rows = db
      .prepare(`SELECT ${select.columns} ${select.from} ORDER BY ${select.orderBy} LIMIT ? OFFSET ?`)
      .all(...(select.columnParams ?? []), ...select.params, page.limit, page.offset) as T[]
    return { rows, total: n }
  })()
}
