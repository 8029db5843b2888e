// Guessing identity cards: the wait per phone, the limit per address, the hash off the request
// thread, and the sessions a login leaves behind.
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app'
import { waitText } from '../src/routes/session'
import { LI, ZHANG, startTestApp, type TestServer, type Worker } from './helpers'
import { testClock } from './maintenanceHelpers'

/**
 * Rebound by each call of start(), so a test gets a server and clock of its own, and the helpers
 * below reach whichever server was started last.
 */
let server: TestServer
let time: ReturnType<typeof testClock>
// Runs even after the test that has already closed server.app itself, so close() has to cope with
// an app that is down.
afterEach(() => server.close())

/**
 * The test clock goes in before the options are spread. Waits and expiry run on it, so no test has
 * to sleep; time.advance counts in minutes.
 */
async function start(options: Partial<BuildOptions> = {}) {
  time = testClock()
  server = await startTestApp({ clock: time.clock, ...options })
}

const WRONG_CARD = '320102190001010000'
const UNKNOWN_PHONE = '13999999999'

/**
 * The values go into the URL unencoded, which holds for plain digits. Unless a test names another
 * address, all its logins count against the same one, 192.0.2.1.
 */
function login(phone: string, idCard: string, remoteAddress = '192.0.2.1', cookie?: string) {
  return server.app.inject({ method: 'POST', url: `/app/login?phone=${phone}&idCard=${idCard}`, remoteAddress, headers: cookie ? { cookie } : {} })
}

/**
 * Sends no cookie, so the server sees a try from a phone without a device token.
 */
const messageOf = async (phone: string, idCard: string) => (await login(phone, idCard)).json().message as string
/**
 * Logs in anew on each call, so each call also adds a session for the worker; the session tests
 * build on that.
 */
const cookieOf = async (worker: Worker) => {
  const cookie = (await login(worker.phone, worker.idCard)).cookies.find((c) => c.name === 'qc_session')
  return `qc_session=${cookie!.value}`
}
const counts = (cookie: string, worker: Worker = ZHANG) =>
  server.app.inject({ method: 'POST', url: `/app/appCountMain?staffId=${worker.id}`, headers: { cookie } })

