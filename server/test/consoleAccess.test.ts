// The console's door: its own accounts and cookie, the waits after wrong passwords, the origin
// and CSRF checks on writes, and each role kept to its side.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createConsoleUser, disableConsoleUser } from '../src/console/accounts'
import { consoleUserCommand } from '../src/tools/consoleUser'
import { CommandError } from '../src/tools/command'
import { CSRF_HEADER, type ConsoleRole } from '../../protocol/console'
import { loginCookie, post, startTestApp, type TestApp, type TestServer } from './helpers'

let server: TestServer
let app: TestApp
/**
 * The server's clock reads this variable at each call, so a test moves time forward by assigning
 * to it.
 */
let now: Date
/**
 * The same host and port as in the host header of login and call. The origin check compares the
 * two, so they have to be changed together.
 */
const ORIGIN = 'http://localhost:80'

beforeEach(async () => {
  // Months count from 0, so 11 is December. Each test gets a new server and the same start time,
  // so wrong tries and accounts do not carry over.
  now = new Date(2026, 11, 22, 9, 30, 0)
  server = await startTestApp({ clock: () => now })
  app = server.app
})
afterEach(() => server.close())

async function account(name: string, role: ConsoleRole): Promise<string> {
  // The command that makes the account also makes the password and returns it here. The tests log
  // in with this value and never choose one themselves.
  return (await createConsoleUser(app.ctx.db, name, role, now))!
}

/**
 * A refused login does not throw: session and csrf are then empty strings and the caller judges
 * the response. The fixed remote address makes these logins count as coming from one place.
 */
async function login(name: string, password: string, headers: Record<string, string> = { origin: ORIGIN, host: 'localhost:80' }) {
  const response = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password }, headers, remoteAddress: '10.2.2.2' })
  const cookie = response.cookies.find((c) => c.name === 'qc_console')
  return { response, cookie, session: cookie ? `qc_console=${cookie.value}` : '', csrf: (response.json().data?.csrf as string) ?? '' }
}

function call(method: 'GET' | 'POST', url: string, session: string, extra: Record<string, string> = {}, payload?: object) {
  // inject keeps no cookies between requests, so the session is passed each time. extra is spread
  // last so that a test can replace the origin or add the CSRF token.
  return app.inject({ method, url: `/console/api${url}`, headers: { cookie: session, host: 'localhost:80', origin: ORIGIN, ...extra }, payload })
}

