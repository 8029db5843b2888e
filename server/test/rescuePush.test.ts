// Web Push: where the server may post, the subscriptions' life with their sessions, and a push
// through the real library to a stand-in push service that decrypts what it receives.
import { afterEach, describe, expect, it } from 'vitest'
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import selfsigned from 'selfsigned'
import type { DispatchOrder } from '../../protocol/dispatch'
import type { RescuePushPayload } from '../../protocol/rescueEvents'
import { rescueOf } from '../src/rescue/desk'
import { endpointRefusal, isPublicAddress, publicLookup } from '../src/rescue/pushTarget'
import { addDispatchKey } from '../src/dispatch/dispatchKeys'
import { LI, ZHANG, loginCookie, openTestDatabase, post, postJson, startTestApp, testDatabaseOf, type TestServer } from './helpers'
import { startServerProcess } from './processes'

/**
 * Undone in reverse order, one at a time: what was started last, such as a server process, stops
 * before the directory it uses is removed. `splice(0)` also empties the list, so nothing is
 * cleaned up twice by the next test.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const base64url = (bytes: Buffer) => bytes.toString('base64url')

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return { ecdh, auth, keys: { p256dh: base64url(ecdh.getPublicKey()), auth: base64url(auth) } }
}

/**
 * HKDF with SHA-256 is built from this below: one call extracts, and one call with a trailing byte
 * 1 expands. A single call gives 32 bytes, enough for each value needed here.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** RFC 8291 / RFC 8188: the message body of one aes128gcm record, decrypted as the browser does. */
function decryptAes128gcm(body: Buffer, receiver: ECDH, authSecret: Buffer): string {
  // The header is 16 bytes of salt, 4 of record size (not read here), 1 of key id length, then the
  // key id, which is the sender's public key. A 65-byte key makes the record start at byte 86.
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const senderKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const shared = receiver.computeSecret(senderKey)
  // The receiver's key comes before the sender's, and the final 1 is the HKDF block counter. Any
  // change in this order or in the zero byte after the label gives another key, and decryption
  // fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey, Buffer.from([1])])
  // The inner call extracts, with the auth secret as the salt; the outer one expands with the info
  // above. The message's own salt comes in one line later.
  const ikm = hmac(hmac(authSecret, shared), keyInfo)
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  // Used as it stands, which is right for the first record alone: later records mix their number
  // into the nonce. A push message is a single record.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws if the text
  // or the key does not match it.
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1
  // Runs back over the padding zeros to the delimiter. The text is everything before that byte.
  while (plain[end] === 0) end--
  expect(plain[end]).toBe(2)
  return plain.subarray(0, end).toString('utf8')
}

/** The VAPID header's token, checked with the key it names: ES256, for the endpoint's origin. */
function verifyVapid(header: string, origin: string): { publicKey: string; subject: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header)
  expect(match, header).not.toBeNull()
  const [, token, publicKey] = match!
  const [head, claims, signed] = token.split('.')
  // An uncompressed P-256 point: one leading byte, then x in bytes 1 to 32 and y in bytes 33 to
  // 64. The JWK needs the two separately.
  const point = Buffer.from(publicKey, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: base64url(point.subarray(1, 33)), y: base64url(point.subarray(33)) },
    format: 'jwk',
  })
  // The signature covers the encoded text "head.claims", not the decoded JSON. A token carries
  // ES256 signatures as r and s side by side, while Node expects DER unless told `ieee-p1363`.
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signed, 'base64url'))).toBe(true)
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; sub: string; exp: number }
  // The audience is the push service's origin alone, without the path of the endpoint.
  expect(body.aud).toBe(origin)
  return { publicKey, subject: body.sub }
}

