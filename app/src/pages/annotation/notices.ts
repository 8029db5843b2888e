// How a notice shows in the list: its badge, title, summary and date.
import type { AnnouncementRecord } from '@/api/sys'

export const TABS = [
  { title: '通知公告', msgCategory: '1' },
  { title: '系统消息', msgCategory: '2' },
] as const

export const TITLE_LIMIT = 12

export function cutTitle(title: string, limit = TITLE_LIMIT): string {
  const chars = Array.from(title ?? '')
  return chars.length > limit ? `${chars.slice(0, limit).join('')}...` : chars.join('')
}

type Notice = Pick<AnnouncementRecord, 'openType' | 'openPage'>

export function isMailKind(notice: Notice): boolean {
  return notice.openType === 'component' && (notice.openPage ?? '').includes('email')
}

export function rowTitle(notice: AnnouncementRecord): string {
  return cutTitle(isMailKind(notice) && notice.emailTitle ? notice.emailTitle : notice.titile)
}

/** Rich text under the title, or undefined where the row shows "无摘要". */
export function rowSummary(notice: AnnouncementRecord): string | undefined {
  if (isMailKind(notice)) return notice.msgContent
  return notice.msgAbstract ? notice.msgAbstract : undefined
}

export function badgeIcon(notice: AnnouncementRecord): string {
  if (isMailKind(notice)) return 'envelop-o'
  return notice.msgCategory === '1' ? 'volume-o' : 'bell'
}

export const sendDate = (notice: Pick<AnnouncementRecord, 'sendTime'>) => (notice.sendTime ?? '').slice(0, 10)

export const isUnread = (notice: Pick<AnnouncementRecord, 'readFlag'>) => notice.readFlag === '0'

/** The notice handed to the detail screen, read back from its page parameter. */
export function noticeFromParam(text: string | undefined): AnnouncementRecord | undefined {
  try {
    const value: unknown = JSON.parse(text ?? '')
    return value && typeof value === 'object' ? (value as AnnouncementRecord) : undefined
  } catch {
    // A missing or damaged page parameter: no notice to show.
    return undefined
  }
}
