// The lists' and counts' statements on PostgreSQL read through indexes: each statement the list
// code sends at a small seeded city is explained with sequential scans priced out, so that a
// sequential scan of the records, the elevators or the assignments left in a plan (or a walk
// along a whole index of them) means no index serves it: the city's tables are large, where a
// test's are small enough to scan. The searches, which PostgreSQL pages and counts its own way,
// must answer as one plain query of the worker's matching records does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app'
import { RECORD_CATEGORIES, countSummary, type ElevatorCategoryName } from '../src/db/categories'
import { ELEVATOR_MATCH } from '../src/db/elevators'
import { listDueElevators, listRecords } from '../src/db/records'
import type { Sql, SqlParams } from '../src/db/sql'
import { allElevators, watchedElevators } from '../src/db/watch'
import { TEST_ENGINE, ZHANG, type TestApp } from './helpers'
import { freshPostgresDatabase } from './postgres'

interface Sent {
  sql: string
  params?: SqlParams
}

/** `db`, noting every statement sent through it or its transactions. */
function noting(db: Sql, sent: Sent[]): Sql {
  const note = (sql: string, params?: SqlParams) => sent.push({ sql, params })
  return {
    engine: db.engine,
    all: (sql, params) => (note(sql, params), db.all(sql, params)),
    get: (sql, params) => (note(sql, params), db.get(sql, params)),
    run: (sql, params) => (note(sql, params), db.run(sql, params)),
    column: (sql, params) => (note(sql, params), db.column(sql, params)),
    transaction: (work, options) => db.transaction((tx) => work(noting(tx, sent)), options),
  }
}

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Cond'?: string
  'Index Name'?: string
  Plans?: PlanNode[]
}

/**
 * A read of a whole large table: sequentially, or along a whole index of it; a partial index
 * (the open records, one at most per elevator) holds only its few rows.
 */
const readsWhole = (node: PlanNode, partial: ReadonlySet<string>) =>
  LARGE_TABLES.has(node['Relation Name'] ?? '') &&
  (node['Node Type'] === 'Seq Scan' ||
    (/^Index (Only )?Scan$/.test(node['Node Type']) && !node['Index Cond'] && !partial.has(node['Index Name'] ?? '')))

function* nodesOf(node: PlanNode): Generator<PlanNode> {
  yield node
  for (const child of node.Plans ?? []) yield* nodesOf(child)
}

// At a city's sizes the planner reaches a worker's few rows by index lookups; at a test's it would
// as soon scan and hash or merge whole tables, so those are priced out.
const PRICED_OUT = ['seqscan', 'hashjoin', 'mergejoin'] as const
const LARGE_TABLES = new Set(['maintenance_records', 'elevators', 'elevator_staff'])
const RECORD_LISTS = Object.keys(RECORD_CATEGORIES) as Array<keyof typeof RECORD_CATEGORIES>
const DUE_LISTS: ElevatorCategoryName[] = ['today', 'tomorrow', 'fiveDay', 'fifteenDay', 'overDay']

/** Beside the demo data, 5 000 elevators among 50 workers (张伟 on every tenth) and 50 000 of their records. */
async function smallCity(db: Sql): Promise<void> {
  await db.run(`INSERT INTO staff (id, name, phone, id_card_salt, id_card_hash, created_at)
    SELECT 'w' || n, '工人' || n, '139' || lpad(n::text, 8, '0'), 's', 'h', '' FROM generate_series(1, 50) n`)
  await db.run(`INSERT INTO elevators (id, code_inner, manu_no, code, rescue_code, property_name, address, category, longitude, latitude, next_maintenance_date)
    SELECT 'p' || n, 'CI' || n, 'M' || n, 'C' || n, 'R' || n, '小区' || n,
      '南京市' || (ARRAY['鼓楼区', '玄武区', '秦淮区'])[n % 3 + 1] || '中山路' || n || '号', '乘客电梯',
      118.7 + n * 0.00001, 32.0 + n * 0.00001, to_char(current_date + (n % 40 - 10), 'YYYY-MM-DD')
    FROM generate_series(1, 5000) n`)
  await db.run(
    `INSERT INTO elevator_staff (elevator_id, staff_id)
    SELECT 'p' || n, CASE WHEN n % 10 = 0 THEN ? ELSE 'w' || (n % 50 + 1) END FROM generate_series(1, 5000) n`,
    [ZHANG.id],
  )
  await db.run(`INSERT INTO maintenance_records (id, elevator_id, status, staff1_id, staff1, staff1_phone, sign_time1, sign_out_time, modify_time)
    SELECT 'r' || n, es.elevator_id, CASE WHEN n <= 5000 AND n % 97 = 0 THEN 'ing' WHEN n % 13 = 0 THEN 'waitAccept' ELSE 'completed' END,
      es.staff_id, '工人', '139', to_char(timestamp '2026-01-01' + n * interval '7 minutes', 'YYYY-MM-DD HH24:MI:SS'), '', ''
    FROM generate_series(1, 50000) n JOIN elevator_staff es ON es.elevator_id = 'p' || (n % 5000 + 1)`)
  await db.run('ANALYZE')
}

/**
 * The whole reads of `tables` in the plans of the distinct reads `sent`, explained with `pricedOut`
 * turned off, each as "node of table ← statement".
 */
