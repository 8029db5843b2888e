import type { Db } from './database'
import { prepared } from './statements'

export interface StaffRow {
  id: string
  name: string
  phone: string
  id_card_salt: string
  id_card_hash: string
  sys_user_id: string | null
}

export function findStaffByPhone(db: Db, phone: string): StaffRow | undefined {
  return prepared(db, 'SELECT * FROM staff WHERE phone = ?').get(phone) as StaffRow | undefined
}

export function findStaffById(db: Db, id: string): StaffRow | undefined {
  return prepared(db, 'SELECT * FROM staff WHERE id = ?').get(id) as StaffRow | undefined
}

/** The worker as the login answers him: never the identity-card hash. */
export function staffUser(row: StaffRow) {
  return {
    maintenanceStaffId: row.id,
    name: row.name,
    phone: row.phone,
    id: row.sys_user_id ?? row.id,
  }
}
