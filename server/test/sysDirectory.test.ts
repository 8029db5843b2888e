/*
 * Checks the directory and profile requests: searching persons, the department tree, units,
 * positions, and editing one's own profile. All tests share one server, so order matters: the
 * directory tests come first and expect the phone 13800138001, which the profile edit later
 * changes to 13900001111. The helpers get and edit send zhang's cookie or, for 'nobody', none at
 * all. Edits are judged by reading the profile again, and the last test passes the path from an
 * upload on as the avatar.
 */
import { avatarPng } from '../src/db/sysAvatar'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DepartRecord, DirectoryPerson, Position, ProfileUser, UserDepart } from '../../protocol/sys'
import type { SysPageOf } from '../../protocol/schema'
import { sys, sysServer } from './sysHelpers'

let server: Awaited<ReturnType<typeof sysServer>>
beforeAll(async () => {
  server = await sysServer()
})
afterAll(() => server?.close())

/**
 * 'nobody' means no session, not a worker with fewer rights. T only types the result for the
 * compiler; nothing checks it at run time.
 */
const get = <T = unknown>(url: string, who: 'zhang' | 'nobody' = 'zhang') =>
  sys<T>(server.app, 'GET', url, who === 'zhang' ? server.zhang : undefined)

describe('directory requests', () => {
  it('lists everyone for an empty keyword and matches names, login names and phones literally', async () => {
    const people = (url: string) => get<DirectoryPerson[]>(url)
    // The keyword is present but empty, which asks for everyone; a keyword of 51 characters is
    // refused in the table further down.
    const all = await people('/sys/user/appQueryUser?keyword=')
    expect(all.body.success).toBe(true)
    expect(all.body.result.length).toBeGreaterThanOrEqual(40)
    expect(all.body.result.some((p) => /[A-Za-z]/.test(p.realname))).toBe(true)
    expect(all.body.result.filter((p) => p.avatar).length).toBeGreaterThan(5)

    const li = await people(`/sys/user/appQueryUser?keyword=${encodeURIComponent('李强')}`)
    expect(li.body.result.map((p) => p.id)).toEqual(['u1002'])
    expect((await people('/sys/user/appQueryUser?keyword=13800138001')).body.result.map((p) => p.id)).toEqual(['u1001'])
    // "%" and "_" are text, not wildcards.
    expect((await get('/sys/user/appQueryUser?keyword=%25')).body.result).toEqual([])
    // If the search used LIKE with the underscore unescaped, it would match anyone with a
    // non-empty name, so the empty list is the proof.
    expect((await get('/sys/user/appQueryUser?keyword=_')).body.result).toEqual([])
  })

  it('gives a department tree three levels deep and the persons of a department', async () => {
    const tree = await get<{ departList: DepartRecord[] }>('/sys/sysDepart/queryTreeByKeyWord')
    expect(tree.body.success).toBe(true)
    const top = tree.body.result.departList
    expect(top.map((d) => d.title)).toContain('青澄电梯集团')
    // Goes down the first child twice from the first top department, so the seeded order matters.
    // The code A01A01A01 has one group of three characters for each of the three levels.
    const leaf = top[0].children![0].children![0]
    expect(leaf).toMatchObject({ title: '维保一部', orgCode: 'A01A01A01', children: [] })
    // The id is used next as departId to ask for the members.
    expect(leaf.key).toBe(leaf.id)

    const members = await get<DirectoryPerson[]>(`/sys/user/appQueryByDepartId?departId=${leaf.id}`)
    expect(members.body.result.map((p) => p.realname)).toEqual(expect.arrayContaining(['张伟', '李强']))
    // An empty or unknown departId gives an empty list; leaving the parameter out altogether is
    // refused with 400 below.
    expect((await get('/sys/user/appQueryByDepartId?departId=')).body.result).toEqual([])
    expect((await get('/sys/user/appQueryByDepartId?departId=nope')).body.result).toEqual([])
  })

  it('lists a unit by organisation code, and the positions', async () => {
    const unitOf = (url: string) => get<SysPageOf<DirectoryPerson>>(url)
    const unit = await unitOf('/sys/user/queryByOrgCodeForAddressList?orgCode=A01A01A01&realname=')
    // Shows that the list isn't empty. The check after it needs this, because every is true for an
    // empty array.
    expect(unit.body.result.records.map((p) => p.orgCode)).toEqual(expect.arrayContaining(['A01A01A01']))
    expect(unit.body.result.records.every((p) => p.orgCode === 'A01A01A01')).toBe(true)
    expect((await unitOf('/sys/user/queryByOrgCodeForAddressList?orgCode=Z9&realname=')).body.result.records).toEqual([])
    // %25 arrives as a percent sign and must count as an ordinary character, or it could match all
    // units.
    expect((await unitOf('/sys/user/queryByOrgCodeForAddressList?orgCode=%25&realname=')).body.result.records).toEqual([])

    const positions = await get<SysPageOf<Position>>('/sys/position/list')
    // This code is what a user carries as post, as 张伟 does in the next test.
    expect(positions.body.result.records).toEqual(expect.arrayContaining([{ id: 'engineer', code: 'engineer', name: '维保工程师' }]))
  })

  it('finds the worker of the session as a user, with his departments', async () => {
    const me = await get<ProfileUser>('/sys/user/queryById?id=u1001')
    expect(me.body.success).toBe(true)
    expect(me.body.result).toMatchObject({ id: 'u1001', realname: '张伟', phone: '13800138001', sex: 1, post: 'engineer', identity: 1, status: 1 })
    const departs = await get<UserDepart[]>('/sys/user/userDepartList?userId=u1001')
    expect(departs.body.result.map((d) => d.title)).toEqual(['维保一部'])

    const missing = await get('/sys/user/queryById?id=nobody')
    // An unknown id is a valid question with no result: status 200 and success false. An empty id
    // is refused with 400 instead.
    expect(missing.status).toBe(200)
    expect(missing.body).toMatchObject({ success: false, result: null })
    expect((await get('/sys/user/userDepartList?userId=nobody')).body.result).toEqual([])
  })

  it.each([
    ['no session', '/sys/user/appQueryUser?keyword=', undefined, 401],
    ['no id', '/sys/user/queryById', 'zhang', 400],
    ['empty id', '/sys/user/queryById?id=', 'zhang', 400],
    ['no user id', '/sys/user/userDepartList', 'zhang', 400],
    ['no depart id', '/sys/user/appQueryByDepartId', 'zhang', 400],
    ['no org code', '/sys/user/queryByOrgCodeForAddressList?realname=', 'zhang', 400],
    ['long keyword', `/sys/user/appQueryUser?keyword=${'x'.repeat(51)}`, 'zhang', 400],
    ['no session for the tree', '/sys/sysDepart/queryTreeByKeyWord', undefined, 401],
    ['no session for positions', '/sys/position/list', undefined, 401],
  ])('refuses %s with a SysResult', async (_case, url, who, status) => {
    // The table types who as a plain string or undefined; the comparison narrows it to the two
    // values get accepts.
    const answer = await get(url, who === 'zhang' ? 'zhang' : 'nobody')
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject({ success: false, result: null })
    expect(answer.body.message).toBeTruthy()
  })

  it.each([
    ['a list', '/user/queryById?id=u1001', 'zhang', 200, true],
    ['a refusal', '/user/queryById?id=', 'zhang', 400, false],
    ['a missing session', '/position/list', undefined, 401, false],
    ['an unknown path', '/user/nothing', 'zhang', 404, false],
  ])('answers %s under the API base as under its own root', async (_case, path, who, status, success) => {
    // Asks for the same path under both roots. Promise.all keeps the order of its input, so own is
    // the answer of /sys and underApi that of /app/sys.
    const [own, underApi] = await Promise.all(['/sys', '/app/sys'].map((base) => get(base + path, who === 'zhang' ? 'zhang' : 'nobody')))
    expect(underApi.status).toBe(status)
    expect(underApi.body).toMatchObject({ success })
    // Compares status and body together, so a refusal has to be worded alike under both roots.
    expect(underApi).toEqual(own)
  })
})