describe('where pushes may go', () => {
  const allowed = new Set(['https://127.0.0.1:8443'])
  // `undefined` means the endpoint is accepted. The refusals cover the scheme, private and
  // link-local addresses, an IPv4 address written inside IPv6, and names of local networks:
  // "localhost", one ending in ".lan" and one without a dot. A URL with a user name and password
  // counts as invalid.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', undefined],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', undefined],
    ['https://127.0.0.1:8443/push/1', undefined],
    ['http://fcm.googleapis.com/fcm/send/abc', '推送地址须为 https'],
    ['https://127.0.0.1:9000/push/1', '推送地址不是公网地址'],
    ['https://10.1.2.3/push', '推送地址不是公网地址'],
    ['https://169.254.169.254/latest/meta-data', '推送地址不是公网地址'],
    ['https://[::1]/push', '推送地址不是公网地址'],
    ['https://[::ffff:192.168.1.1]/push', '推送地址不是公网地址'],
    ['https://localhost/push', '推送地址不是公网地址'],
    ['https://router.lan/push', '推送地址不是公网地址'],
    ['https://intranet/push', '推送地址不是公网地址'],
    ['https://user:pw@push.example.com/x', '推送地址无效'],
    ['not a url', '推送地址无效'],
  ])('%s → %s', (endpoint, refusal) => {
    expect(endpointRefusal(endpoint, allowed)).toBe(refusal)
  })

  it('tells public addresses from private ones, IPv4-mapped included', () => {
    expect(['8.8.8.8', '2606:4700::1111', '::ffff:8.8.8.8'].map(isPublicAddress)).toEqual([true, true, true])
    expect(
      ['127.0.0.1', '10.0.0.1', '172.20.1.1', '192.168.0.1', '100.64.0.1', 'fd00::1', 'fe80::1', '::ffff:127.0.0.1', 'x'].some(isPublicAddress),
    ).toBe(false)
  })

  // Checking the URL cannot tell where a name will lead, so the lookup used for the connection
  // checks the resolved addresses. The exceptions here are host names, not origins as above. The
  // failure is handed to `done` instead of rejecting, so the test can read its message.
  it('refuses at connection time a name that resolves to a private address', async () => {
    const lookup = publicLookup(new Set())
    const error = await new Promise<Error | null>((done) => lookup('localhost', { all: true }, (failure) => done(failure)))
    expect(error?.message).toMatch(/no public address/)
    const allowedLookup = publicLookup(new Set(['localhost']))
    const address = await new Promise<string>((done) => allowedLookup('localhost', { family: 4 }, (_e, found) => done(String(found))))
    expect(address).toBe('127.0.0.1')
  })
})

