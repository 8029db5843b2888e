// Users, departments and positions of the administration side.
import type { Db } from './database'
import type { DepartRecord, DirectoryPerson, Position, ProfileUser, UserDepart } from '../../../protocol/sys'

/**
 * Only birthday and telephone may be null; the other text columns default to an empty string or
 * must be given.
 */
export interface SysUserRow {
  id: string
  username: string
  realname: string
  avatar: string
  sex: number
  birthday: string | null
  org_code: string
  work_no: string
  phone: string
  telephone: string | null
  email: string
  post: string
  identity: number
  status: number
}

interface DepartRow {
  id: string
  parent_id: string | null
  title: string
  org_code: string
}

/** A user as the directory lists him. */
export function directoryPerson(row: SysUserRow): DirectoryPerson {
  return {
    id: row.id,
    username: row.username,
    realname: row.realname,
    avatar: row.avatar,
    sex: row.sex,
    phone: row.phone,
    email: row.email,
    post: row.post,
    orgCode: row.org_code,
  }
}

/** A user as his profile shows him. */
export function profileUser(row: SysUserRow, departIds: string[]): ProfileUser {
  // The department ids travel as one comma-separated string: ['a', 'b'] becomes 'a,b', and no
  // departments give an empty string.
  return {
    ...directoryPerson(row),
    birthday: row.birthday,
    workNo: row.work_no,
    telephone: row.telephone,
    identity: row.identity,
    status: row.status,
    departIds: departIds.join(','),
  }
}

/** LIKE pattern that matches the text literally. */
function likeText(text: string): string {
  // Puts a backslash before each %, _ and backslash: `5%_a` becomes `5\%\_a`. This works only
  // where the query says ESCAPE '\', as the ones below do.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * The id settles equal sort values, so the order is the same on each call.
 */
const USER_ORDER = 'ORDER BY sort, id'

export async function findSysUser(db: Db, id: string): Promise<SysUserRow | undefined> {
  return (await db.get('SELECT * FROM sys_user WHERE id = ?', [id])) as SysUserRow | undefined
}

/** Everyone whose name, login name, phone or e-mail holds the keyword; everyone for an empty one. */
export async function searchUsers(db: Db, keyword: string): Promise<SysUserRow[]> {
  // An empty keyword gives `%%`, which matches any text; the four searched columns are NOT NULL,
  // so no user drops out.
  const pattern = `%${likeText(keyword)}%`
  return (await db.all(
    `SELECT * FROM sys_user WHERE realname LIKE @pattern ESCAPE '\\' OR username LIKE @pattern ESCAPE '\\'
         OR phone LIKE @pattern ESCAPE '\\' OR email LIKE @pattern ESCAPE '\\' ${USER_ORDER}`,
    { pattern },
  )) as SysUserRow[]
}

export async function usersOfDepart(db: Db, departId: string): Promise<SysUserRow[]> {
  return (await db.all(`SELECT u.* FROM sys_user u JOIN sys_user_depart d ON d.user_id = u.id WHERE d.depart_id = ? ORDER BY u.sort, u.id`, [
    departId,
  ])) as SysUserRow[]
}

/** Users of a unit and the units below it (organisation codes grow by one segment per level). */
export async function usersOfOrgCode(db: Db, orgCode: string, realname: string): Promise<SysUserRow[]> {
  // The code is matched as a prefix, the name anywhere: 'A01' finds users of 'A01' and of
  // 'A01A02'. An empty name does not narrow the list.
  return (await db.all(`SELECT * FROM sys_user WHERE org_code LIKE ? ESCAPE '\\' AND realname LIKE ? ESCAPE '\\' ${USER_ORDER}`, [
    `${likeText(orgCode)}%`,
    `%${likeText(realname)}%`,
  ])) as SysUserRow[]
}

export async function departsOfUser(db: Db, userId: string): Promise<Array<Required<UserDepart>>> {
  const rows = (await db.all(
    'SELECT d.* FROM sys_depart d JOIN sys_user_depart ud ON ud.depart_id = d.id WHERE ud.user_id = ? ORDER BY d.sort, d.id',
    [userId],
  )) as DepartRow[]
  // key and value both carry the department's id.
  return rows.map((row) => ({ key: row.id, value: row.id, title: row.title, orgCode: row.org_code }))
}

/**
 * children is required here, unlike in DepartRecord, so that departTree can push into it without a
 * check.
 */
type TreeDepart = Required<Omit<DepartRecord, 'children'>> & { children: TreeDepart[] }

export async function departTree(db: Db): Promise<DepartRecord[]> {
  const rows = (await db.all('SELECT * FROM sys_depart ORDER BY sort, id')) as DepartRow[]
  const records = new Map<string, TreeDepart>()
  // Every record is made before any is linked, because the sort order may put a child ahead of its
  // parent.
  for (const row of rows) {
    records.set(row.id, {
      id: row.id,
      key: row.id,
      value: row.id,
      title: row.title,
      orgCode: row.org_code,
      parentId: row.parent_id ?? '',
      children: [],
    })
  }
  const top: TreeDepart[] = []
  // A Map iterates in insertion order, so the top list and each children list keep the query's
  // order by sort, then id.
  for (const record of records.values()) {
    // A null parent_id was stored as '' and so finds no parent: the record goes to the top, as
    // does one whose parent is not among the rows.
    const parent = record.parentId ? records.get(record.parentId) : undefined
    ;(parent ? parent.children : top).push(record)
  }
  return top
}

export async function positions(db: Db): Promise<Position[]> {
  const rows = (await db.all('SELECT code, name FROM sys_position ORDER BY sort, code')) as Array<{ code: string; name: string }>
  // A position has no id column of its own; its code, the primary key, serves as the id too.
  return rows.map((row) => ({ id: row.code, ...row }))
}

export interface ProfileEdit {
  realname: string
  avatar: string
  sex: number
  birthday: string | null
  workNo: string
  phone: string
  telephone: string | null
  email: string
}

/**
 * Overwrites all eight fields at once, so the caller must pass the current value of any it means
 * to keep. An unknown id changes nothing and raises no error.
 */
export async function updateProfile(db: Db, id: string, edit: ProfileEdit, now: string): Promise<void> {
  await db.run(
    `UPDATE sys_user SET realname = ?, avatar = ?, sex = ?, birthday = ?, work_no = ?, phone = ?, telephone = ?, email = ?, updated_at = ?
     WHERE id = ?`,
    [edit.realname, edit.avatar, edit.sex, edit.birthday, edit.workNo, edit.phone, edit.telephone, edit.email, now, id],
  )
}
