// Leases: work that one of the processes serving a data folder does at a time, whichever of them
// asks first. A lease lapses on its own, so that a process that died holding one holds up the
// others only until then.
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Db } from './database'

const holders = new WeakMap<Db, string>()

/** The holder a connection takes leases as: one per server process, so the process, named for the logs. */
function holderOf(db: Db): string {
  let holder = holders.get(db)
  if (!holder) holders.set(db, (holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`))
  return holder
}

/**
 * Takes the lease `name` for `ms` from `now`: true when this connection holds it now (it was
 * free, lapsed or its own already), false when another holds it.
 */
export async function takeLease(db: Db, name: string, ms: number, now = Date.now()): Promise<boolean> {
  const taken = await db.run(
    `INSERT INTO leases (name, holder, until) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
     WHERE leases.until <= ? OR leases.holder = excluded.holder`,
    [name, holderOf(db), now + ms, now],
  )
  return taken.changes === 1
}

/** Gives the lease back, if this connection still holds it. */
export async function releaseLease(db: Db, name: string): Promise<void> {
  await db.run('DELETE FROM leases WHERE name = ? AND holder = ?', [name, holderOf(db)])
}

/** Drops the leases that lapsed before `before`, such as the nights' backups long done. */
export async function dropLapsedLeases(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM leases WHERE until < ?', [before])
}