describe('profile edit', () => {
  // A valid form that also tries to change what a worker may not set: username, identity and
  // status. The other tests vary it one field at a time.
  const form = {
    id: 'u1001',
    realname: '张伟',
    username: 'hacker',
    avatar: 'avatar/u1001.png',
    sex: 1,
    birthday: '',
    workNo: 'QC0001',
    phone: '13900001111',
    telephone: null,
    email: 'zw@example.com',
    identity: 2,
    status: 2,
  }
  const edit = (body: unknown, who: 'zhang' | 'nobody' = 'zhang') =>
    sys(server.app, 'PUT', '/sys/user/appEdit', who === 'zhang' ? server.zhang : undefined, body)

  it('saves the own profile and keeps login name, identity and status', async () => {
    const answer = await edit(form)
    expect(answer.body.success).toBe(true)
    const me = (await get('/sys/user/queryById?id=u1001')).body.result
    // The phone and e-mail are taken over and the empty birthday is read back as null. The login
    // name stays zhangwei, and identity and status stay 1 although the form sent 2.
    expect(me).toMatchObject({ phone: '13900001111', email: 'zw@example.com', birthday: null, username: 'zhangwei', identity: 1, status: 1 })
  })

  it("refuses the edit of another user's profile and leaves it unchanged", async () => {
    // Taken before the attempt, so the whole profile can be compared afterwards and not just the
    // fields of the form.
    const before = (await get('/sys/user/queryById?id=u1002')).body.result
    const answer = await edit({ ...form, id: 'u1002' })
    // The form names u1002 while the session belongs to u1001, and the session decides.
    expect(answer.status).toBe(403)
    expect(answer.body.success).toBe(false)
    expect((await get('/sys/user/queryById?id=u1002')).body.result).toEqual(before)
  })

  // Each bad form differs from the valid one in a single field, so the refusal can be put down to
  // that field. The undefined phone is dropped when the body becomes JSON and arrives as missing.
  // The last avatar has the shape of an uploaded path, but no such file was stored, so the shape
  // alone must not be enough.
  it.each([
    ['no session', form, undefined, 401],
    ['no body', undefined, 'zhang', 400],
    ['a bad phone', { ...form, phone: '12800138001' }, 'zhang', 400],
    ['a bad e-mail', { ...form, email: 'a@b' }, 'zhang', 400],
    ['an empty e-mail', { ...form, email: '' }, 'zhang', 400],
    ['a bad sex', { ...form, sex: 3 }, 'zhang', 400],
    ['a bad birthday', { ...form, birthday: '22.12.2026' }, 'zhang', 400],
    ['a missing phone', { ...form, phone: undefined }, 'zhang', 400],
    ['an avatar on another server', { ...form, avatar: 'https://tracker.example/pixel.png' }, 'zhang', 400],
    ['an avatar without a scheme', { ...form, avatar: '//tracker.example/pixel.png' }, 'zhang', 400],
    ['an avatar path out of the folder', { ...form, avatar: 'upload/../../qingcheng.db' }, 'zhang', 400],
    ['an avatar the server never stored', { ...form, avatar: `upload/20261222/${'a'.repeat(32)}.png` }, 'zhang', 400],
  ])('refuses %s', async (_case, body, who, status) => {
    const answer = await edit(body, who === 'zhang' ? 'zhang' : 'nobody')
    expect(answer.status).toBe(status)
    expect(answer.body.success).toBe(false)
    // The seeded avatar must still be in place. This holds only while no earlier test has saved
    // another one, so the test that does comes last.
    expect((await get('/sys/user/queryById?id=u1001')).body.result).toMatchObject({ avatar: 'avatar/u1001.png' })
  })

  it('takes a picture the upload stored as the avatar', async () => {
    const boundary = '----qcAvatar'
    // Joined as buffers because the picture is binary and would be damaged by a trip through a
    // string. The header names the boundary bare; in the body two more dashes stand before it, and
    // the last one has two after it as well.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      avatarPng(2, 32),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const uploaded = await server.app.inject({
      method: 'POST',
      url: '/sys/common/upload',
      payload,
      headers: { cookie: server.zhang, 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    // The upload answers the stored path in message, not in result.
    const avatar: string = uploaded.json().message
    expect((await edit({ ...form, avatar })).body.success).toBe(true)
    expect((await get('/sys/user/queryById?id=u1001')).body.result).toMatchObject({ avatar })
  })
})
