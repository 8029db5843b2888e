/*
 * Checks the method and address that administration requests produce, with the global `fetch`
 * replaced by a recorder that answers a fixed successful envelope. Before a test the record is
 * emptied and the stub installed; afterwards the real `fetch` comes back. The table rows hold
 * functions, not promises, so a request starts only inside its own test, once the stub is in
 * place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { $config } from '@/config'
import * as sys from './sys'

interface Sent {
  url: string
  method: string
  body: unknown
}

let sent: Sent[]

beforeEach(() => {
  sent = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // A string body is parsed back from JSON so that tests can compare objects; any other body, or
    // none, is recorded as it came.
    sent.push({ url, method: String(init.method), body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body })
    // Each call gets its own Response, because a body can be read only once. The upload parses
    // this same text itself, so `success` holds there too.
    return new Response('{"success":true,"message":"ok","result":null}', { headers: { 'content-type': 'application/json' } })
  })
})
afterEach(() => vi.unstubAllGlobals())

describe('administration requests', () => {
  it.each([
    ['keyword search', () => sys.appQueryUser('张 &三'), 'GET', '/sys/user/appQueryUser?keyword=%E5%BC%A0%20%26%E4%B8%89'],
    ['tree', () => sys.queryTreeByKeyWord(), 'GET', '/sys/sysDepart/queryTreeByKeyWord'],
    ['department', () => sys.appQueryByDepartId('d1'), 'GET', '/sys/user/appQueryByDepartId?departId=d1'],
    [
      'unit, realname always sent',
      () => sys.queryByOrgCodeForAddressList('A01'),
      'GET',
      '/sys/user/queryByOrgCodeForAddressList?orgCode=A01&realname=',
    ],
    ['positions', () => sys.positionList(), 'GET', '/sys/position/list'],
    ['user', () => sys.queryById('u1001'), 'GET', '/sys/user/queryById?id=u1001'],
    ['user departments', () => sys.userDepartList('u1001'), 'GET', '/sys/user/userDepartList?userId=u1001'],
    [
      'notices',
      () => sys.getMyAnnouncementSend(2, 10, '1'),
      'GET',
      '/sys/sysAnnouncementSend/getMyAnnouncementSend?pageNo=2&pageSize=10&msgCategory=1',
    ],
    ['delete', () => sys.deleteAnnouncementSend('s 1'), 'DELETE', '/sys/sysAnnouncementSend/delete?id=s%201'],
    ['mark read', () => sys.editByAnntIdAndUserId('a1'), 'PUT', '/sys/sysAnnouncementSend/editByAnntIdAndUserId'],
    ['upload', () => sys.uploadSysFile(new Blob(['x'])), 'POST', '/sys/common/upload'],
  ])('%s goes to apiUrl followed by the path', async (_case, call, method, path) => {
    const answer = await call()
    expect(answer.success).toBe(true)
    // Exactly one request may have gone out, which makes index 0 below the request of this row.
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe(method)
    expect(sent[0].url).toBe($config.apiUrl + path)
  })

  it('sends the mark and the edit as JSON bodies', async () => {
    await sys.editByAnntIdAndUserId('a1')
    expect(sent[0].body).toEqual({ anntId: 'a1' })
  })
})
