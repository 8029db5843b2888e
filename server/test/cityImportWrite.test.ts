// Writing the city's files: the samples load in order and serve the app, a second file updates
// by the codes, and a file that fails anywhere leaves the database as it was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp } from '../src/app'
import type { Db } from '../src/db/database'
import { PartialImport, writeCityImport } from '../src/db/cityImport'
import { checkAgainstDatabase, importArguments, importFile } from '../src/tools/import/importCommand'
import type { ImportRows } from '../src/import/checkRows'
import type { ImportKind } from '../src/import/columns'
import { hashSecret } from '../src/security'
import { TEST_ENGINE, openTestDatabase, placeArgs, post, testDatabaseOf, type TestApp } from './helpers'

const SAMPLES = resolve(__dirname, '../../docs/import')
/**
 * The order matters: an assignments row points at an elevator and a worker by foreign key, so both
 * of those files have to be in before it.
 */
const SAMPLE_KINDS: ImportKind[] = ['elevators', 'workers', 'assignments', 'checklists']
/** The first worker of docs/import/workers.csv. */
const WANG = { id: 'QC2001', name: '王磊', phone: '13900139001', idCard: '329901199003151234' }

/**
 * These three are set again before each test, and the helpers below read them when called, so a
 * helper works on the folder of the test that is running.
 */
let root: string
let dataDir: string
/** The PostgreSQL database of the folder, on that engine's run. */
let database: string | undefined

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'qc-import-'))
  dataDir = join(root, 'data')
  // A city's own folder: the server has made it, without the demo data.
  database = await testDatabaseOf(dataDir)
  // Building the app and closing it at once is enough to create the tables. The close comes before
  // any import opens the same database, and without the seed the counts of added rows in the tests
  // come from the files alone.
  await (await buildApp({ dataDir, database, seed: false })).close()
})
// The CSV files written by `file` lie under the same root as the data folder, so one removal takes
// both.
afterEach(() => rmSync(root, { recursive: true, force: true }))

/**
 * Runs the import command's own steps, from parsing the arguments to writing the rows. A refused
 * file becomes an exception carrying the reasons for each problem, so a test that expects success
 * fails with the cause in its message; a test of a refusal has to call `importFile` itself.
 */
async function load(kind: ImportKind, file: string, extra: string[] = []) {
  const result = await importFile(importArguments([...placeArgs({ dataDir, database }), kind, file, ...extra]))
  if (!result.ok) throw new Error(`${file}: ${result.problems.map((p) => p.reason).join('; ')}`)
  return result.counts
}

async function loadSamples() {
  const counts = []
  // Awaited one file at a time. Started together, the assignments could reach the database before
  // the elevators and workers they refer to.
  for (const kind of SAMPLE_KINDS) counts.push(await load(kind, join(SAMPLES, `${kind}.csv`)))
  return counts
}

/**
 * Writes beside the data folder, not into it. A second file of the same name replaces the first,
 * which is harmless because each import has read its file to the end before the next call.
 */
function file(name: string, text: string): string {
  const path = join(root, name)
  writeFileSync(path, text)
  return path
}

/** A file of the kind with the text given. */
const loadCsv = (kind: ImportKind, text: string) => load(kind, file(`${kind}.csv`, text))

/**
 * Opens a connection of its own for one piece of work and closes it even when an expectation
 * inside throws, so no handle outlives the test and keeps the folder open when it is removed.
 */
async function withDb<T>(read: (db: Db) => Promise<T>): Promise<T> {
  const db = await openTestDatabase({ dataDir, database })
  try {
    return await read(db)
  } finally {
    await db.close()
  }
}

/** Every row of the tables an import writes, to see that a refused one changed none. */
const tables = async () =>
  await withDb(
    async (db) =>
      await Promise.all(
        ['elevators', 'staff', 'elevator_staff', 'inspection_templates', 'watches'].map(
          async (table) => await db.all(`SELECT * FROM ${table} ORDER BY 1, 2`),
        ),
      ),
  )