describe('subscriptions', () => {
  let server: TestServer
  // New keys on each call, with the private half dropped, since nothing in this group is
  // decrypted.
  const subscription = (endpoint: string) => ({ endpoint, expirationTime: null, keys: browserKeys().keys })
  // Reads the table itself, so the tests see what was stored or removed without relying on a
  // route's answer.
  const endpoints = async () => await server.app.ctx.db.all('SELECT endpoint, staff_id AS staffId FROM push_subscriptions ORDER BY endpoint')

  async function start() {
    server = await startTestApp()
    cleanups.push(() => server.close())
    return server.app
  }

  it("keeps the browser's subscription for the worker, and refuses one that points into the server's network", async () => {
    const app = await start()
    const zhang = await loginCookie(app, ZHANG)
    const saved = await postJson(app, '/pushSubscription', subscription('https://fcm.googleapis.com/fcm/send/z1'), zhang)
    expect(saved.json()).toMatchObject({ code: '100000' })
    for (const endpoint of ['https://192.168.1.10/x', 'http://push.example.com/x']) {
      const refused = await postJson(app, '/pushSubscription', subscription(endpoint), zhang)
      expect(refused.statusCode).toBe(400)
    }
    // A public endpoint with no keys is refused too, because a push could not be encrypted for
    // that browser.
    expect((await postJson(app, '/pushSubscription', { endpoint: 'https://fcm.googleapis.com/x', keys: {} }, zhang)).statusCode).toBe(400)
    expect((await postJson(app, '/pushSubscription', subscription('https://fcm.googleapis.com/fcm/send/z2'))).statusCode).toBe(401)
    // Of the requests so far, the first alone left a row; the refused ones stored nothing.
    expect(await endpoints()).toEqual([{ endpoint: 'https://fcm.googleapis.com/fcm/send/z1', staffId: ZHANG.id }])
    // One browser, one subscription: the session's next replaces it.
    await postJson(app, '/pushSubscription', subscription('https://fcm.googleapis.com/fcm/send/z3'), zhang)
    expect(await endpoints()).toEqual([{ endpoint: 'https://fcm.googleapis.com/fcm/send/z3', staffId: ZHANG.id }])
    const key = (await post(app, '/pushKey', { staffId: ZHANG.id }, zhang)).json()
    // 65 bytes in base64url without padding take 87 characters: 520 bits at 6 bits each, rounded
    // up.
    expect(key.data.publicKey).toMatch(/^[\w-]{87}$/)
  })

  // Two logins of one worker are two sessions, and each subscription belongs to the session that
  // sent it. Logging out on the phone therefore leaves the tablet's in place.
  it("removes the subscription of the browser that logs out, and keeps the worker's others", async () => {
    const app = await start()
    const [phone, tablet] = [await loginCookie(app, ZHANG), await loginCookie(app, ZHANG)]
    await postJson(app, '/pushSubscription', subscription('https://fcm.googleapis.com/fcm/send/phone'), phone)
    await postJson(app, '/pushSubscription', subscription('https://fcm.googleapis.com/fcm/send/tablet'), tablet)
    await post(app, '/logout', { staffId: ZHANG.id }, phone)
    expect(await endpoints()).toEqual([{ endpoint: 'https://fcm.googleapis.com/fcm/send/tablet', staffId: ZHANG.id }])
  })

  it('removes the subscription of an ended session when an order would be pushed to it', async () => {
    const app = await start()
    const li = await loginCookie(app, LI)
    await postJson(app, '/pushSubscription', subscription('https://fcm.googleapis.com/fcm/send/li'), li)
    // The session has gone unused past its end.
    await app.ctx.db.run('UPDATE sessions SET last_used_at = 0 WHERE staff_id = ?', [LI.id])
    // Raising the order is what brings the subscription up for a push, and the ended session is
    // noticed then. The check below polls, since the removal may finish after this call has
    // returned.
    await rescueOf(app.ctx).raiseOrder({ elevator: { id: '20003' }, worker: { id: LI.id }, raisedBy: 'command' })
    await expect.poll(async () => await endpoints()).toEqual([])
  })
})