describe('console login', () => {
  it('opens a session in a cookie of its own: path /console/, HttpOnly, SameSite=Strict', async () => {
    const password = await account('王调度', 'dispatcher')
    const { response, cookie, csrf } = await login('王调度', password)
    expect(response.json()).toMatchObject({ code: '100000', data: { name: '王调度', role: 'dispatcher' } })
    expect(cookie).toMatchObject({ path: '/console/', httpOnly: true, sameSite: 'Strict' })
    // 64 hex digits, which is 32 bytes.
    expect(csrf).toMatch(/^[0-9a-f]{64}$/)
  })

  it('answers a wrong password, an unknown name and a disabled account alike, and waits from the fifth wrong try', async () => {
    const password = await account('zhao', 'supervisor')
    await account('qian', 'supervisor')
    await disableConsoleUser(app.ctx.db, 'qian')
    // Three different reasons for refusal must give the same code and text, so the answer does not
    // tell whether a name exists. The unknown name is tried with a password that is valid for
    // another account.
    for (const [name, tried] of [
      ['zhao', 'WRONG'],
      ['nobody', password],
      ['qian', 'X'],
    ]) {
      expect((await login(name, tried)).response.json()).toMatchObject({ code: '100001', message: '用户名或密码错误' })
    }
    // With the wrong try in the loop above this makes five for zhao.
    for (let i = 0; i < 4; i++) await login('zhao', 'WRONG')
    // The password is right this time, and the answer is still 429: during the wait no login is
    // accepted for the name.
    const waiting = await login('zhao', password)
    expect(waiting.response.statusCode).toBe(429)
    expect(waiting.response.json().message).toMatch(/登录失败次数过多，请\d+分钟后再试/)
    // The worker's login waits are counted apart: the same text as a phone is not held up.
    expect(await app.ctx.db.all("SELECT phone FROM login_waits WHERE phone LIKE 'console:%' ORDER BY phone")).toEqual([
      { phone: 'console:nobody' },
      { phone: 'console:qian' },
      { phone: 'console:zhao' },
    ])
    // One second more than a minute, enough to outlast the wait set by the fifth wrong try.
    now = new Date(now.getTime() + 61_000)
    expect((await login('zhao', password)).response.json().code).toBe('100000')
  })

  it('answers logins from one address only so often a minute, right ones too', async () => {
    // A server of its own, because the limit of 3 a minute is set at the start. afterEach closes
    // only the shared one, so this one is closed in the finally block, also when an expectation
    // fails.
    const limited = await startTestApp({ clock: () => now, loginsPerMinute: 3 })
    try {
      const password = (await createConsoleUser(limited.app.ctx.db, 'zhou', 'dispatcher', now))!
      const codes: number[] = []
      // The clock stands still through the loop, so the four logins fall within one minute. Each
      // has the right password, so only their number can cause the fourth to be refused.
      for (let i = 0; i < 4; i++) {
        const response = await limited.app.inject({
          method: 'POST',
          url: '/console/api/login',
          payload: { name: 'zhou', password },
          headers: { origin: ORIGIN, host: 'localhost:80' },
          remoteAddress: '10.3.3.3',
        })
        codes.push(response.statusCode)
        if (i === 3) expect(response.json().message).toMatch(/^登录过于频繁，请\d+(秒|分钟)后再试$/)
      }
      expect(codes).toEqual([200, 200, 200, 429])
    } finally {
      await limited.close()
    }
  })

  it('refuses a login posted from another origin', async () => {
    const password = await account('sun', 'dispatcher')
    // Name and password are right, so the 403 comes from the origin alone.
    const { response } = await login('sun', password, { origin: 'https://evil.example', host: 'localhost:80' })
    expect(response.statusCode).toBe(403)
  })

  it('ends a session unused for four hours, and all sessions of a disabled account', async () => {
    const password = await account('li', 'dispatcher')
    const first = await login('li', password)
    expect((await call('GET', '/me', first.session)).statusCode).toBe(200)
    // Four hours and one second after the last use, just past the limit.
    now = new Date(now.getTime() + 4 * 3600_000 + 1000)
    expect((await call('GET', '/me', first.session)).json()).toMatchObject({ code: '100401' })
    // The first session has already run out, so a new one is needed to show that disabling the
    // account ends a session that would otherwise be valid.
    const second = await login('li', password)
    await disableConsoleUser(app.ctx.db, 'li')
    expect((await call('GET', '/me', second.session)).statusCode).toBe(401)
  })
})