/** A server on the data folder for the time of `use`. */
async function served<T>(use: (app: TestApp) => Promise<T>): Promise<T> {
  // The app is closed in `finally`, so a failed expectation inside `use` does not leave it holding
  // the database for the next step.
  const app = await buildApp({ dataDir, database, seed: false })
  try {
    return await use(app)
  } finally {
    await app.close()
  }
}

async function login(app: TestApp, worker: { phone: string; idCard: string }) {
  const response = await app.inject({ method: 'POST', url: `/app/login?phone=${worker.phone}&idCard=${worker.idCard}&appversion=100` })
  const cookie = response.cookies.find((c) => c.name === 'qc_session')
  // A refused login sets no session cookie, and then `cookie` stays undefined instead of becoming
  // a string with "undefined" in it. Callers can therefore use this for logins that should fail
  // and look only at the body's code.
  return { body: response.json() as { code: string; data: { maintenanceStaffId: string } }, cookie: cookie && `qc_session=${cookie.value}` }
}

describe("importing the README's samples", () => {
  it('loads the four files in order, and a worker from them logs in and sees his elevators and their checklists', async () => {
    // `added` counts rows and `sets` counts the groups they belong to: nine assignments spread
    // over six elevators, and seven checklist items in two lists, four for month and 3110 and
    // three for month and 3310.
    expect(await loadSamples()).toEqual([
      { added: 6, updated: 0 },
      { added: 3, updated: 0 },
      { added: 9, updated: 0, removed: 0, sets: 6 },
      { added: 7, updated: 0, removed: 0, sets: 2 },
    ])
    await served(async (app) => {
      const { body, cookie } = await login(app, WANG)
      expect(body.code).toBe('100000')
      const mine = (await post(app, '/appElevator', { start: 0, length: 20, staffId: WANG.id }, cookie)).json().data
      expect(mine.list.map((e: { elevatorId: string }) => e.elevatorId)).toEqual(['E1001', 'E1002', 'E1006'])
      // GCJ-02 in the file, BD-09 in the database: Baidu's offset is some 0.006° east and north here.
      const e1001 = mine.list[0]
      // With a precision of 3, `toBeCloseTo` accepts a difference below 0.0005, so the longitude
      // has to have moved by 0.006 to 0.007. An unconverted position would differ by 0 and fail.
      expect(Number(e1001.longitude) - 118.789401).toBeCloseTo(0.0065, 3)
      expect(Number(e1001.latitude) - 32.039446).toBeCloseTo(0.006, 3)
      expect(e1001).toMatchObject({ code: '31103299012019000001', codeInner: 'QC-A01', category: '3110', nextMaintenanceTime: '2027-01-11' })

      // Signing in creates the maintenance record, and its id is what the checklist request below
      // needs.
      const signed = await post(app, '/confirmSign', { staff: WANG.name, phone: WANG.phone, elevatorId: 'E1001' }, cookie)
      expect(signed.json().code).toBe('100000')
      const items = await post(
        app,
        '/appSelectInspectionRecord',
        { recordId: signed.json().data.id, type: 'month', elevatorType: '3110', inspectionIdList: '' },
        cookie,
      )
      // The comparison includes the order, so the items have to come back in the order expected of
      // the list and not merely as the same set.
      expect(items.json().data.map((i: { mProgram: string }) => i.mProgram)).toEqual([
        '机房、滑轮间环境',
        '驱动主机',
        '制动器间隙',
        '轿门门锁电气触点',
      ])
    })
  })

  it('updates by the codes on a second import: an empty identity card keeps the login, a new one replaces it', async () => {
    await loadSamples()
    // Three cases in one file: QC2001 gets a new phone and leaves the card blank, QC2002 keeps the
    // phone and gets a new card, and QC2004 is new. QC2004 has the same card as QC2001, which the
    // import accepts; the two are told apart at login by their phones.
    const counts = await loadCsv(
      'workers',
      '工号,姓名,手机号,身份证号\nQC2001,王磊,13900139011,\nQC2002,陈静,13900139002,11010519491231002X\nQC2004,赵一,13900139004,329901199003151234\n',
    )
    expect(counts).toEqual({ added: 1, updated: 2 })
    // Each changed worker is tried with the old and the new pair. QC2001's old phone has to fail
    // although the card is still right, and QC2002's old card has to fail although the phone is.
    const logins: Array<[phone: string, idCard: string, ok: boolean]> = [
      ['13900139011', WANG.idCard, true],
      [WANG.phone, WANG.idCard, false],
      ['13900139002', '329901198511220027', false],
      ['13900139002', '11010519491231002X', true],
      ['13900139004', WANG.idCard, true],
    ]
    const answered = await served(async (app) => {
      const codes = []
      for (const [phone, idCard] of logins) codes.push((await login(app, { phone, idCard })).body.code === '100000')
      return codes
    })
    // Comparing the whole list of answers at once shows in the failure which of the five logins
    // went the other way.
    expect(answered).toEqual(logins.map(([, , ok]) => ok))
    // The position is given in BD-09, the system the database keeps, so 118.7 has to come back as
    // it went in, without the shift that the GCJ-02 samples get.
    const elevators = await loadCsv(
      'elevators',
      '电梯编号,注册代码,内部编码,使用单位,电梯地址,电梯品种,经度,纬度,坐标系,下次维保日期\nE1001,31103299012019000001,QC-A01新,青澄市图书馆,新地址,3110,118.7,32.0,BD-09,2027-02-01\n',
    )
    expect(elevators).toEqual({ added: 0, updated: 1 })
    expect(await withDb(async (db) => await db.get('SELECT code_inner, address, longitude, manu_no FROM elevators WHERE id = ?', ['E1001']))).toEqual(
      {
        code_inner: 'QC-A01新',
        address: '新地址',
        longitude: 118.7,
        manu_no: '',
      },
    )
  })

  it("gives each elevator of an assignments file exactly its workers, and leaves the other elevators' alone", async () => {
    await loadSamples()
    // Put in directly, since no import file carries watches. It gives the import something to
    // clean up when QC2002 is taken off E1001.
    await withDb(async (db) => await db.run("INSERT INTO watches (staff_id, elevator_id, created_at) VALUES ('QC2002', 'E1001', '')"))
    const counts = await loadCsv('assignments', '电梯编号,工号\nE1001,QC2003\nE1001,QC2001\nE1002,QC2002\n')
    // E1001 had QC2001 and QC2002 and now gets QC2003 in place of QC2002; E1002 swaps QC2001 for
    // QC2002. That makes two added and two removed over two sets. The row for QC2001 on E1001 was
    // there already and is counted nowhere.
    expect(counts).toEqual({ added: 2, updated: 0, removed: 2, sets: 2 })
    const workersOf = async (db: Db, elevatorId: string) =>
      await db.column('SELECT staff_id FROM elevator_staff WHERE elevator_id = ? ORDER BY staff_id', [elevatorId])
    await withDb(async (db) => {
      expect(await workersOf(db, 'E1001')).toEqual(['QC2001', 'QC2003'])
      expect(await workersOf(db, 'E1002')).toEqual(['QC2002'])
      // E1004 is not in the file, so its workers stay. An elevator is emptied of old workers only
      // when the file names it.
      expect(await workersOf(db, 'E1004')).toEqual(['QC2002', 'QC2003'])
      // 陈静 no longer maintains E1001, so she no longer watches it.
      expect((await db.column('SELECT COUNT(*) FROM watches'))[0]).toBe(0)
    })
  })

  it("replaces the lists a checklists file names, keeping an item's id while its text stays", async () => {
    await loadSamples()
    // The ids have to be read before the import, as the old rows are gone or changed afterwards.
    const before = await withDb(
      async (db) => await db.all("SELECT m_program, id FROM inspection_templates WHERE maintenance_type = 'month' AND elevator_category = '3110'"),
    )
    const counts = await loadCsv(
      'checklists',
      '维保类型,电梯品种,保养项目,基本要求\nmonth,3110,驱动主机,无异常声响\nmonth,3110,井道照明,齐全，正常\n',
    )
    // The list had four items. One stays with new requirements (updated 1), one is new (added 1)
    // and the other three are not in the file (removed 3). Only one list is named, hence one set.
    expect(counts).toEqual({ added: 1, updated: 1, removed: 3, sets: 1 })
    await withDb(async (db) => {
      // Ordered by `sort`, so the expectation on the items also checks that they took the file's
      // order.
      const list = async (type: string, category: string) =>
        (await db.all(
          'SELECT id, m_program, m_requirements FROM inspection_templates WHERE maintenance_type = ? AND elevator_category = ? ORDER BY sort',
          [type, category],
        )) as Array<{ id: string; m_program: string; m_requirements: string }>
      const month = await list('month', '3110')
      expect(month.map((item) => [item.m_program, item.m_requirements])).toEqual([
        ['驱动主机', '无异常声响'],
        ['井道照明', '齐全，正常'],
      ])
      // The kept item is matched by its `m_program` text. Its requirements changed, yet the id has
      // to be the old one, so that anything holding the id still finds the item.
      expect(month[0].id).toBe((before as Array<{ m_program: string; id: string }>).find((item) => item.m_program === '驱动主机')!.id)
      expect(await list('month', '3310')).toHaveLength(3)
    })
  })
})

