/*
 * Checks a worker's own announcements over HTTP: paging by category, marking as read, deleting,
 * and the refusals. The tests share one server, so a change made by one is still there for the
 * next. The helper page reads a list as zhang unless given another cookie, and each accepted or
 * refused change is followed by a fresh read to see what really happened. Two ids matter: id names
 * one worker's copy, while anntId names the announcement that the copies have in common.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AnnouncementRecord } from '../../protocol/sys'
import type { SysPageOf } from '../../protocol/schema'
import { sys, sysServer } from './sysHelpers'

let server: Awaited<ReturnType<typeof sysServer>>
beforeAll(async () => {
  server = await sysServer()
})
// If beforeAll failed, server is undefined; the optional call keeps a second error from covering
// the first.
afterAll(() => server?.close())

/**
 * The default cookie is looked up at each call, not when the function is defined, so it is read
 * after beforeAll has set server.
 */
const page = (pageNo: number, pageSize: number, category: string, cookie = server.zhang) =>
  sys<SysPageOf<AnnouncementRecord>>(
    server.app,
    'GET',
    `/sys/sysAnnouncementSend/getMyAnnouncementSend?pageNo=${pageNo}&pageSize=${pageSize}&msgCategory=${category}`,
    cookie,
  )

describe('my announcements', () => {
  it('pages both categories, newest first, with the mail-kind notice among them', async () => {
    const first = await page(1, 4, '1')
    expect(first.body.success).toBe(true)
    const { records, total } = first.body.result
    expect(records).toHaveLength(4)
    // More than the 4 records of one page, so total must count beyond the page and page 2 has
    // something to show.
    expect(total).toBeGreaterThanOrEqual(5)
    expect(records.every((r) => r.msgCategory === '1')).toBe(true)
    const times = records.map((r) => r.sendTime)
    // sort and reverse change the array they work on, hence the copy; times itself must already be
    // in descending text order.
    expect([...times].sort().reverse()).toEqual(times)
    const second = await page(2, 4, '1')
    expect(second.body.result.records.map((r) => r.id)).not.toContain(records[0].id)

    const messages = (await page(1, 50, '2')).body.result.records
    const mail = messages.find((r) => r.openType === 'component' && r.openPage.includes('email'))
    expect(mail).toMatchObject({ emailTitle: expect.any(String), busId: expect.any(String) })
    expect(first.body.result.records.concat(messages).some((r) => r.msgAbstract === '')).toBe(true)
  })

  it('marks read and deletes only the own copy', async () => {
    const mine = (await page(1, 50, '1')).body.result.records
    const unread = mine.find((r) => r.readFlag === '0')!
    // Marking goes by anntId, so the session has to decide whose copy changes; deleting below goes
    // by the id of the copy itself.
    const mark = await sys(server.app, 'PUT', '/sys/sysAnnouncementSend/editByAnntIdAndUserId', server.zhang, { anntId: unread.anntId })
    expect(mark.body.success).toBe(true)
    const after = (await page(1, 50, '1')).body.result.records.find((r) => r.id === unread.id)!
    expect(after.readFlag).toBe('1')
    // 李强's copy of the same announcement stays unread.
    const his = (await page(1, 50, '1', server.li)).body.result.records.find((r) => r.anntId === unread.anntId)!
    expect(his.readFlag).not.toBe('1')

    // The id is real but belongs to 李强's copy, so this refusal is about ownership and not about an
    // id that doesn't exist. The next read uses his session to see that the copy is still there.
    const stolen = await sys(server.app, 'DELETE', `/sys/sysAnnouncementSend/delete?id=${encodeURIComponent(his.id)}`, server.zhang)
    expect(stolen.body.success).toBe(false)
    expect((await page(1, 50, '1', server.li)).body.result.records.map((r) => r.id)).toContain(his.id)

    const deleted = await sys(server.app, 'DELETE', `/sys/sysAnnouncementSend/delete?id=${encodeURIComponent(unread.id)}`, server.zhang)
    expect(deleted.body.success).toBe(true)
    expect((await page(1, 50, '1')).body.result.records.map((r) => r.id)).not.toContain(unread.id)
    // Deleting twice is not silently accepted: once the copy is gone, the same request answers
    // success false.
    const again = await sys(server.app, 'DELETE', `/sys/sysAnnouncementSend/delete?id=${encodeURIComponent(unread.id)}`, server.zhang)
    expect(again.body.success).toBe(false)
  })

  // Marking an unknown notice answers 200 yet still success false, so the status alone doesn't
  // tell a refusal. The const assertion keeps the methods as literals, which the parameter type of
  // sys requires.
  it.each([
    ['no session', 'GET', '/sys/sysAnnouncementSend/getMyAnnouncementSend?pageNo=1&pageSize=10&msgCategory=1', false, undefined, 401],
    ['page 0', 'GET', '/sys/sysAnnouncementSend/getMyAnnouncementSend?pageNo=0&pageSize=10&msgCategory=1', true, undefined, 400],
    ['a text page', 'GET', '/sys/sysAnnouncementSend/getMyAnnouncementSend?pageNo=x&pageSize=10&msgCategory=1', true, undefined, 400],
    ['an unknown category', 'GET', '/sys/sysAnnouncementSend/getMyAnnouncementSend?pageNo=1&pageSize=10&msgCategory=3', true, undefined, 400],
    ['no page size', 'GET', '/sys/sysAnnouncementSend/getMyAnnouncementSend?pageNo=1&msgCategory=1', true, undefined, 400],
    ['a delete without id', 'DELETE', '/sys/sysAnnouncementSend/delete', true, undefined, 400],
    ['a delete without session', 'DELETE', '/sys/sysAnnouncementSend/delete?id=x', false, undefined, 401],
    ['a mark without body', 'PUT', '/sys/sysAnnouncementSend/editByAnntIdAndUserId', true, undefined, 400],
    ['a mark of an unknown notice', 'PUT', '/sys/sysAnnouncementSend/editByAnntIdAndUserId', true, { anntId: 'nope' }, 200],
    ['a mark without session', 'PUT', '/sys/sysAnnouncementSend/editByAnntIdAndUserId', false, { anntId: 'a001' }, 401],
  ] as const)('refuses %s', async (_case, method, url, withSession, body, status) => {
    const answer = await sys(server.app, method, url, withSession ? server.zhang : undefined, body)
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject({ success: false, result: null })
  })

  it('bounds the page size', async () => {
    const answer = await page(1, 999, '1')
    expect(answer.body.success).toBe(true)
    // A page size of 999 is cut to 100 and answered, unlike page 0, which is refused with 400.
    expect(answer.body.result.size).toBe(100)
  })
})
