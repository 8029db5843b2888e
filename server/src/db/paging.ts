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
export async function pagedRows<T>(db: Db, select: PagedSelect, page: PageBounds): Promise<{ rows: T[]; total: number }> {
  return await db.transaction(async (tx) => {
    const { n } = (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n ${select.from}`, select.params))!
    const rows = await tx.all<T>(`SELECT ${select.columns} ${select.from} ORDER BY ${select.orderBy} LIMIT ? OFFSET ?`, [
      ...(select.columnParams ?? []),
      ...select.params,
      page.limit,
      page.offset,
    ])
    return { rows, total: n }
  })
}

/** The named parameters of a page: @limit, @offset, and @wanted, the rows up to the page's end. */
export function pageParams(page: PageBounds): { limit: number; offset: number; wanted: number } {
  return { limit: page.limit, offset: page.offset, wanted: page.offset + page.limit }
}

/**
 * A page whose rows carry the list's total in a column `list_total`, so that one statement reads
 * both; past the end of the list, where there is no row to carry it, `countSql` counts.
 */
export async function pageWithTotal<T>(db: Db, pageSql: string, countSql: string, params: object): Promise<{ rows: T[]; total: number }> {
  return await db.transaction(async (tx) => {
    const rows = await tx.all<T & { list_total: number }>(pageSql, params)
    const total = rows.length ? rows[0].list_total : (await tx.get<{ list_total: number }>(countSql, params))!.list_total
    return { rows, total }
  })
}
