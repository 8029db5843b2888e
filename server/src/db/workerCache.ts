// Answers made from a worker's records and elevators (the dashboard's counts, the elevators of his
// records that are no longer his, his elevators split by his last search text), kept per worker
// until a write changes what they are made of.
//
// A write is seen two ways. On this connection, temporary triggers on the tables those answers
// read name the workers whose rows changed, whichever code wrote them. A commit by any other
// connection (an operator's command, a second process) moves the database's data_version, and
// then everything kept is dropped.
import type BetterSqlite3 from 'better-sqlite3'
import type { Db } from './database'
import { nativeSqlite } from './sqlite/engine'
import { postgresRoot, type PostgresDatabase } from './postgres/engine'
import { WORKER_VERSION_SQL } from './postgres/keptAnswers'

// Temporary: they live on this connection only, so other processes never meet the function they call.
const TRIGGERS = `
  CREATE TEMP TRIGGER qc_record_added AFTER INSERT ON main.maintenance_records
  BEGIN SELECT qc_worker_changed(NEW.staff1_id), qc_worker_changed(NEW.staff2_id); END;
  CREATE TEMP TRIGGER qc_record_removed AFTER DELETE ON main.maintenance_records
  BEGIN SELECT qc_worker_changed(OLD.staff1_id), qc_worker_changed(OLD.staff2_id); END;
  CREATE TEMP TRIGGER qc_record_moved AFTER UPDATE OF status, staff1_id, staff2_id, elevator_id ON main.maintenance_records
  BEGIN
    SELECT qc_worker_changed(OLD.staff1_id), qc_worker_changed(OLD.staff2_id), qc_worker_changed(NEW.staff1_id), qc_worker_changed(NEW.staff2_id);
  END;
  CREATE TEMP TRIGGER qc_assignment_added AFTER INSERT ON main.elevator_staff BEGIN SELECT qc_worker_changed(NEW.staff_id); END;
  CREATE TEMP TRIGGER qc_assignment_removed AFTER DELETE ON main.elevator_staff BEGIN SELECT qc_worker_changed(OLD.staff_id); END;
  CREATE TEMP TRIGGER qc_assignment_moved AFTER UPDATE ON main.elevator_staff
  BEGIN SELECT qc_worker_changed(OLD.staff_id), qc_worker_changed(NEW.staff_id); END;
  CREATE TEMP TRIGGER qc_elevator_added AFTER INSERT ON main.elevators
  BEGIN SELECT qc_worker_changed(staff_id) FROM main.elevator_staff WHERE elevator_id = NEW.id; END;
  CREATE TEMP TRIGGER qc_elevator_removed AFTER DELETE ON main.elevators
  BEGIN SELECT qc_worker_changed(staff_id) FROM main.elevator_staff WHERE elevator_id = OLD.id; END;
  CREATE TEMP TRIGGER qc_elevator_due AFTER UPDATE OF id, next_maintenance_date ON main.elevators
  BEGIN SELECT qc_worker_changed(staff_id) FROM main.elevator_staff WHERE elevator_id IN (OLD.id, NEW.id); END;
  -- A search looks at the texts of the worker's elevators and of those of his records.
  CREATE TEMP TRIGGER qc_elevator_text AFTER UPDATE OF id, code_inner, manu_no, code, rescue_code, property_name, address ON main.elevators
  BEGIN
    SELECT qc_worker_changed(staff_id) FROM main.elevator_staff WHERE elevator_id IN (OLD.id, NEW.id);
    SELECT qc_worker_changed(staff1_id), qc_worker_changed(staff2_id) FROM main.maintenance_records WHERE elevator_id IN (OLD.id, NEW.id);
  END;
`

interface Kept {
  stamp: string
  value: unknown
}

class WorkerCache {
  private readonly workers = new Map<string, Map<string, Kept>>()
  private version: number
  /** Moves on every change seen, so that an answer made while one happened is not kept. */
  private changes = 0

  constructor(private readonly native: BetterSqlite3.Database) {
    native.function('qc_worker_changed', (staffId: unknown) => {
      if (typeof staffId === 'string') this.workers.delete(staffId)
      this.changes++
      return null
    })
    // A REPLACE that removes a row fires the row's DELETE trigger too.
    native.pragma('recursive_triggers = ON')
    native.exec(TRIGGERS)
    this.version = this.dataVersion()
  }

  private dataVersion(): number {
    return this.native.pragma('data_version', { simple: true }) as number
  }