describe('the wait after wrong identity cards', () => {
  // Both phones have to go through the same steps: if an unknown phone were never held, the wait
  // itself would show which phones belong to a worker.
  it.each([
    ['a worker’s phone', ZHANG.phone],
    ['a phone nobody has', UNKNOWN_PHONE],
  ])('holds %s for a minute after 5 wrong cards, then doubles, whatever the address', async (_case, phone) => {
    await start()
    for (let i = 0; i < 5; i++) expect(await messageOf(phone, WRONG_CARD)).toBe('手机号或身份证号码错误')
    // The right card from a new address is refused as well, so the hold belongs to the phone and
    // is looked at whatever card is sent.
    const refused = await login(phone, ZHANG.idCard, '198.51.100.9')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ code: '100001', message: '登录失败次数过多，请1分钟后再试', data: null })
    expect(refused.cookies).toHaveLength(0)
    time.advance(0.5)
    // This refused try does not lengthen the wait: 30 seconds later the next card is checked
    // again.
    expect(await messageOf(phone, WRONG_CARD)).toBe('登录失败次数过多，请30秒后再试')
    time.advance(0.5)
    // Once the wait is over, a single wrong card is enough for the next hold, now of 2 minutes. It
    // does not take five more.
    expect(await messageOf(phone, WRONG_CARD)).toBe('手机号或身份证号码错误')
    expect(await messageOf(phone, WRONG_CARD)).toBe('登录失败次数过多，请2分钟后再试')
    // Doubling stops at an hour.
    for (const minutes of [2, 4, 8, 16, 32, 60, 60]) {
      // Each round sits out the hold in force and then fails once, which sets the next: after 2
      // minutes comes 4, then 8, 16 and 32, then 60 instead of 64, and 60 again. A shorter advance
      // would only meet a refusal and leave the hold as it was.
      time.advance(minutes)
      await login(phone, WRONG_CARD)
    }
    expect(await messageOf(phone, WRONG_CARD)).toBe('登录失败次数过多，请60分钟后再试')
  })

  it('says the wait still to run in whole minutes from a minute on, in seconds below', async () => {
    await start()
    for (let i = 0; i < 5; i++) await login(ZHANG.phone, WRONG_CARD)
    // The next try comes a moment after the fifth, as it does on a real clock.
    time.advance(1 / 60_000)
    expect(await messageOf(ZHANG.phone, WRONG_CARD)).toBe('登录失败次数过多，请1分钟后再试')
    // Part seconds round up before the unit is chosen: 59,000.5 ms counts as 60 seconds and so
    // reads as 1 minute, while 59,000 ms stays at 59 seconds. Minutes round up too, so 60,001 ms
    // gives 2. Zero still reads as 1 second.
    expect([59_000.5, 60_000, 60_001, 119_999, 3_600_000, 59_000, 1_500, 1, 0].map(waitText)).toEqual([
      '1分钟',
      '1分钟',
      '2分钟',
      '2分钟',
      '60分钟',
      '59秒',
      '2秒',
      '1秒',
      '1秒',
    ])
  })

  it('lets the right card in after the wait and counts afresh from there', async () => {
    await start()
    for (let i = 0; i < 5; i++) await login(ZHANG.phone, WRONG_CARD)
    time.advance(1)
    expect((await login(ZHANG.phone, ZHANG.idCard)).json().code).toBe('100000')
    // Four wrong cards stay below the limit of five. Had the login before them not cleared the
    // count, the first would already have brought the next hold.
    for (let i = 0; i < 4; i++) expect(await messageOf(ZHANG.phone, WRONG_CARD)).toBe('手机号或身份证号码错误')
    expect((await login(ZHANG.phone, ZHANG.idCard)).json().code).toBe('100000')
    // Another worker's phone was never held.
    expect((await login(LI.phone, LI.idCard)).json().code).toBe('100000')
  })

  it('counts tries sent all at once before any is checked, and keeps the wait across a restart', async () => {
    await start()
    // A try has to be counted on arrival, before the slow hash. If it were counted only once its
    // card had been checked, all 16 would get through; so 5 are checked and 11 refused.
    const answers = await Promise.all(Array.from({ length: 16 }, () => login(ZHANG.phone, WRONG_CARD)))
    const messages = answers.map((answer) => answer.json().message as string)
    expect(messages.filter((text) => text === '手机号或身份证号码错误')).toHaveLength(5)
    expect(messages.filter((text) => text.startsWith('登录失败次数过多'))).toHaveLength(11)
    await server.app.close()
    // The same folder, database and clock: no time has passed for the new server, so the full
    // minute is still to run, and the right card is refused.
    const restarted = await buildApp({ dataDir: server.dataDir, database: server.database, clock: time.clock })
    try {
      const again = await restarted.inject({ method: 'POST', url: `/app/login?phone=${ZHANG.phone}&idCard=${ZHANG.idCard}` })
      expect(again.json().message).toBe('登录失败次数过多，请1分钟后再试')
    } finally {
      await restarted.close()
    }
  })
})

