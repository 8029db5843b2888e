/*
 * Checks what a notice shows in its list row and how it is read back from a page parameter. A
 * complete sample notice is the base, and each case overrides just the fields that steer the
 * choice between the mail form and the ordinary one.
 */
import { describe, expect, it } from 'vitest'
import type { AnnouncementRecord } from '@/api/sys'
import { badgeIcon, cutTitle, noticeFromParam, rowSummary, rowTitle } from './notices'

const notice = (fields: Partial<AnnouncementRecord> = {}): AnnouncementRecord => ({
  id: 's1',
  anntId: 'a1',
  titile: '系统维护通知',
  msgAbstract: '<p>今晚维护</p>',
  msgContent: '<p>全文</p>',
  msgCategory: '1',
  sendTime: '2026-12-22 09:00:00',
  sender: '',
  readFlag: '0',
  openType: '',
  openPage: '',
  emailTitle: '',
  busId: '',
  ...fields,
})

describe('title cutting', () => {
  // The limit is 12 characters before the dots: the 12-character title stays whole, the
  // 13-character one loses its last character and gains '...'.
  it.each([
    ['一二三四五六七八九十一二', '一二三四五六七八九十一二'],
    ['一二三四五六七八九十一二三', '一二三四五六七八九十一二...'],
    ['short', 'short'],
    ['', ''],
  ])('%s shows as %s', (title, shown) => {
    expect(cutTitle(title)).toBe(shown)
  })
})

describe('list rows', () => {
  const mail = { openType: 'component', openPage: 'modules/email/EmailDetail', emailTitle: '季度备件申领单邮件通知请查收', msgContent: '<p>申领</p>' }

  it('shows the mail title and content for a mail-kind notice, the abstract otherwise', () => {
    // The mail title has 14 characters, so the first 12 remain, followed by the dots.
    expect(rowTitle(notice(mail))).toBe('季度备件申领单邮件通知请...')
    expect(rowSummary(notice(mail))).toBe('<p>申领</p>')
    expect(badgeIcon(notice(mail))).toBe('envelop-o')
    // Without a mail title the row falls back to `titile`, though the notice still counts as mail.
    expect(rowTitle(notice({ ...mail, emailTitle: '' }))).toBe('系统维护通知')
    expect(rowSummary(notice())).toBe('<p>今晚维护</p>')
    expect(rowSummary(notice({ msgAbstract: '' }))).toBeUndefined()
    expect(badgeIcon(notice({ msgCategory: '1' }))).not.toBe(badgeIcon(notice({ msgCategory: '2' })))
    // "component" without "email" is no mail.
    expect(badgeIcon(notice({ openType: 'component', openPage: 'modules/other' }))).toBe('volume-o')
  })

  it('reads the notice back from its page parameter', () => {
    expect(noticeFromParam(JSON.stringify(notice()))).toEqual(notice())
    expect(noticeFromParam('not json')).toBeUndefined()
    // Undefined is parsed as an empty text, which throws just like 'not json', so both end in the
    // same catch.
    expect(noticeFromParam(undefined)).toBeUndefined()
  })
})