describe('a file that fails writes nothing', () => {
  it('refuses the whole file for one bad row among good ones', async () => {
    await loadSamples()
    const before = await tables()
    // Called without `load`, which would throw on the refusal. The first row is good and new,
    // while the second carries the category 9999; if rows were written as they were checked, E2001
    // would show up in the tables afterwards.
    const result = await importFile(
      importArguments([
        ...placeArgs({ dataDir, database }),
        'elevators',
        file(
          'elevators.csv',
          '电梯编号,注册代码,内部编码,使用单位,电梯地址,电梯品种,经度,纬度,坐标系,下次维保日期\nE2001,1,A,单位,地址,3110,118.7,32.0,BD-09,2027-02-01\nE1001,2,B,单位,地址,9999,118.7,32.0,BD-09,2027-02-01\n',
        ),
      ]),
    )
    expect(result.ok).toBe(false)
    expect(await tables()).toEqual(before)
  })

  it('rolls back the rows already written when a later one fails in the database', async () => {
    await loadSamples()
    const before = await tables()
    // Checked against an older view of the database: meanwhile the phone of the second row was given to 陈静.
    const card = hashSecret('11010519491231002X')
    // The good row comes first on purpose: QC2005 is inserted before QC2006 fails on its phone, so
    // there is something to roll back.
    const rows = [
      { id: 'QC2005', name: '孙七', phone: '13900139005', idCard: card },
      { id: 'QC2006', name: '周八', phone: '13900139002', idCard: card },
    ]
    const db = await openTestDatabase({ dataDir, database })
    // The two alternatives are the wordings of SQLite and PostgreSQL for the same broken
    // constraint.
    await expect(writeCityImport(db, 'workers', rows, '2026-12-01 09:00:00')).rejects.toThrow(/UNIQUE|unique constraint/)
    await db.close()
    expect(await tables()).toEqual(before)
  })
})