describe('a push through the library', () => {
  // The server runs as a real process and posts over TLS to a local HTTPS server, so the library's
  // encryption, signing and handling of answers are used as they are. Two subscriptions of one
  // worker give the two outcomes: 201 for one and 410 for the other.
  it('reaches the push service encrypted (aes128gcm) and signed (VAPID); a 410 removes the subscription', { timeout: 60_000 }, async () => {
    // The endpoint's host is an IP address, so the certificate must list it as an alternative name
    // of type 7 (IP); the common name would not do for the TLS check.
    const pems = await selfsigned.generate([{ name: 'commonName', value: 'push stand-in' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    })
    const received: Array<{ path: string; headers: Record<string, string | string[] | undefined>; body: Buffer }> = []
    // Keeps each request with its whole body for the checks below, and chooses its answer by the
    // path: 410 under /push/gone/, otherwise 201.
    const pushService: Server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) })
        response.writeHead(request.url?.startsWith('/push/gone/') ? 410 : 201).end()
      })
    })
    // Port 0 lets the system pick a free port, so the origin can be put together only after
    // listening has begun.
    await new Promise<void>((done) => pushService.listen(0, '127.0.0.1', done))
    cleanups.push(() => pushService.close())
    const origin = `https://127.0.0.1:${(pushService.address() as AddressInfo).port}`

    const dataDir = mkdtempSync(join(tmpdir(), 'qc-push-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    // Has to be written before the server process starts: Node reads NODE_EXTRA_CA_CERTS once, at
    // its start. This is also why an app inside the test's own process would not do.
    writeFileSync(join(dataDir, 'push-ca.pem'), pems.cert)
    const { key } = await addDispatchKey(dataDir, '青澄市应急指挥中心')
    // The server's process trusts the stand-in's certificate the usual Node way.
    const saved = { ...process.env }
    // The origin is allowed by name because a loopback address would be refused as a push target.
    Object.assign(process.env, { NODE_EXTRA_CA_CERTS: join(dataDir, 'push-ca.pem'), PUSH_ALLOWED_ORIGINS: origin })
    // The environment is put back whether or not the start succeeds, so these settings do not leak
    // into other tests in this process.
    const running = await startServerProcess(dataDir).finally(() => {
      process.env = saved
    })
    cleanups.push(() => running.stop())

    // Two browsers of the worker, each with its login: one subscription each.
    const login = async () =>
      (await fetch(`${running.base}/app/login?phone=${ZHANG.phone}&idCard=${ZHANG.idCard}&appversion=100`, { method: 'POST' })).headers
        .getSetCookie()[0]
        .split(';')[0]
    // A `content-type` is sent only with a body; requests without one carry their values in the
    // query.
    const call = (cookie: string, path: string, body?: object) =>
      fetch(`${running.base}${path}`, {
        method: 'POST',
        headers: { cookie, ...(body ? { 'content-type': 'application/json' } : {}) },
        ...(body ? { body: JSON.stringify(body) } : {}),
      }).then((response) => response.json() as Promise<{ code: string; data: unknown }>)
    // Two logins give two sessions. With one cookie the second subscription would replace the
    // first.
    const [phone, tablet] = [await login(), await login()]
    const serverKey = ((await call(phone, `/app/pushKey?staffId=${ZHANG.id}`)).data as { publicKey: string }).publicKey
    // The browser whose push is decrypted below. The other needs valid keys all the same, as its
    // message is encrypted before the 410 comes back.
    const browser = browserKeys()
    const gone = browserKeys()
    expect((await call(phone, '/app/pushSubscription', { endpoint: `${origin}/push/ok/1`, expirationTime: null, keys: browser.keys })).code).toBe(
      '100000',
    )
    expect((await call(tablet, '/app/pushSubscription', { endpoint: `${origin}/push/gone/2`, expirationTime: null, keys: gone.keys })).code).toBe(
      '100000',
    )

    const raised = await fetch(`${running.base}/dispatch/rescueOrders`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ elevatorId: '20003', phone: ZHANG.phone, message: '【困人报警】推送测试 困2人' }),
    }).then((response) => response.json() as Promise<{ data: DispatchOrder }>)
    const orderId = raised.data.orderId

    await expect.poll(() => received.length, { timeout: 15_000 }).toBe(2)
    // Found by path, as the two pushes may arrive in either order.
    const delivered = received.find((request) => request.path === '/push/ok/1')!
    expect(delivered.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(delivered.headers.ttl)).toBeGreaterThan(0)
    const vapid = verifyVapid(String(delivered.headers.authorization), origin)
    // The signing key must be the one handed out by /pushKey: a browser ties its subscription to
    // that key, and a push service refuses a push signed with another.
    expect(vapid.publicKey).toBe(serverKey)
    // Succeeds only if the server encrypted for this browser's key and auth secret, and shows the
    // exact payload, with the order's message as the body.
    const payload = JSON.parse(decryptAes128gcm(delivered.body, browser.ecdh, browser.auth)) as RescuePushPayload
    expect(payload).toEqual({ orderId, title: '新的救援工单', body: '【困人报警】推送测试 困2人' })

    // Fetches the order again at each call, so polling sees entries added after the push service
    // has answered.
    const followed = async () =>
      (
        (await fetch(`${running.base}/dispatch/rescueOrders/${orderId}`, { headers: { authorization: `Bearer ${key}` } }).then((r) => r.json())) as {
          data: DispatchOrder
        }
      ).data.timeline
    // Two pushes went out but one "delivered" entry is expected: the 410 answer does not count as
    // a delivery.
    await expect
      .poll(async () => (await followed()).filter((entry) => entry.step === 'delivered').map((entry) => [entry.staffId, entry.channel]))
      .toEqual([[ZHANG.id, 'push']])
    // Opens the running server's database a second time. The endpoint that answered 410 is gone,
    // and the one that answered 201 stays for the next order.
    const db = await openTestDatabase({ dataDir, database: await testDatabaseOf(dataDir) })
    cleanups.push(() => db.close())
    expect(await db.column('SELECT endpoint FROM push_subscriptions')).toEqual([`${origin}/push/ok/1`])
  })
})