async function wholeReads(sent: Sent[], pricedOut: readonly string[], partial: ReadonlySet<string>, tables: ReadonlySet<string>): Promise<string[]> {
  const reads = [...new Map(sent.filter(({ sql }) => /^\s*(SELECT|WITH)\b/i.test(sql)).map((read) => [JSON.stringify(read), read])).values()]
  expect(reads.length).toBeGreaterThan(10)
  const scans: string[] = []
  for (const { sql, params } of reads) {
    const [{ 'QUERY PLAN': plan }] = await app.ctx.db.transaction(async (tx) => {
      for (const kind of pricedOut) await tx.run(`SET LOCAL enable_${kind} = off`)
      return await tx.all<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(`EXPLAIN (FORMAT JSON) ${sql}`, params)
    })
    for (const node of nodesOf(plan[0].Plan))
      if (tables.has(node['Relation Name'] ?? '') && readsWhole(node, partial))
        scans.push(`${node['Node Type']} of ${node['Relation Name']} ← ${sql.replace(/\s+/g, ' ').slice(0, 120)}`)
  }
  return scans
}

let app: TestApp
let dataDir: string

describe.runIf(TEST_ENGINE === 'postgres')('the list queries on PostgreSQL', () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qc-plans-'))
    app = await buildApp({ dataDir, database: await freshPostgresDatabase() })
    await smallCity(app.ctx.db)
  }, 120_000)
  afterAll(async () => {
    await app?.close()
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('read the records, the elevators and the assignments through their indexes, for every list, page and search', async () => {
    const sent: Sent[] = []
    const db = noting(app.ctx.db, sent)
    const today = app.ctx.clock()
    for (const search of ['', '鼓楼区', '南京']) {
      for (const page of [
        { offset: 0, limit: 20 },
        { offset: 1000, limit: 20 },
      ]) {
        for (const category of RECORD_LISTS) await listRecords(db, ZHANG.id, category, search, page)
        for (const category of DUE_LISTS) await listDueElevators(db, ZHANG.id, category, today, search, page)
        await allElevators(db, ZHANG.id, { ...page, param: search })
        await watchedElevators(db, ZHANG.id, { ...page, param: search })
      }
    }
    await countSummary(db, ZHANG.id, today)

    const partial = new Set(await app.ctx.db.column<string>("SELECT indexname FROM pg_indexes WHERE indexdef LIKE '% WHERE %'"))
    expect(partial).toContain('one_open_record_per_elevator')
    expect(await wholeReads(sent, PRICED_OUT, partial, LARGE_TABLES)).toEqual([])
  })

  // 张伟 has a tenth of this city's elevators, where at the city he has a fiftieth: with the tables'
  // statistics the planner scans and hashes all of them here as it does there, where 2 000 lookups
  // by primary key take a fifth of the time.
  it('look up the worker’s elevators by primary key at the planner’s own costs, for the due lists, the counts and the searches', async () => {
    const sent: Sent[] = []
    const db = noting(app.ctx.db, sent)
    const today = app.ctx.clock()
    for (const search of ['', '鼓楼区'])
      for (const category of DUE_LISTS) await listDueElevators(db, ZHANG.id, category, today, search, { offset: 0, limit: 20 })
    await countSummary(db, ZHANG.id, today)
    await listRecords(db, ZHANG.id, 'completedRecord', '鼓楼区', { offset: 0, limit: 20 })
    await allElevators(db, ZHANG.id, { offset: 0, limit: 20, param: '鼓楼区' })
    expect(await wholeReads(sent, [], new Set(), new Set(['elevators']))).toEqual([])
  })

  it('answer every search with the rows, order and total of one plain query of the worker’s matching records', async () => {
    const db = app.ctx.db
    // Some of his records in the second place, on elevators that are not his: the search looks at those too.
    await db.run(
      `UPDATE maintenance_records SET staff2_id = @staff WHERE id IN
        (SELECT id FROM maintenance_records WHERE staff1_id IN ('w7', 'w8') ORDER BY id LIMIT 600)`,
      { staff: ZHANG.id },
    )
    const plain = `SELECT r.id FROM maintenance_records r JOIN elevators e ON e.id = r.elevator_id
      WHERE r.status = @status AND (r.staff1_id = @staff OR r.staff2_id = @staff) AND ${ELEVATOR_MATCH} ORDER BY r.sign_time1 DESC, r.id`
    const totals = new Set<number>()
    // Many matches (read in list order), few (sorted), every elevator (his whole list), none.
    for (const text of ['鼓楼区', '小区12', '南京', '没有这样的地址'])
      for (const category of RECORD_LISTS) {
        const ids = await db.column<string>(plain, { staff: ZHANG.id, status: RECORD_CATEGORIES[category], text })
        totals.add(ids.length)
        // Twice: the second time from what the first kept.
        for (const round of [1, 2])
          for (const offset of [0, 20, 1000, Math.max(0, ids.length - 7)]) {
            const page = await listRecords(db, ZHANG.id, category, ` ${text} `, { offset, limit: 20 })
            expect({ ids: page.list.map((row) => row.id), total: page.total }, `${category} "${text}" from ${offset}, round ${round}`).toEqual({
              ids: ids.slice(offset, offset + 20),
              total: ids.length,
            })
          }
      }
    expect(Math.max(...totals)).toBeGreaterThan(1000)
    expect(totals.size).toBeGreaterThan(6)
  })
})
