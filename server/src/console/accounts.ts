// The console's accounts: dispatchers and supervisors, apart from the workers. A password is
// made by the server, shown once, and kept only as a salted scrypt hash (as the identity cards are).
import { randomInt } from 'node:crypto'
import type { Db } from '../db/database'
import { hashSecret, verifyLogin } from '../security'
import type { ConsoleRole } from '../../../protocol/console'

export interface ConsoleUserRow {
  name: string
  role: ConsoleRole
  password_salt: string
  password_hash: string
  disabled: number
  created_at: string
}

// Upper-case letters and digits without the look-alikes (0/O, 1/I/L): the stored hash upper-cases
// what is typed, and a password read off a screen is typed without doubt. 16 of 31 signs: 79 bits.
const PASSWORD_SIGNS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const PASSWORD_LENGTH = 16

export function newPassword(): string {
  return Array.from({ length: PASSWORD_LENGTH }, () => PASSWORD_SIGNS[randomInt(PASSWORD_SIGNS.length)]).join('')
}

/** Letters (Chinese ones too), digits, ".", "_" and "-"; 2 to 32 of them. */
export const USER_NAME = /^[\p{L}\p{N}._-]{2,32}$/u

export async function findConsoleUser(db: Db, name: string): Promise<ConsoleUserRow | undefined> {
  return await db.get<ConsoleUserRow>('SELECT * FROM console_users WHERE name = ?', [name])
}

/** Answers the password, or undefined when the name is taken. */
export async function createConsoleUser(db: Db, name: string, role: ConsoleRole, now: Date): Promise<string | undefined> {
  const password = newPassword()
  const { salt, hash } = hashSecret(password)
  const { changes } = await db.run(
    'INSERT INTO console_users (name, role, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    [name, role, salt, hash, now.toISOString()],
  )
  return changes === 1 ? password : undefined
}

export async function listConsoleUsers(db: Db): Promise<ConsoleUserRow[]> {
  return await db.all<ConsoleUserRow>('SELECT * FROM console_users ORDER BY name')
}

/** A disabled account logs in no more, and its sessions end now. False when there is none. */
export async function disableConsoleUser(db: Db, name: string): Promise<boolean> {
  return await db.transaction(
    async (tx) => {
      const { changes } = await tx.run('UPDATE console_users SET disabled = 1 WHERE name = ?', [name])
      await tx.run('DELETE FROM console_sessions WHERE user_name = ?', [name])
      return changes === 1
    },
    { write: true },
  )
}

/** A new password (the account is enabled again, its sessions end); undefined when there is no such account. */
export async function resetConsoleUser(db: Db, name: string): Promise<string | undefined> {
  const password = newPassword()
  const { salt, hash } = hashSecret(password)
  return await db.transaction(
    async (tx) => {
      const { changes } = await tx.run('UPDATE console_users SET password_salt = ?, password_hash = ?, disabled = 0 WHERE name = ?', [
        salt,
        hash,
        name,
      ])
      await tx.run('DELETE FROM console_sessions WHERE user_name = ?', [name])
      return changes === 1 ? password : undefined
    },
    { write: true },
  )
}

/** The account a name and password open; the same work for an unknown name, a disabled account or a wrong password. */
export async function checkConsoleLogin(db: Db, name: string, password: string): Promise<ConsoleUserRow | undefined> {
  const user = await findConsoleUser(db, name)
  const stored = user && { id_card_salt: user.password_salt, id_card_hash: user.password_hash }
  const right = await verifyLogin(password, stored)
  return right && user && user.disabled === 0 ? user : undefined
}
