// What goes out to a phone: the build's precompressed copies, compressed JSON answers, pictures
// and PDFs as they are, and the cache headers of hashed and unhashed files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompress } from '../../scripts/precompress.mjs'
import { loginCookie, startTestApp, ZHANG, type TestServer } from './helpers'

const YEAR = 'public, max-age=31536000, immutable'

const script = (name: string) => `export function ${name}() {\n${'  console.log("青澄电梯 maintenance", 1, 2, 3)\n'.repeat(200)}}\n`
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html lang="zh-CN"><head><title>青澄电梯</title></head><body>${'<div></div>'.repeat(200)}</body></html>`,
  'assets/index-Ab12Cd34.js': script('start'),
  'assets/home_bg-Ef56Gh78.png': Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4096, 7)]),
  'sw.js': script('install'),
  'version.json': '{"version":"1.0.0"}',
}

describe('delivery to a phone', () => {
  let server: TestServer
  let appDir: string
  let cookie: string

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qc-build-'))
    for (const [name, content] of Object.entries(FILES)) {
      mkdirSync(join(appDir, name, '..'), { recursive: true })
      writeFileSync(join(appDir, name), content)
    }
    await precompress(appDir)
    server = await startTestApp({ appDir })
    cookie = await loginCookie(server.app, ZHANG)
  })
  afterAll(async () => {
    await server?.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  it('makes brotli and gzip copies of the text files only, and only where they save something', () => {
    expect(existsSync(join(appDir, 'assets/index-Ab12Cd34.js.br'))).toBe(true)
    expect(existsSync(join(appDir, 'assets/index-Ab12Cd34.js.gz'))).toBe(true)
    expect(existsSync(join(appDir, 'assets/home_bg-Ef56Gh78.png.br'))).toBe(false)
    expect(existsSync(join(appDir, 'version.json.br'))).toBe(false)
  })

  const decoded = (body: Buffer, encoding: string | undefined) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body

  it.each([
    ['/', 'index.html', 'gzip, deflate, br', 'br', 'no-cache', 'text/html'],
    ['/index.html', 'index.html', 'gzip', 'gzip', 'no-cache', 'text/html'],
    ['/assets/index-Ab12Cd34.js', 'assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', YEAR, 'javascript'],
    ['/assets/index-Ab12Cd34.js', 'assets/index-Ab12Cd34.js', 'gzip', 'gzip', YEAR, 'javascript'],
    ['/assets/index-Ab12Cd34.js', 'assets/index-Ab12Cd34.js', '', undefined, YEAR, 'javascript'],
    ['/assets/home_bg-Ef56Gh78.png', 'assets/home_bg-Ef56Gh78.png', 'gzip, deflate, br', undefined, YEAR, 'image/png'],
    ['/sw.js', 'sw.js', 'br, gzip', 'br', 'no-cache', 'javascript'],
  ])('%s asked with "%s"', async (url, file, accept, encoding, cache, type) => {
    const response = await server.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['cache-control']).toBe(cache)
    expect(String(response.headers['content-type'])).toContain(type)
    expect(decoded(response.rawPayload, encoding).equals(Buffer.from(FILES[file]))).toBe(true)
    if (encoding) {
      // The copy made at build time, not one compressed on the way out.
      expect(response.rawPayload.equals(readFileSync(join(appDir, `${file}.${encoding === 'br' ? 'br' : 'gz'}`)))).toBe(true)
      expect(String(response.headers.vary)).toMatch(/accept-encoding/i)
    }
  })

  it('compresses a long JSON answer and leaves a short one alone', async () => {
    const ask = (url: string, accept?: string) =>
      server.app.inject({ method: 'POST', url, headers: { cookie, ...(accept ? { 'accept-encoding': accept } : {}) } })
    const list = `/app/appElevator?start=0&length=64&staffId=${ZHANG.id}`

    const compressed = await ask(list, 'gzip, deflate, br')
    expect(compressed.headers['content-encoding']).toBe('br')
    const body = JSON.parse(decoded(compressed.rawPayload, 'br').toString('utf8')) as { code: string; data: { list: unknown[] } }
    expect(body.code).toBe('100000')
    expect(body.data.list).toHaveLength(64)
    expect(compressed.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(body)) / 3)

    const plain = await ask(list)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json()).toEqual(body)

    const counts = await ask(`/app/appCountMain?staffId=${ZHANG.id}`, 'gzip, deflate, br')
    expect(counts.headers['content-encoding']).toBeUndefined()
    expect(counts.json()).toHaveProperty('today')
  })

  it('sends photographs and PDFs as they are', async () => {
    const photo = readdirSync(join(server.dataDir, 'maintenanceImgs'))[0]
    writeFileSync(join(server.dataDir, 'maintenancePdf', 'record.pdf'), `%PDF-1.4\n${'BT /F1 12 Tf (maintenance) Tj ET\n'.repeat(300)}%%EOF\n`)
    for (const url of [`/maintenanceImgs/${photo}`, '/maintenancePdf/record.pdf']) {
      const response = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
      expect(response.statusCode, url).toBe(200)
      expect(response.headers['content-encoding'], url).toBeUndefined()
    }
  })
})