describe('console access', () => {
  it('keeps each role to its side and the two sessions apart', async () => {
    const dispatcher = await login('d1', await account('d1', 'dispatcher'))
    const supervisor = await login('s1', await account('s1', 'supervisor'))
    const worker = await loginCookie(app)
    // A 403 means the session is known but its role may not see the path; a 401 means there is no
    // console session at all. The worker's cookie gets 401, the same as no cookie, because the
    // console does not recognise it.
    const cases: Array<[string, string, number]> = [
      [dispatcher.session, '/orders', 200],
      [dispatcher.session, '/overdue', 403],
      [dispatcher.session, '/records', 403],
      [dispatcher.session, '/history', 200],
      [dispatcher.session, '/export/records', 403],
      [supervisor.session, '/overdue', 200],
      [supervisor.session, '/records', 200],
      [supervisor.session, '/orders', 403],
      [supervisor.session, '/rates?by=day', 200],
      [worker, '/me', 401],
      [worker, '/overdue', 401],
      ['', '/history', 401],
    ]
    // The path stands on both sides of the comparison so that a failure names the case it came
    // from.
    for (const [session, url, status] of cases) expect([url, (await call('GET', url, session)).statusCode]).toEqual([url, status])
    // The console's cookie opens nothing of the workers' API.
    expect((await post(app, '/appCountMain', { staffId: '1001' }, supervisor.session)).statusCode).toBe(401)
  })

  it('sends /console to its folder, where the page and its cookie live', async () => {
    const response = await app.inject({ method: 'GET', url: '/console' })
    // A cookie with the path /console/ is not sent by a browser to /console without the slash, so
    // the page has to be opened under the folder for its session to work.
    expect([response.statusCode, response.headers.location]).toEqual([301, '/console/'])
  })

  it('refuses a write without the session CSRF token or from another origin', async () => {
    const { session, csrf } = await login('d2', await account('d2', 'dispatcher'))
    const body = { elevatorId: '20003', message: '困人' }
    // The session cookie and the origin are right here; only the token is missing.
    expect((await call('POST', '/orders', session, {}, body)).statusCode).toBe(403)
    // Changes just the last digit: a 0 becomes 1, anything else becomes 0, so the result always
    // differs. Length and alphabet stay valid, and only a comparison with the session's token can
    // refuse it.
    const tampered = csrf.slice(0, -1) + (csrf.endsWith('0') ? '1' : '0')
    expect((await call('POST', '/orders', session, { [CSRF_HEADER]: tampered }, body)).statusCode).toBe(403)
    // The token is right and the origin is not: each of the two checks has to refuse by itself.
    expect((await call('POST', '/orders', session, { [CSRF_HEADER]: csrf, origin: 'http://evil.example' }, body)).statusCode).toBe(403)
    // The same body now passes, which shows that the three refusals above were not caused by its
    // content.
    const raised = await call('POST', '/orders', session, { [CSRF_HEADER]: csrf }, body)
    expect(raised.json()).toMatchObject({ code: '100000', data: { appMessage: '困人', elevator: { elevatorId: '20003' } } })
    const stored = await app.ctx.db.get('SELECT raised_by FROM rescue_orders WHERE id = ?', [raised.json().data.orderId])
    // The prefix marks the order as raised from a console account and keeps the account's name
    // with it.
    expect(stored).toEqual({ raised_by: 'console:d2' })
  })
})

describe('npm run console:user', () => {
  // Runs the command in this process on the data folder of the open server, so the accounts it
  // changes are at once the ones the logins below meet. The lines it would print are collected
  // instead.
  const run = async (...args: string[]) => {
    const lines: string[] = []
    await consoleUserCommand(['--data', server.dataDir, ...args], (line) => lines.push(line), now)
    return lines
  }

  it('prints the password alone on the last line, keeps only its hash, lists, disables and resets', async () => {
    const made = await run('--name', 'dispatch.01', '--role', 'dispatcher')
    const password = made.at(-1)!
    // The digits 0 and 1 are not in the alphabet, which keeps them from being mistaken for letters
    // when the password is copied by hand.
    expect(password).toMatch(/^[A-Z2-9]{16}$/)
    const stored = (await app.ctx.db.all('SELECT * FROM console_users')) as Array<Record<string, unknown>>
    // The rows are searched as one text, so the password would be found in whichever column it was
    // stored.
    expect(JSON.stringify(stored)).not.toContain(password)
    // The time is listed in UTC by toISOString, while now was made from local time; comparing
    // through the same call keeps the test independent of the time zone.
    expect(await run('--list')).toEqual([`dispatch.01  dispatcher  enabled  ${now.toISOString()}`])
    const reset = (await run('--reset', 'dispatch.01')).at(-1)!
    // After the reset the old password must fail and the new one work. This is a single wrong try,
    // well under the five that start a wait, so the next login is not held up.
    expect((await login('dispatch.01', password)).response.json().code).toBe('100001')
    expect((await login('dispatch.01', reset)).response.json().code).toBe('100000')
    await run('--disable', 'dispatch.01')
    expect((await run('--list'))[0]).toContain('disabled')
  })

  it.each([
    [['--name', 'x', '--role', 'dispatcher'], /--name wants/],
    [['--name', 'abc', '--role', 'boss'], /--role wants dispatcher or supervisor/],
    [['--list', '--reset', 'abc'], /give one of/],
    [['--disable', 'nobody'], /no console account "nobody"/],
    [['--role', 'supervisor', '--list'], /--role goes with --name/],
  ])('refuses %j in one line', async (args, message) => {
    // The command is run twice because one expectation checks the class of the error and the other
    // its text. A refused command changes nothing, so the second run fails in the same way.
    await expect(run(...args)).rejects.toThrow(CommandError)
    await expect(run(...args)).rejects.toThrow(message)
  })
})