describe('a file written in short transactions', () => {
  it('says how far it got when a later batch fails, keeps the batches before, and never splits the workers of one elevator', async () => {
    await loadSamples()
    const card = hashSecret('11010519491231002X')
    // Checked against an older view of the database: meanwhile the phone of the fourth row was given to 陈静.
    const rows = ['13900139005', '13900139006', '13900139007', '13900139002'].map((phone, i) => ({
      id: `QC300${i}`,
      name: '新人',
      phone,
      idCard: card,
    }))
    const db = await openTestDatabase({ dataDir, database })
    try {
      // The last argument makes batches of two. QC3000 and QC3001 are committed, then QC3003 fails
      // and takes QC3002 back with it, which gives "2 of 4". The promise is kept in a variable so
      // that both expectations look at the same rejection and the write runs once.
      const failed = writeCityImport(db, 'workers', rows, '2026-12-01 09:00:00', 2)
      await expect(failed).rejects.toBeInstanceOf(PartialImport)
      await expect(failed).rejects.toThrow('2 of 4 rows were written before the write failed')
      expect(await db.column("SELECT id FROM staff WHERE id LIKE 'QC300%' ORDER BY id")).toEqual(['QC3000', 'QC3001'])

      const before = await db.column("SELECT staff_id FROM elevator_staff WHERE elevator_id = 'E1001' ORDER BY staff_id")
      // The first row is valid, as QC3000 was kept by the batch above, and the second names a
      // worker who does not exist.
      const set = [
        { elevatorId: 'E1001', staffId: 'QC3000' },
        { elevatorId: 'E1001', staffId: 'QC9999' },
      ]
      // With a batch size of 1, splitting by rows would commit QC3000 and drop the old workers
      // before QC9999 fails. The elevator's rows go in one transaction instead, so its old workers
      // are all still there.
      await expect(writeCityImport(db, 'assignments', set, '2026-12-01 09:00:00', 1)).rejects.toThrow(/FOREIGN KEY|foreign key constraint/)
      expect(await db.column("SELECT staff_id FROM elevator_staff WHERE elevator_id = 'E1001' ORDER BY staff_id")).toEqual(before)
      // Two elevators with one row each do fit batches of 1, which shows that the limit itself
      // works for assignments once the rows are valid.
      expect(await writeCityImport(db, 'assignments', [set[0], { elevatorId: 'E1002', staffId: 'QC3001' }], '2026-12-01 09:00:00', 1)).toMatchObject({
        sets: 2,
      })
    } finally {
      await db.close()
    }
  })
})

