// The embedded engine's one connection shared by overlapping requests: a transaction owns it
// until it ends, and what waits for it runs after, never inside it.
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SqliteDatabase } from '../src/db/sqlite/engine'

let db: SqliteDatabase
beforeEach(async () => {
  db = new SqliteDatabase(new BetterSqlite3(':memory:'))
  await db.run('CREATE TABLE t (n INTEGER)')
})
afterEach(() => db.close())

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))
const numbers = async () => (await db.column<number>('SELECT n FROM t ORDER BY rowid')).join(',')

describe('the SQLite engine', () => {
  it('runs the transactions that waited for one, one after another, each whole', async () => {
    let release!: () => void
    const held = new Promise<void>((open) => (release = open))
    const first = db.transaction(async (tx) => {
      await held
      await tx.run('INSERT INTO t VALUES (1)')
    })
    // All wake when the first ends; each must look again before it begins.
    const waiting = [2, 3, 4].map((n) =>
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (?)', [n])
        await pause(5)
        await tx.run('INSERT INTO t VALUES (?)', [n])
      }),
    )
    const read = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM t')
    release()
    await Promise.all([first, ...waiting])
    expect(await numbers()).toBe('1,2,2,3,3,4,4')
    // Read between two of them, never inside one.
    expect([1, 3, 5, 7]).toContain((await read)?.n)
  })

  it('keeps a statement made meanwhile out of a transaction that is rolled back', async () => {
    let release!: () => void
    const held = new Promise<void>((open) => (release = open))
    const failed = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (1)')
      await held
      throw new Error('rolled back')
    })
    const outside = db.run('INSERT INTO t VALUES (2)')
    release()
    await expect(failed).rejects.toThrow('rolled back')
    await outside
    expect(await numbers()).toBe('2')
  })
})
