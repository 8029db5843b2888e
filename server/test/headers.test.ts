// The security headers on every kind of answer, and the policy's image hosts from the tile setting.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadOrCreateCertificate } from '../src/tls'
import { startTestApp, type TestServer } from './helpers'
import { PNG } from './maintenanceHelpers'

/**
 * Starts a real app per test, sends it requests through inject and reads the security headers of
 * the answers, with policyOf turning the policy text into a map that can be compared by directive.
 * The server variable is shared: a test assigns it and afterEach closes whatever it holds then,
 * which also deletes that server's data folder.
 */
let server: TestServer
afterEach(() => server.close())

/** The policy as directive → sources. */
function policyOf(header: string | string[] | number | undefined): Record<string, string[]> {
  // For example "default-src 'self'; img-src 'self' data:" gives two entries, the second with the
  // sources 'self' and data:. The empty part after a closing semicolon is dropped by the filter,
  // and an absent header becomes the word "undefined", which fails the comparisons instead of
  // throwing here.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name, sources]),
  )
}

/**
 * The image hosts expected when startTestApp is given no mapTileUrl. Their order counts, because
 * arrays are compared element by element.
 */
const AUTONAVI = [
  'https://webrd01.is.autonavi.com',
  'https://webrd02.is.autonavi.com',
  'https://webrd03.is.autonavi.com',
  'https://webrd04.is.autonavi.com',
]

describe('security headers', () => {
  it('go with the page, the API, its refusals, the image folders, the PDFs and the administration files', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'qc-headers-app-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    server = await startTestApp({ appDir })
    const { dataDir } = server
    // writeFileSync makes no folders, so these files can be written only after the start has
    // created the image and PDF folders in the data folder.
    writeFileSync(join(dataDir, 'maintenanceImgs', 'a.png'), PNG)
    writeFileSync(join(dataDir, 'signImgs', 'a.png'), PNG)
    writeFileSync(join(dataDir, 'maintenancePdf', 'a.pdf'), '%PDF-1.4\n')
    const requests = [
      ['GET', '/'],
      ['POST', '/app/login?phone=13800138001&idCard=1'],
      ['POST', '/app/appCountMain?staffId=1001'],
      ['GET', '/maintenanceImgs/a.png'],
      ['GET', '/signImgs/a.png'],
      ['GET', '/maintenancePdf/a.pdf'],
      ['GET', '/sys/common/static/avatar/u1001.png'],
      ['GET', '/sys/position/list'],
      ['POST', '/app/nowhere'],
      ['POST', '/app/login%zz'],
    ]
    const answers = await Promise.all(requests.map(([method, url]) => server.app.inject({ method: method as 'GET', url })))
    rmSync(appDir, { recursive: true, force: true })
    for (const [index, answer] of answers.entries()) {
      const where = requests[index].join(' ')
      expect(answer.headers['x-content-type-options'], where).toBe('nosniff')
      expect(answer.headers['referrer-policy'], where).toBe('no-referrer')
      expect(answer.headers['strict-transport-security'], where).toBeUndefined()
      const policy = policyOf(answer.headers['content-security-policy'])
      expect(policy, where).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'"],
        'connect-src': ["'self'"],
        'frame-ancestors': ["'none'"],
        'img-src': ["'self'", 'data:', 'blob:', ...AUTONAVI],
      })
      // Over plain HTTP this directive would make browsers ask for the page's own files by HTTPS,
      // which this server does not speak.
      expect(policy['upgrade-insecure-requests'], where).toBeUndefined()
    }
    // In the order of the requests: 401 for the two calls that need a login, 404 for the unknown
    // path, and 400 for %zz, which is not valid percent-encoding.
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 401, 200, 200, 200, 200, 401, 404, 400])
  })

  it.each([
    ['no tiles', 'none', []],
    [
      'tiles of another service',
      'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      ['https://a.tiles.example.org', 'https://b.tiles.example.org', 'https://c.tiles.example.org'],
    ],
  ])('let in the images of the tile setting: %s', async (_case, mapTileUrl, hosts) => {
    server = await startTestApp({ mapTileUrl })
    const answer = await server.app.inject({ method: 'POST', url: '/app/nowhere' })
    expect(policyOf(answer.headers['content-security-policy'])['img-src']).toEqual(["'self'", 'data:', 'blob:', ...hosts])
  })

  it('ask for HTTPS only when the server speaks it', async () => {
    server = await startTestApp()
    const https = await loadOrCreateCertificate(server.dataDir)
    // The first server only provides a folder for the certificate. It is closed here because
    // afterEach sees just the one that replaces it.
    await server.app.close()
    server = await startTestApp({ https })
    const answer = await server.app.inject({ method: 'GET', url: '/maintenanceImgs/none.png' })
    expect(answer.headers['strict-transport-security']).toBe('max-age=15552000; includeSubDomains')
  })
})
