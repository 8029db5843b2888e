// Answers made from a worker's records and elevators (the dashboard's counts, the elevators of his
// records that are no longer his, his elevators split by his last search text), kept per worker
// until a write changes what they are made of.
//
// A write is seen two ways. On this connection, temporary triggers on the tables those answers
// read name the workers whose rows changed, whichever code wrote them. A commit by any other
// connection (an operator's command, a second process) moves the database's data_version, and
// then everything kept is dropped.
import type { Db } from './database'
import { prepared } from './statements'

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

  constructor(private readonly db: Db) {
    db.function('qc_worker_changed', (staffId: unknown) => {
      if (typeof staffId === 'string') this.workers.delete(staffId)
      return null
    })
    // A REPLACE that removes a row fires the row's DELETE trigger too.
    db.pragma('recursive_triggers = ON')
    db.exec(TRIGGERS)
    this.version = this.dataVersion()
  }

  private dataVersion(): number {
    return prepared<{ data_version: number }>(this.db, 'PRAGMA data_version').get()!.data_version
  }

  /** The worker's answer `key` made for `stamp` (such as the day it is for), made now when none is kept. */
  get<T>(staffId: string, key: string, stamp: string, make: () => T): T {
    const version = this.dataVersion()
    if (version !== this.version) {
      this.workers.clear()
      this.version = version
    }
    const kept = this.workers.get(staffId)?.get(key)
    if (kept?.stamp === stamp) return kept.value as T
    const value = make()
    // Inside a transaction the answer may rest on writes that are then rolled back: used, not kept.
    if (!this.db.inTransaction) {
      let answers = this.workers.get(staffId)
      if (!answers) this.workers.set(staffId, (answers = new Map()))
      answers.set(key, { stamp, value })
    }
    return value
  }

  forget(): void {
    this.workers.clear()
  }
}

const caches = new WeakMap<Db, WorkerCache>()

export function workerCache(db: Db): WorkerCache {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = new WorkerCache(db)))
  return cache
}

/**
 * Drops every worker's kept answers. The triggers and data_version already see every write made
 * through SQL; a bulk writer such as the operator's import calls this when it is done all the same,
 * so that what it changed never rests on them alone.
 */
export function forgetWorkerAnswers(db: Db): void {
  caches.get(db)?.forget()
}
