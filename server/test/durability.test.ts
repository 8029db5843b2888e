// What must survive a power cut is on the disk before it counts: the database's settings as
// SQLite reads them back, and every file the server keeps flushed with its folder's entry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Database from 'better-sqlite3'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { openDatabase } from '../src/db/database'
import { nativeSqlite } from '../src/db/sqlite/engine'
import { loadOrCreateCertificate } from '../src/tls'
import { makeBackup } from '../src/backup/backup'
import { replaceFileDurably } from '../src/files/atomicFile'
import { cleanAndStore } from '../src/imageJobs'
import { startTestApp } from './helpers'
import { PNG } from './maintenanceHelpers'
import { sysServer } from './sysHelpers'

// The paths whose descriptors were flushed, in order.
const flushed = vi.hoisted(() => ({ paths: [] as string[], open: new Map<number, string>() }))

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  const openSync = (...args: Parameters<typeof fs.openSync>) => {
    const fd = fs.openSync(...args)
    flushed.open.set(fd, String(args[0]))
    return fd
  }
  const fsyncSync = (fd: number) => {
    flushed.paths.push(flushed.open.get(fd) ?? `fd ${fd}`)
    fs.fsyncSync(fd)
  }
  return { ...fs, default: { ...fs, openSync, fsyncSync }, openSync, fsyncSync }
})

let root: string
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qc-durable-'))
  flushed.paths = []
})
afterEach(() => {
  vi.restoreAllMocks()
  rmSync(root, { recursive: true, force: true })
})

describe('the database', () => {
  it('is opened in WAL with full syncs, as SQLite reads them back', async () => {
    const db = openDatabase(join(root, 'qingcheng.db'))
    const native = nativeSqlite(db)
    expect([native.pragma('journal_mode', { simple: true }), native.pragma('synchronous', { simple: true })]).toEqual(['wal', 2])
    await db.close()
  })

  it.each([
    ['keeps a rollback journal', 'delete', 2],
    ['syncs only at checkpoints', 'wal', 1],
  ])('is refused where SQLite %s in spite of the settings', (_case, journal, synchronous) => {
    const pragma = Database.prototype.pragma
    vi.spyOn(Database.prototype, 'pragma').mockImplementation(function (this: Database.Database, source, options) {
      if (source === 'journal_mode') return journal
      if (source === 'synchronous') return synchronous
      return pragma.call(this, source, options)
    })
    expect(() => openDatabase(join(root, 'qingcheng.db'))).toThrow(/would not survive a crash/)
  })
})

describe('the files the server keeps', () => {
  it('flushes an uploaded image and its folder before the image worker answers', async () => {
    const target = join(root, 'signImg1-1.png')
    await cleanAndStore(PNG, 1000, target)
    expect(flushed.paths).toEqual([target, root])
  })

  it('flushes the day folder an administration upload made', async () => {
    const server = await sysServer()
    try {
      flushed.paths = []
      const hadUploads = existsSync(join(server.app.ctx.dirs.sysFiles, 'upload'))
      const boundary = '----qcboundary'
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const headers = { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: server.zhang }
      const answer = (await server.app.inject({ method: 'POST', url: '/sys/common/upload', payload, headers })).json()
      expect(answer.success).toBe(true)
      const file = join(server.app.ctx.dirs.sysFiles, answer.message)
      // The entry of the day folder the upload made (and of upload/ on a fresh folder); the file
      // itself is flushed by the image worker that wrote it.
      expect(flushed.paths).toEqual([hadUploads ? dirname(dirname(file)) : server.app.ctx.dirs.sysFiles])
      expect(existsSync(file)).toBe(true)
    } finally {
      await server.close()
    }
  })

  it('flushes a PDF before it replaces the last one, and the folder after (as the PDF worker writes it)', () => {
    const [target, partial] = [join(root, 'r1.pdf'), join(root, 'r1.pdf.9-1.part')]
    replaceFileDurably(target, partial, Buffer.from('%PDF-1.4\n'))
    expect(flushed.paths).toEqual([partial, root])
    expect(readFileSync(target, 'utf8')).toBe('%PDF-1.4\n')
  })

  it('flushes the TLS key, the certificate and the folders it made for them', async () => {
    const dataDir = join(root, 'data')
    await loadOrCreateCertificate(dataDir)
    expect(flushed.paths).toEqual(
      expect.arrayContaining([root, join(dataDir, 'tls', 'key.pem'), join(dataDir, 'tls', 'cert.pem'), join(dataDir, 'tls')]),
    )
  })

  it('flushes every file of a backup and every folder that holds them', async () => {
    const server = await startTestApp()
    try {
      flushed.paths = []
      const { path } = await makeBackup({ dataDir: server.dataDir, database: server.database, to: join(root, 'backups'), db: server.app.ctx.db })
      const entries = readdirSync(path, { recursive: true, withFileTypes: true })
      const files = entries.filter((entry) => entry.isFile() && entry.name !== 'qingcheng.db').map((entry) => join(entry.parentPath, entry.name))
      const folders = entries.filter((entry) => entry.isDirectory() && readdirSync(join(entry.parentPath, entry.name)).length > 0)
      expect(files.length).toBeGreaterThan(10)
      expect(folders.length).toBeGreaterThan(1)
      // Flushed under the names they had before their rename.
      const renamed = (flushedPath: string) =>
        flushedPath.replace(/\.partial-[^/]+/, path.split('/').at(-1)!).replace(/\/\.([^/]+)\.\d+\.partial$/, '/$1')
      const synced = new Set(flushed.paths.map(renamed))
      expect(files.filter((file) => !synced.has(file))).toEqual([])
      expect(folders.map((entry) => join(entry.parentPath, entry.name)).filter((folder) => !synced.has(folder))).toEqual([])
    } finally {
      await server.close()
    }
  })
})
