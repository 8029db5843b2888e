// Writes while another process of the same data folder writes: a transaction that reads before
// it writes must not fail when the other one commits in between (SQLite refuses to turn such a
// read transaction into a write one, at once, whatever the busy timeout).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { setRecordImage } from '../src/db/recordImages'
import { nativeSqlite } from '../src/db/sqlite/engine'
import { TEST_ENGINE, ZHANG, loginCookie, startTestApp, type TestServer } from './helpers'
import { signIn, testClock } from './maintenanceHelpers'

let server: TestServer
beforeEach(async () => {
  server = await startTestApp({ clock: testClock().clock })
})
afterEach(() => server.close())

/** Runs `write` on another connection right after the statement starting with `sqlStart` has read. */
function commitAfterRead(sqlStart: string, write: () => void) {
  const db = nativeSqlite(server.app.ctx.db)
  const prepare = db.prepare.bind(db)
  return vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
    const statement = prepare(sql)
    if (!sql.startsWith(sqlStart)) return statement
    const get = statement.get.bind(statement)
    return Object.assign(Object.create(statement) as typeof statement, {
      get: (...values: unknown[]) => {
        const row = get(...values)
        // Another process waits for the lock where this one holds it; here, in one thread, it gives up at once.
        try {
          write()
        } catch {
          // waits, in a process of its own
        }
        return row
      },
    })
  }) as typeof db.prepare)
}

// SQLite refuses to turn a read transaction into a write one after another connection's commit;
// PostgreSQL's writing transactions take their lock first, and its other tests cover them.
describe.skipIf(TEST_ENGINE !== 'sqlite')('a write while another process writes', () => {
  it('stores a picture of a record when another process commits between its read and its write', async () => {
    const recordId = (await signIn(server.app, ZHANG, '20001', await loginCookie(server.app, ZHANG))).json().data.id as string
    const other = new Database(join(server.dataDir, 'qingcheng.db'), { timeout: 0 })
    const spy = commitAfterRead('SELECT file_name FROM record_images', () =>
      other.prepare("UPDATE elevators SET safety_manager_name = safety_manager_name || '·' WHERE id = '20002'").run(),
    )
    try {
      expect(await setRecordImage(server.app.ctx.db, recordId, 'beforeMaintenance', 'a.jpg', '2026-03-10 09:05:00', 'ing')).toEqual({
        replaced: undefined,
      })
    } finally {
      spy.mockRestore()
      other.close()
    }
  })
})
