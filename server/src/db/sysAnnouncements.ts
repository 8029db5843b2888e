// Announcements and each user's copy of them.
import type { Db } from './database'
import { pagedRows } from './paging'
import type { AnnouncementRecord } from '../../../protocol/sys'

/**
 * A user's copy joined to its announcement: id and read_flag come from the copy, the other fields
 * from the announcement.
 */
interface NoticeRow {
  id: string
  annt_id: string
  read_flag: string
  titile: string
  msg_abstract: string
  msg_content: string
  msg_category: string
  send_time: string
  sender: string
  open_type: string
  open_page: string
  email_title: string
  bus_id: string
}

function announcementRecord(row: NoticeRow): AnnouncementRecord {
  return {
    id: row.id,
    anntId: row.annt_id,
    titile: row.titile,
    msgAbstract: row.msg_abstract,
    msgContent: row.msg_content,
    msgCategory: row.msg_category,
    sendTime: row.send_time,
    sender: row.sender,
    readFlag: row.read_flag,
    openType: row.open_type,
    openPage: row.open_page,
    emailTitle: row.email_title,
    busId: row.bus_id,
  }
}

/**
 * One page of the user's copies in a category, newest announcement first. The copy's id breaks
 * ties in send_time, so that rows sent at the same moment keep one order from page to page.
 */
export async function myAnnouncements(db: Db, userId: string, msgCategory: string, offset: number, limit: number) {
  const { rows, total } = await pagedRows<NoticeRow>(
    db,
    {
      columns: `s.id, s.annt_id, s.read_flag, a.titile, a.msg_abstract, a.msg_content, a.msg_category, a.send_time, a.sender,
        a.open_type, a.open_page, a.email_title, a.bus_id`,
      from: 'FROM sys_announcement_send s JOIN sys_announcement a ON a.id = s.annt_id WHERE s.user_id = ? AND a.msg_category = ?',
      params: [userId, msgCategory],
      orderBy: 'a.send_time DESC, s.id',
    },
    { offset, limit },
  )
  return { records: rows.map(announcementRecord), total }
}

/** Removes the user's own copy; false when he has none by that id. */
export async function deleteMyCopy(db: Db, userId: string, id: string): Promise<boolean> {
  // Matching user_id as well keeps a user from removing another's copy by its id; the announcement
  // itself stays.
  return (await db.run('DELETE FROM sys_announcement_send WHERE id = ? AND user_id = ?', [id, userId])).changes > 0
}

/**
 * Takes the announcement's id, not the copy's. COALESCE keeps the first read time, so marking
 * again changes no time but still answers true; false means the user has no copy.
 */
export async function markRead(db: Db, userId: string, anntId: string, now: string): Promise<boolean> {
  return (
    (
      await db.run(`UPDATE sys_announcement_send SET read_flag = '1', read_time = COALESCE(read_time, ?) WHERE annt_id = ? AND user_id = ?`, [
        now,
        anntId,
        userId,
      ])
    ).changes > 0
  )
}
