// Any table of the console as CSV: the rows its list shows for the same query, all pages, in the
// encoding of `npm run export` (byte-order mark, quoting, no cell that runs as a formula).
import type { AppContext } from '../context'
import { dateText } from '../clock'
import { CSV_BOM, csvRow } from '../export/csv'
import { typeName } from '../db/inspectionCatalogue'
import { overdueElevators } from './overdue'
import { allRecords } from './recordSearch'
import { workerStats } from './workerStats'
import { finishedOrders, rescueRates, type DayRange } from './rescueHistory'
import {
  HistoryQuery,
  OverdueQuery,
  RECORD_STATE_NAMES,
  RatesQuery,
  RecordSearchQuery,
  WorkerStatsQuery,
  type ExportTable,
} from '../../../protocol/console'

/**
 * A page from the first row with no practical end, for the list functions that take a page. The
 * limit is a whole number rather than Infinity, so it can still stand as a row count.
 */
const ALL = { offset: 0, limit: Number.MAX_SAFE_INTEGER }
/**
 * Null becomes an empty cell but 0 stays "0", so a mean that is not known does not read as a mean
 * of zero.
 */
const text = (value: number | string | null) => (value === null ? '' : String(value))
/**
 * Takes a fraction, not a percentage: 0.9567 gives "95.7%".
 */
const percent = (share: number) => `${(share * 100).toFixed(1)}%`

/** Each table's query is its list's, checked by the route's schema. */
export const EXPORT_QUERIES = {
  overdue: OverdueQuery,
  records: RecordSearchQuery,
  workers: WorkerStatsQuery,
  history: HistoryQuery,
  rates: RatesQuery,
} as const satisfies Record<ExportTable, unknown>

/**
 * The rule that turns a query's days into a range comes in as an argument, because consoleRoutes
 * holds it and already imports this module; importing it back would make a circle.
 */
type Range = (query: { from?: string; to?: string }, today: Date) => DayRange

/**
 * Yields the heading row first, then the data rows. Cells are matched to headings by position
 * alone, so a column added to one must be added at the same place in the other. The casts of
 * `query` check nothing at run time: they rest on the route having validated it against the schema
 * of the same table.
 */
async function* tableRows(ctx: AppContext, table: ExportTable, query: unknown, range: Range): AsyncGenerator<string[]> {
  const today = ctx.clock()
  switch (table) {
    case 'overdue': {
      yield ['电梯编号', '内部编码', '使用单位', '电梯地址', '区', '上次维保', '距今天数', '下次维保日期', '维保人员']
      for (const row of (await overdueElevators(ctx.db, query as OverdueQuery, today, ALL)).list)
        yield [
          row.elevatorId,
          row.codeInner,
          row.propertyName,
          row.address,
          row.district,
          row.lastDone,
          text(row.daysSince),
          row.nextDate,
          row.workers,
        ]
      return
    }
    case 'records': {
      yield ['记录编号', '电梯编号', '电梯地址', '状态', '维保类型', '维保人员', '签到时间', '签退时间', '验收结果', '签到距离(米)']
      // The records are taken one by one as they arrive, where the other tables wait for their
      // whole list.
      for await (const row of allRecords(ctx.db, query as RecordSearchQuery, today))
        yield [
          row.recordId,
          row.elevatorId,
          row.address,
          RECORD_STATE_NAMES[row.status],
          typeName(row.type),
          row.workers,
          row.signTime,
          row.signOutTime,
          row.acceptStatus,
          row.distance === null ? '未上报' : String(Math.round(row.distance)),
        ]
      return
    }
    case 'workers': {
      const q = query as WorkerStatsQuery
      yield ['工号', '姓名', '手机号', '未完成任务', '已完成任务', '平均在场(分钟)', '救援工单', '平均响应(分钟)']
      // The month defaults as in the /workerStats route, "2024-05-31" to "2024-05", so an export
      // without a month matches the screen.
      for (const row of (await workerStats(ctx.db, q.month ?? dateText(today).slice(0, 7), q.q ?? '', ALL)).list)
        yield [
          row.staffId,
          row.name,
          row.phone,
          text(row.open),
          text(row.finished),
          text(row.meanMinutesOnSite),
          text(row.rescues),
          text(row.meanResponseMinutes),
        ]
      return
    }
    case 'history': {
      yield ['工单编号', '电梯编号', '电梯地址', '维保人员', '报警时间', '响应(分钟)', '到达(分钟)', '完成时间', '原因', '备注']
      for (const row of (await finishedOrders(ctx.db, range(query as HistoryQuery, today), ALL)).list)
        yield [
          row.orderId,
          row.elevatorId,
          row.address,
          row.worker,
          row.createTime,
          text(row.responseMinutes),
          text(row.arrivalMinutes),
          row.finishTime,
          row.finishReason,
          row.remarks,
        ]
      return
    }
    case 'rates': {
      const q = query as RatesQuery
      // The first heading follows the grouping, since `row.group` is a worker, a month or a day
      // depending on `by`.
      yield [q.by === 'worker' ? '维保人员' : q.by === 'month' ? '月份' : '日期', '工单数', '3分钟响应率', '30分钟到达率']
      for (const row of (await rescueRates(ctx.db, q.by, range(q, today), ALL)).list)
        yield [row.group, text(row.orders), percent(row.respondedIn3), percent(row.arrivedIn30)]
    }
  }
}

export async function exportCsv(ctx: AppContext, table: ExportTable, query: unknown, range: Range): Promise<string> {
  // The list's query without its paging: the export is every page.
  const { start: _start, length: _length, ...filters } = (query ?? {}) as Record<string, unknown>
  const parts = [CSV_BOM]
  for await (const row of tableRows(ctx, table, filters, range)) parts.push(csvRow(row))
  // Nothing is put between the parts, so the line ends have to come from csvRow. The whole file is
  // in memory before it is sent.
  return parts.join('')
}