describe('the device token of a phone that has logged in', () => {
  const STRANGER = '203.0.113.7'
  // A successful login sets qc_device beside the session cookie. The cookie object is kept for its
  // attributes, the string for sending the token back.
  const deviceOf = async (worker: Worker) => {
    const answer = await login(worker.phone, worker.idCard)
    const device = answer.cookies.find((c) => c.name === 'qc_device')!
    return { device, cookie: `qc_device=${device.value}` }
  }
  // Of eight tries the first five are checked and the rest meet the hold. The closing check asks
  // from the default address without a token, and its pattern fits the hold on the phone, not the
  // limit per address.
  const strangersTry = async (phone: string, times = 8) => {
    for (let i = 0; i < times; i++) await login(phone, WRONG_CARD, STRANGER)
    expect(await messageOf(phone, WRONG_CARD)).toMatch(/^登录失败次数过多/)
  }

  it("lets the worker's own phone in while strangers hold his number, and counts his own wrong tries against it", async () => {
    await start()
    const { device, cookie } = await deviceOf(ZHANG)
    expect(device).toMatchObject({ httpOnly: true, path: '/', sameSite: 'Lax' })
    // Measured against the test clock, since the server works out the expiry from the clock it was
    // given.
    expect(device.expires!.getTime() - time.clock().getTime()).toBeGreaterThan(150 * 24 * 3600_000)
    const stored = await server.app.ctx.db.all('SELECT token_hash, staff_id FROM login_devices')
    // The table holds one row for the login, and its hash column must not contain the token as the
    // phone received it.
    expect(stored).toEqual([{ token_hash: expect.not.stringContaining(device.value), staff_id: ZHANG.id }])

    await strangersTry(ZHANG.phone)
    const own = await login(ZHANG.phone, ZHANG.idCard, '192.0.2.1', cookie)
    expect(own.json().code).toBe('100000')
    // The same token comes back renewed.
    expect(own.cookies.find((c) => c.name === 'qc_device')!.value).toBe(device.value)
    // The same phone and address without the token are still refused: the worker's own login does
    // not lift the hold the strangers caused.
    expect((await login(ZHANG.phone, ZHANG.idCard)).statusCode).toBe(429)

    // Tries with the token have a count of their own, which starts at five free tries and a first
    // wait of 1 minute, however far the strangers' count has gone.
    for (let i = 0; i < 5; i++) expect((await login(ZHANG.phone, WRONG_CARD, '192.0.2.1', cookie)).json().message).toBe('手机号或身份证号码错误')
    expect((await login(ZHANG.phone, ZHANG.idCard, '192.0.2.1', cookie)).json().message).toBe('登录失败次数过多，请1分钟后再试')
    time.advance(1)
    expect((await login(ZHANG.phone, ZHANG.idCard, '192.0.2.1', cookie)).json().code).toBe('100000')
  })

  it("is bound to its worker: it spares no other worker's phone, and a forged or forgotten one spares none", async () => {
    await start()
    const { cookie } = await deviceOf(ZHANG)
    await strangersTry(LI.phone)
    expect((await login(LI.phone, LI.idCard, '192.0.2.1', cookie)).statusCode).toBe(429)
    await strangersTry(ZHANG.phone)
    expect((await login(ZHANG.phone, ZHANG.idCard, '192.0.2.1', 'qc_device=forged')).statusCode).toBe(429)
    // 181 days, in minutes, is past the token's life. The strangers' earlier hold has run out by
    // then too, so they have to try again before the old cookie can be put to the test.
    time.advance(181 * 24 * 60)
    await strangersTry(ZHANG.phone)
    expect((await login(ZHANG.phone, ZHANG.idCard, '192.0.2.1', cookie)).statusCode).toBe(429)
  })
})

describe('the login tells no phone from another', () => {
  it('answers an unknown phone like a wrong card, after the same hash', async () => {
    await start()
    /** The shortest of a few tries, which the machine's noise leaves closest to the work itself. */
    const fastest = async (phone: string) => {
      let best = Infinity
      // Four tries stay below the five that bring a hold. A held phone is refused without a hash,
      // and that quick answer would spoil the minimum.
      for (let i = 0; i < 4; i++) {
        const started = performance.now()
        expect(await messageOf(phone, WRONG_CARD)).toBe('手机号或身份证号码错误')
        best = Math.min(best, performance.now() - started)
      }
      return best
    }
    const [unknown, known] = [await fastest(UNKNOWN_PHONE), await fastest(LI.phone)]
    // The two bounds keep each time within a factor of two of the other: with 80 ms for the known
    // phone, the unknown one must take between 40 and 160 ms. Skipping the hash for unknown phones
    // would fall far below.
    expect(unknown).toBeGreaterThan(known * 0.5)
    expect(known).toBeGreaterThan(unknown * 0.5)
  })
})

