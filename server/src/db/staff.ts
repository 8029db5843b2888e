/*
 * Finds a worker's row by phone or by id, undefined when none matches, and shapes such a row into
 * the login's answer.
 */
import type { Db } from './database'

export interface StaffRow {
  id: string
  name: string
  phone: string
  id_card_salt: string
  id_card_hash: string
  sys_user_id: string | null
}

export async function findStaffByPhone(db: Db, phone: string): Promise<StaffRow | undefined> {
  return (await db.get('SELECT * FROM staff WHERE phone = ?', [phone])) as StaffRow | undefined
}

export async function findStaffById(db: Db, id: string): Promise<StaffRow | undefined> {
  return (await db.get('SELECT * FROM staff WHERE id = ?', [id])) as StaffRow | undefined
}

/** The worker as the login answers him: never the identity-card hash. */
export function staffUser(row: StaffRow) {
  // `id` falls back to the worker's own id when sys_user_id is null, so it is never null.
  return {
    maintenanceStaffId: row.id,
    name: row.name,
    phone: row.phone,
    id: row.sys_user_id ?? row.id,
  }
}