// Another SQLite connection's write lock; PostgreSQL's writers do not lock each other out of a table.
describe.skipIf(TEST_ENGINE === 'postgres')('an import beside a running server', () => {
  it("waits for another connection's write instead of failing on it", async () => {
    await loadSamples()
    // The file is checked before the lock is taken, so that the write alone runs into it.
    const checked = await checkAgainstDatabase(
      importArguments([
        ...placeArgs({ dataDir, database }),
        'elevators',
        file(
          'e.csv',
          '电梯编号,注册代码,内部编码,使用单位,电梯地址,电梯品种,经度,纬度,坐标系,下次维保日期\nE2001,R2001,A,单位,地址,3110,118.7,32.0,BD-09,2027-02-01\n',
        ),
      ]),
    )
    if (!checked.ok) throw new Error('the file is good')
    const db = await openTestDatabase({ dataDir, database })
    try {
      // Another connection (the server's) holds the write lock when the import starts, and commits a moment later.
      const holder = spawn(
        process.execPath,
        [
          '-e',
          `const db = new (require('better-sqlite3'))(process.argv[1])
           db.exec("BEGIN IMMEDIATE; UPDATE elevators SET address = '另一个连接' WHERE id = 'E1001'")
           console.log('holding'); setTimeout(() => { db.exec('COMMIT'); db.close() }, 300)`,
          join(dataDir, 'qingcheng.db'),
        ],
        { cwd: resolve(__dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] },
      )
      // The child prints only after its `BEGIN IMMEDIATE` and update have run, so from here on the
      // lock is held. Without this wait the import might be finished before the child starts, and
      // the test would pass without any waiting.
      const [line] = (await once(holder.stdout!, 'data')) as [Buffer]
      expect(String(line)).toBe('holding\n')
      // Begins while the child still has up to 300 ms to go before its commit; a connection that
      // gave up at once would throw a busy error here.
      expect(await writeCityImport(db, 'elevators', checked.rows as ImportRows['elevators'], '2026-12-01 09:00:00')).toEqual({ added: 1, updated: 0 })
      await once(holder, 'close')
      // Both writes have to survive: the child's new address on E1001 and the imported E2001.
      expect(await db.all("SELECT id, address FROM elevators WHERE id IN ('E1001', 'E2001') ORDER BY id")).toEqual([
        { id: 'E1001', address: '另一个连接' },
        { id: 'E2001', address: '地址' },
      ])
    } finally {
      await db.close()
    }
  })
})
