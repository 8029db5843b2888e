/*
 * Exercises login, the session cookie, the counts, logout and the error envelope by injecting
 * requests into an app that is built anew for each test on its own temporary data directory. The
 * helper login turns a demo worker into a cookie string, which later requests hand to post as
 * their session. The variable logged gathers the app's log output, so a test can check what was
 * written there. One test closes the app and builds another on the same directory to stand for a
 * restart.
 */
import { buildTestApp } from './helpers'
import { dateText } from '../src/clock'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { buildApp } from '../src/app'
import { DEMO_WORKERS } from '../src/db/seed'

const [ZHANG, LI] = DEMO_WORKERS
type App = Awaited<ReturnType<typeof buildApp>>
/**
 * Reassigned by the restart test, so afterEach closes whichever app is current.
 */
let app: App
let dataDir: string
let logged: string

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qc-session-'))
  // Emptied before the app is built, so the text holds this test's output alone.
  logged = ''
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logged += String(chunk)
      // Without this call the stream would take the chunk as still being written and queue the
      // later ones, and logged would stop growing.
      done()
    },
  })
  app = await buildTestApp({ dataDir, logger: { level: 'info', stream } })
})

afterEach(async () => {
  // The app is closed first, so that it has let go of its files before the directory is removed.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

function post(url: string, cookie?: string) {
  return app.inject({ method: 'POST', url, headers: cookie ? { cookie } : {} })
}

async function login(worker: (typeof DEMO_WORKERS)[number] = ZHANG) {
  const response = await post(`/app/login?phone=${worker.phone}&idCard=${worker.idCard}&appversion=100`)
  // The assertion only quiets the compiler: after a refused login find gives undefined and reading
  // its value below throws. Use this helper only for workers who should get in.
  const cookie = response.cookies.find((c) => c.name === 'qc_session')!
  // Only name and value go back to the server, as from a browser; raw keeps the attributes for the
  // test of HttpOnly and SameSite.
  return { response, cookie: `qc_session=${cookie.value}`, raw: cookie }
}

describe('login', () => {
  it('answers the worker and an HttpOnly session cookie', async () => {
    const { response, raw } = await login()
    expect(response.json()).toEqual({
      code: '100000',
      message: '登录成功',
      data: { maintenanceStaffId: ZHANG.id, name: '张伟', phone: ZHANG.phone, id: 'u1001' },
    })
    expect(raw.httpOnly).toBe(true)
    expect(raw.sameSite).toBe('Lax')
  })

  it('accepts the identity card with a lower-case x and surrounding blanks', async () => {
    const db = app.ctx.db
    const { hashSecret } = await import('../src/security')
    // The hash is made from the upper-case X, while the request sends a leading blank (%20) and a
    // lower-case x. Code 100000 therefore shows that both differences are evened out before the
    // hashes are compared.
    const { salt, hash } = hashSecret('11010519491231002X')
    await db.run("INSERT INTO staff (id, name, phone, id_card_salt, id_card_hash, created_at) VALUES ('9', '测试', '13900000009', ?, ?, '')", [
      salt,
      hash,
    ])
    const response = await post('/app/login?phone=13900000009&idCard=%2011010519491231002x')
    expect(response.json().code).toBe('100000')
  })

  // An unknown phone and a wrong card give the same code and message, so the answer doesn't tell
  // which phones are registered. Those two come with status 200 and a refusal code; missing or
  // over-long input gets 400.
  it.each([
    ['an unknown phone', '/app/login?phone=13999999999&idCard=320102198801011234', 200, '100001', '手机号或身份证号码错误'],
    ['a wrong identity card', `/app/login?phone=${ZHANG.phone}&idCard=${LI.idCard}`, 200, '100001', '手机号或身份证号码错误'],
    ['a missing identity card', `/app/login?phone=${ZHANG.phone}`, 400, '100400', undefined],
    ['an over-long phone', `/app/login?phone=${'1'.repeat(500)}&idCard=1`, 400, '100400', undefined],
  ])('refuses %s', async (_name, url, status, code, message) => {
    const response = await post(url)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject({ code, data: null })
    if (message) expect(response.json().message).toBe(message)
    expect(response.cookies).toHaveLength(0)
  })

  it('keeps the identity card only as a salted hash and never logs it', async () => {
    await login()
    const rows = await app.ctx.db.all('SELECT * FROM staff')
    // Whole rows are turned into text, so the card number would be found in whichever column held
    // it.
    expect(JSON.stringify(rows)).not.toContain(ZHANG.idCard)
    const [a, b] = rows as Array<{ id_card_salt: string; id_card_hash: string }>
    // With different salts, two equal card numbers would still give different hashes.
    expect(a.id_card_salt).not.toBe(b.id_card_salt)
    // Shows that the login request did reach the log; on an empty log the next check would pass
    // for nothing.
    expect(logged).toContain('/app/login')
    expect(logged).not.toContain(ZHANG.idCard)
  })
})

describe("per-worker operations need that worker's session", () => {
  it.each([
    ['no session', undefined, 401, '100401'],
    ["another worker's session", 'LI', 403, '100403'],
  ])('refuses the counts with %s', async (_name, who, status, code) => {
    // LI's session is valid but the staffId asked for is ZHANG's, hence 403 rather than the 401
    // for no session.
    const cookie = who ? (await login(LI)).cookie : undefined
    const response = await post(`/app/appCountMain?staffId=${ZHANG.id}`, cookie)
    expect(response.statusCode).toBe(status)
    expect(response.json()).toMatchObject({ code })
  })

  it('a forged cookie opens nothing', async () => {
    const response = await post(`/app/appCountMain?staffId=${ZHANG.id}`, 'qc_session=forged')
    expect(response.json().code).toBe('100401')
  })
})

describe('counts', () => {
  it('answers a bare summary of the eight categories computed from the data', async () => {
    const { cookie } = await login(LI)
    const counts = (await post(`/app/appCountMain?staffId=${LI.id}`, cookie)).json()
    // Both lists are sorted, so the order of the keys is free, but an extra or a missing one
    // fails.
    expect(Object.keys(counts).sort()).toEqual(
      ['completedRecord', 'fifteenDay', 'fiveDay', 'ingRecord', 'overDay', 'today', 'tomorrow', 'waitAcceptRecord'].sort(),
    )
    expect(counts.code).toBeUndefined()
    expect(counts.ingRecord).toBe(1)
    const db = app.ctx.db
    // The expected number is counted from the table with the current day's date text, so it needs
    // no fixed figure.
    const today = (await db.get('SELECT COUNT(*) AS n FROM elevators WHERE next_maintenance_date = ?', [dateText(new Date())])) as { n: number }
    expect(counts.today).toBe(today.n)
    // ingRecord is left out because it was already checked for exactly 1.
    for (const name of ['today', 'tomorrow', 'fiveDay', 'fifteenDay', 'overDay', 'waitAcceptRecord', 'completedRecord'])
      expect(counts[name]).toBeGreaterThan(0)
  })

  it('张伟 has nothing under way', async () => {
    const { cookie } = await login(ZHANG)
    // LI has 1 under way and ZHANG 0, so the count follows the worker.
    expect((await post(`/app/appCountMain?staffId=${ZHANG.id}`, cookie)).json().ingRecord).toBe(0)
  })
})

describe('logout', () => {
  it('ends the session: the cookie no longer opens anything', async () => {
    const { cookie } = await login()
    const out = await post(`/app/logout?staffId=${ZHANG.id}`, cookie)
    expect(out.json()).toMatchObject({ code: '100000' })
    // The same cookie string is sent again, so the refusal must come from the server having ended
    // the session, not from a client dropping its cookie.
    expect((await post(`/app/appCountMain?staffId=${ZHANG.id}`, cookie)).json().code).toBe('100401')
  })
})

describe('any input', () => {
  it.each([
    ['an unknown path', 'POST', '/app/nothing', {}, 404],
    ['an empty JSON body', 'POST', '/app/login?phone=1&idCard=2', { 'content-type': 'application/json' }, 400],
    ['a GET of an API path', 'GET', '/app/login', {}, 404],
  ])('%s answers an envelope, not a crash', async (_name, method, url, headers, status) => {
    const response = await app.inject({ method: method as 'GET' | 'POST', url, headers, payload: '' })
    expect(response.statusCode).toBe(status)
    expect(response.json()).toHaveProperty('code')
  })

  it('keeps the data across a restart', async () => {
    await login()
    await app.close()
    // Same directory, new app: the login that follows can only succeed if the staff data is there.
    app = await buildTestApp({ dataDir })
    expect((await login()).response.json().code).toBe('100000')
    // One session from before the restart and one from after it; a count of 1 would mean the first
    // was lost.
    expect(((await app.ctx.db.get('SELECT COUNT(*) AS n FROM sessions')) as { n: number }).n).toBe(2)
  })
})
