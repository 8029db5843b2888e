/*
 * Checks that an uploaded picture is stored under a name the server chose, can be fetched again,
 * and that bad uploads are refused without leaving files. The helper multipart builds the request
 * body by hand and upload sends it, so the tests can vary the bytes, the file name, the part name
 * and the session. The tests share one server and its folder, so the refusals compare the folder
 * before and after instead of expecting it empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { avatarPng } from '../src/db/sysAvatar'
import { sysServer } from './sysHelpers'
import { bombPng, pixelDifference } from './maintenanceHelpers'

let server: Awaited<ReturnType<typeof sysServer>>
beforeAll(async () => {
  server = await sysServer()
})
afterAll(() => server?.close())

/**
 * The part says image/png whatever the bytes are, so a refused text file must be recognised by its
 * content.
 */
function multipart(file: Buffer, fileName: string, field = 'file') {
  const boundary = '----qcboundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function upload(file: Buffer, fileName = 'a.png', who: 'zhang' | 'nobody' = 'zhang', field = 'file') {
  const cookie = who === 'zhang' ? server.zhang : undefined
  const { payload, headers } = multipart(file, fileName, field)
  const response = await server.app.inject({
    method: 'POST',
    url: '/sys/common/upload',
    payload,
    headers: { ...headers, ...(cookie ? { cookie } : {}) },
  })
  return { status: response.statusCode, body: response.json() }
}

describe('file upload', () => {
  it('stores a picture under a name of its own and serves it from the static folder', async () => {
    const png = avatarPng(3, 32)
    const answer = await upload(png, '../../evil.png')
    expect(answer.body.success).toBe(true)
    const path: string = answer.body.message
    // Nothing of the name that was sent is left: the folder is the date of the fixed clock and the
    // name is 32 hex digits.
    expect(path).toMatch(/^upload\/20261222\/[0-9a-f]{32}\.png$/)
    const stored = readFileSync(join(server.app.ctx.dirs.sysFiles, path))
    // Compared by pixels, so the stored file may be encoded differently from the one sent.
    expect(await pixelDifference(stored, png)).toBe(0)
    expect(existsSync(join(server.dataDir, '..', 'evil.png'))).toBe(false)
    const served = await server.app.inject({ method: 'GET', url: `/sys/common/static/${path}` })
    expect(served.statusCode).toBe(200)
    // Here the bytes must match exactly: what is served is the stored file.
    expect(served.rawPayload).toEqual(stored)
  })

  // The sends are functions because the table is built before beforeAll runs, when server is still
  // undefined.
  it.each([
    ['no session', () => upload(avatarPng(1), 'a.png', 'nobody'), 401],
    ['a text file named .png', () => upload(Buffer.from('<script>alert(1)</script>'), 'x.png'), 400],
    [
      'a PNG header of a huge picture',
      () => {
        // A copy, since the writes below change the buffer.
        const png = Buffer.from(avatarPng(1))
        // Width is at byte 16 and height at byte 20 of a PNG, after the 8-byte signature and the
        // length and type of the first chunk. The picture now claims 10,000,000,000 pixels.
        png.writeUInt32BE(100_000, 16)
        png.writeUInt32BE(100_000, 20)
        return upload(png)
      },
      400,
    ],
    ['a PNG that says 1 × 1 and then 12000 × 12000', () => upload(bombPng()), 400],
    ['another part name', () => upload(avatarPng(1), 'a.png', 'zhang', 'picture'), 400],
    ['a file over the size limit', () => upload(Buffer.concat([avatarPng(1), Buffer.alloc(11 * 1024 * 1024)])), 413],
  ])('refuses %s and stores nothing', async (_case, send, status) => {
    // The recursive count includes folders, so a new folder left behind would fail the test too.
    const before = readdirSync(server.app.ctx.dirs.sysFiles, { recursive: true }).length
    const answer = await send()
    expect(answer.status).toBe(status)
    expect(answer.body.success).toBe(false)
    expect(readdirSync(server.app.ctx.dirs.sysFiles, { recursive: true }).length).toBe(before)
  })

  it('refuses a request that is not multipart', async () => {
    // inject sends a plain object as JSON, so the request is well formed but of the wrong content
    // type.
    const response = await server.app.inject({ method: 'POST', url: '/sys/common/upload', headers: { cookie: server.zhang }, payload: { file: 'x' } })
    expect(response.statusCode).toBe(400)
    expect(response.json().success).toBe(false)
  })
})