describe('the limit per address', () => {
  it('refuses an address past its logins of the minute, and not another address', async () => {
    await start({ loginsPerMinute: 3 })
    // These logins all succeed, so the limit counts every login from the address and not just the
    // failed ones.
    for (let i = 0; i < 3; i++) expect((await login(LI.phone, LI.idCard)).json().code).toBe('100000')
    const refused = await login(LI.phone, LI.idCard)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ code: '100001', message: expect.stringMatching(/^登录过于频繁，请(1分钟|\d+秒)后再试$/), data: null })
    expect((await login(ZHANG.phone, ZHANG.idCard, '192.0.2.2')).json().code).toBe('100000')
  })

  it('keeps the count in the database: a second server on the folder sees it', async () => {
    await start({ loginsPerMinute: 3 })
    for (let i = 0; i < 2; i++) expect((await login(LI.phone, LI.idCard)).json().code).toBe('100000')
    const other = await buildApp({ dataDir: server.dataDir, database: server.database, clock: time.clock, loginsPerMinute: 3 })
    try {
      // Asks from the address that login() uses by default. Two logins at the first server and one
      // here make the three allowed, so the second call here is refused.
      const ask = () => other.inject({ method: 'POST', url: `/app/login?phone=${LI.phone}&idCard=${LI.idCard}`, remoteAddress: '192.0.2.1' })
      expect((await ask()).json().code).toBe('100000')
      expect((await ask()).json().message).toBe('登录过于频繁，请1分钟后再试')
      time.advance(1)
      expect((await ask()).json().code).toBe('100000')
    } finally {
      await other.close()
    }
  })
})

describe('logins and the other requests', () => {
  it('answers another request while 16 logins hash', async () => {
    // Raised so that the 17 logins from one address do not run into the limit and get answered
    // without hashing.
    await start({ loginsPerMinute: 100 })
    const cookie = await cookieOf(LI)
    const finished: string[] = []
    // Each login has a phone of its own, such as 13800000007 for i = 7, because five tries on one
    // phone would bring a hold and the rest would skip the hash.
    const logins = Array.from({ length: 16 }, (_, i) => login(`1380000${String(i).padStart(4, '0')}`, WRONG_CARD).then(() => finished.push('login')))
    const other = counts(cookie, LI).then((answer) => {
      finished.push('counts')
      return answer
    })
    await Promise.all([...logins, other])
    expect((await other).statusCode).toBe(200)
    // Of the 17 entries, counts must not be the last. It was sent after all the logins, so it
    // would end up there if hashing blocked the thread that answers requests.
    expect(finished.indexOf('counts')).toBeLessThan(finished.length - 1)
  })
})

describe('sessions', () => {
  it('keeps five per worker: a sixth login ends the oldest, with the answer of an ended session', async () => {
    await start()
    const cookies: string[] = []
    // The test clock stands still through all six logins, so the order of the logins has to settle
    // which session is the oldest.
    for (let i = 0; i < 6; i++) cookies.push(await cookieOf(ZHANG))
    const ended = await counts(cookies[0])
    expect(ended.statusCode).toBe(401)
    expect(ended.json()).toMatchObject({ code: '100401' })
    // The /sys routes report the ended session in another form than the /app routes: success false
    // with the number 401 instead of the text code 100401.
    const sys = await server.app.inject({ method: 'GET', url: '/sys/position/list', headers: { cookie: cookies[0] } })
    expect(sys.statusCode).toBe(401)
    expect(sys.json()).toMatchObject({ success: false, code: 401 })
    for (const cookie of cookies.slice(1)) expect((await counts(cookie)).statusCode).toBe(200)
    // Li's sessions are his own count.
    expect((await counts(await cookieOf(LI), LI)).statusCode).toBe(200)
  })

  it('ends a session unused for 7 days; one in use lives on', async () => {
    await start()
    const [idle, used] = [await cookieOf(ZHANG), await cookieOf(ZHANG)]
    time.advance(6 * 24 * 60)
    expect((await counts(used)).statusCode).toBe(200)
    // The idle session is now 7 days and 1 minute old without use. The other was used after 6
    // days, which started its 7 days again, so it has been idle for just 1 day and 1 minute.
    time.advance(1 * 24 * 60 + 1)
    expect((await counts(idle)).json()).toMatchObject({ code: '100401' })
    expect((await counts(used)).statusCode).toBe(200)
  })
})