  private sync(): void {
    const version = this.dataVersion()
    if (version !== this.version) {
      this.workers.clear()
      this.version = version
      this.changes++
    }
  }

  /** The worker's answer `key` made for `stamp` (such as the day it is for), made now when none is kept. */
  async get<T>(staffId: string, key: string, stamp: string, make: () => Promise<T>): Promise<T> {
    this.sync()
    const kept = this.workers.get(staffId)?.get(key)
    if (kept?.stamp === stamp) return kept.value as T
    const before = this.changes
    const value = await make()
    this.sync()
    // Inside a transaction the answer may rest on writes that are then rolled back: used, not kept.
    // Nor one made while something changed: it may rest on rows from before the change.
    if (!this.native.inTransaction && this.changes === before) {
      let answers = this.workers.get(staffId)
      if (!answers) this.workers.set(staffId, (answers = new Map()))
      answers.set(key, { stamp, value })
    }
    return value
  }

  forget(): void {
    this.workers.clear()
    this.changes++
  }
}

/**
 * On PostgreSQL: kept with the worker's version, which every instance's writes move. Inside a
 * reading transaction the version and the answer come from one snapshot, so the answer is kept
 * too; inside a writing one it may rest on writes still to be committed: used, not kept.
 */
class VersionedWorkerCache {
  private readonly workers = new Map<string, Map<string, Kept & { version: number }>>()
  /** The versions read in each reading transaction that has not written: its snapshot holds them. */
  private readonly seen = new WeakMap<Db, Map<string, number>>()

  private async versionOf(db: Db, snapshot: boolean, staffId: string): Promise<number> {
    const seen = snapshot ? this.seen.get(db) : undefined
    const known = seen?.get(staffId)
    if (known !== undefined) return known
    const version = (await db.column<number>(WORKER_VERSION_SQL, [staffId]))[0] ?? 0
    if (snapshot) {
      if (seen) seen.set(staffId, version)
      else this.seen.set(db, new Map([[staffId, version]]))
    }
    return version
  }

  /** `snapshot`: `db` is a reading transaction that has not written, whose reads all see one snapshot. */
  async get<T>(db: Db, snapshot: boolean, keep: boolean, staffId: string, key: string, stamp: string, make: () => Promise<T>): Promise<T> {
    const version = await this.versionOf(db, snapshot, staffId)
    const kept = this.workers.get(staffId)?.get(key)
    if (kept?.stamp === stamp && kept.version === version) return kept.value as T
    // Made after the version was read: a write meanwhile moves it, and the next read makes it again.
    const value = await make()
    if (keep) {
      let answers = this.workers.get(staffId)
      if (!answers) this.workers.set(staffId, (answers = new Map()))
      answers.set(key, { stamp, version, value })
    }
    return value
  }

  forget(): void {
    this.workers.clear()
  }
}

type KeptAnswers = Pick<WorkerCache, 'get' | 'forget'>

const UNKEPT: KeptAnswers = { get: (_staffId, _key, _stamp, make) => make(), forget() {} }

const caches = new WeakMap<BetterSqlite3.Database, WorkerCache>()
const versioned = new WeakMap<PostgresDatabase, VersionedWorkerCache>()

export function workerCache(db: Db): KeptAnswers {
  if (db.engine === 'postgres') {
    const root = postgresRoot(db)
    // A handle of another make (a wrapper of the engine's): nothing to key the answers by.
    if (!root) return UNKEPT
    let cache = versioned.get(root.database)
    if (!cache) versioned.set(root.database, (cache = new VersionedWorkerCache()))
    const kept = cache
    const snapshot = root.database !== db && !root.writing
    return { get: (staffId, key, stamp, make) => kept.get(db, snapshot, !root.writing, staffId, key, stamp, make), forget: () => kept.forget() }
  }
  const native = nativeSqlite(db)
  let cache = caches.get(native)
  if (!cache) caches.set(native, (cache = new WorkerCache(native)))
  return cache
}

/**
 * Drops every worker's kept answers. The triggers and data_version already see every write made
 * through SQL; a bulk writer such as the operator's import calls this when it is done all the same,
 * so that what it changed never rests on them alone.
 */
export function forgetWorkerAnswers(db: Db): void {
  if (db.engine === 'postgres') {
    const root = postgresRoot(db)
    if (root) versioned.get(root.database)?.forget()
  } else caches.get(nativeSqlite(db))?.forget()
}
