// Backups while the server runs, and restores that are checked before they count.
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs'
import { gunzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app'
import { listBackups, makeBackup } from '../src/backup/backup'
import { restoreBackup } from '../src/backup/restore'
import { backupArguments } from '../src/tools/backup/backupCommand'
import { restoreArguments } from '../src/tools/backup/restoreCommand'
import { schemaProblems } from '../src/db/dataCheck'
import type { Db } from '../src/db/database'
import { SqliteDatabase } from '../src/db/sqlite/engine'
import { isPlainFileName } from '../src/files/plainName'
import { pathOf } from '../src/images'
import { TEST_ENGINE, ZHANG, loginCookie, openTestDatabase, placeArgs, post, startTestApp, testDatabaseOf, upload, type TestServer } from './helpers'
import { PNG, signIn } from './maintenanceHelpers'
import { runTool, startServerProcess, type ServerProcess } from './processes'

/**
 * Each test keeps its backups and restored folders in here, so listing this one folder shows
 * whether a failed run left something behind.
 */
let root: string
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qc-backup-'))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('a backup during a burst of writes', () => {
  // Runs the server and the backup and restore commands as separate processes, as in real use.
  // Three things happen in turn: lanes of requests write without pause, the backup is made in the
  // middle of them, and the restored folder is compared with what the server had answered by then.
  it('holds every write the server answered before it began, and the restored folder serves them', async () => {
    const dataDir = join(root, 'data')
    const backups = join(root, 'backups')
    const restored = join(root, 'restored')
    const servers: ServerProcess[] = []
    // Shared by all the lanes: each looks at it before its next request, so setting it to false
    // lets them finish the request under way and end.
    let running = true
    try {
      const server = await startServerProcess(dataDir)
      servers.push(server)
      const call = async (path: string, query: Record<string, string>, cookie = '') =>
        (await fetch(`${server.base}/app${path}?${new URLSearchParams(query)}`, { method: 'POST', headers: cookie ? { cookie } : {} })).json()
      const login = await fetch(`${server.base}/app/login?${new URLSearchParams({ phone: ZHANG.phone, idCard: ZHANG.idCard, appversion: '100' })}`, {
        method: 'POST',
      })
      // Keeps the name=value part; the attributes after the first semicolon belong to the browser
      // and are not sent back.
      const cookie = login.headers.get('set-cookie')!.split(';')[0]
      const orders: Array<{ orderId: string; orderStatus: string }> = (await call('/getSms', { staffId: ZHANG.id }, cookie)).data
      const orderId = orders.find((order) => order.orderStatus !== '3')!.orderId
      // Opens the record the photographers upload to.
      const signed = await call('/confirmSign', { staff: ZHANG.name, phone: ZHANG.phone, elevatorId: '20003', longitude: '', latitude: '' }, cookie)
      const recordId: string = signed.data.id

      const answered: string[] = []
      const reporter = async (lane: number) => {
        for (let n = 0; running; n++) {
          // Lane and number make each text unique, so a single lost report can be named at the
          // end.
          const location = `lane ${lane} report ${n}`
          // Noted only after the server has answered with success. A report still on its way is
          // not promised to anyone, so it must not be expected in the backup.
          if ((await call('/appLocation', { orderId, ext0: '32.0415', ext1: '118.7842', location }, cookie)).code === '100000')
            answered.push(location)
        }
      }
      // Each photo replaces the one before and the server removes the old file: the copy of the
      // folders must still find the photo its database names.
      const photographer = async () => {
        while (running) {
          const form = new FormData()
          form.append('maintenanceRecordId', recordId)
          form.append('type', 'beforeMaintenance')
          form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'room.png')
          await fetch(`${server.base}/app/imgUpload`, { method: 'POST', body: form, headers: { cookie } })
        }
      }
      // Two photographers replace the same photograph of the same record, so old files vanish
      // while the folders are being copied.
      const lanes = [reporter(0), reporter(1), reporter(2), photographer(), photographer()]
      // Lets the burst get going first, so there are at least 50 answered reports the backup must
      // hold.
      while (answered.length < 50) await new Promise((done) => setTimeout(done, 10))

      // Copied before the backup starts, as the array goes on growing. Reports answered later may
      // or may not be in the backup, and the test asks nothing of them.
      const before = [...answered]
      const backup = await runTool('backup/backupCommand.ts', [...placeArgs({ dataDir, database: await testDatabaseOf(dataDir) }), '--to', backups])
      const during = answered.length - before.length
      // Has to come before the wait for the lanes, which would otherwise never end.
      running = false
      await Promise.all(lanes)
      expect(backup, backup.stderr).toMatchObject({ code: 0, stderr: '' })
      // Shows that the server kept answering during the backup; with no write in that time the
      // test would prove nothing about a burst.
      expect(during).toBeGreaterThan(0)

      const [made] = listBackups(backups)
      // On PostgreSQL into an empty database of the restored folder's own, which the server started on it below takes.
      const into = { dataDir: restored, database: await testDatabaseOf(restored) }
      // The restore gets the path of the one backup that listBackups found, so the listing is
      // tested along the way.
      const restore = await runTool('backup/restoreCommand.ts', ['--from', join(backups, made.name), ...placeArgs(into)])
      expect(restore, restore.stderr).toMatchObject({ code: 0, stderr: '' })
      const db = await openTestDatabase(into)
      const kept = new Set(await db.column<string>('SELECT location FROM rescue_locations WHERE order_id = ?', [orderId]))
      await db.close()
      // Lists the missing reports instead of counting them, so a failure shows which ones were
      // lost. Extra reports in the backup are no error.
      expect(before.filter((location) => !kept.has(location))).toEqual([])

      // The old server is gone before the restored folder is served, so the photograph below can
      // only come from the copy.
      await server.stop()
      const again = await startServerProcess(restored)
      servers.push(again)
      const photos: string[] = (
        await (await fetch(`${again.base}/app/appGetInfos?recordId=${recordId}&infoType=maintenanceImg`, { method: 'POST' })).json()
      ).data
      // The name in the answer brings its own leading slash, so it is joined to the folder without
      // one.
      const photo = await fetch(`${again.base}/maintenanceImgs${photos[0]}`)
      expect(photo.status).toBe(200)
      // The server stores the picture re-encoded without its metadata: the same pixels, not the same bytes.
      const pixels = async (bytes: Buffer) => (await sharp(bytes).raw().toBuffer()).toString('base64')
      expect(await pixels(Buffer.from(await photo.arrayBuffer()))).toBe(await pixels(PNG))
    } finally {
      // Needed again for the case that a check above threw: the lanes would go on sending requests
      // to a stopped server.
      running = false
      // The first server is stopped a second time here when the test went well, so stop must bear
      // being called twice.
      for (const server of servers) await server.stop()
    }
  }, 120_000)
})

// The SQLite data folder's own backups; a server on PostgreSQL is backed up with its dump tools (postgresBackup.test.ts).
describe.skipIf(TEST_ENGINE === 'postgres')('backups and restores of a data folder', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestApp()
  })
  afterEach(() => server.close())

  // Months count from 0, so 11 is December: days(2) is 2 December 2026 at 02:00 local time, and
  // its backup is named 20261202-020000.
  const days = (n: number) => new Date(2026, 11, n, 2, 0, 0)
  const backupsDir = () => join(root, 'backups')

  it('names backups by their time and keeps the newest ones asked for', async () => {
    // The third backup makes one more than the two to keep, so the one of 1 December goes.
    for (const day of [1, 2, 3]) await makeBackup({ dataDir: server.dataDir, to: backupsDir(), keep: 2, now: days(day) })
    expect(readdirSync(backupsDir()).sort()).toEqual(['20261202-020000', '20261203-020000'])
    // A backup of the same second does not overwrite the first but gets the ending -2. With keep
    // at 5 nothing is pruned that could hide this.
    const same = await makeBackup({ dataDir: server.dataDir, to: backupsDir(), keep: 5, now: days(3) })
    expect(same.path).toBe(join(backupsDir(), '20261203-020000-2'))
  })

  it("copies through the server's own connection as well, while it answers", async () => {
    const cookie = await loginCookie(server.app)
    // Not awaited yet: the request on the next line is sent while the backup is still under way on
    // the same connection.
    const backup = makeBackup({ dataDir: server.dataDir, to: backupsDir(), db: server.app.ctx.db })
    const watched = await post(server.app, '/appWatchElevators', { staffId: ZHANG.id, list: '20002' }, cookie)
    const made = await backup
    expect(watched.json().code).toBe('100000')
    const result = await restoreBackup({ from: made.path, dataDir: join(root, 'restored') })
    expect(existsSync(join(result.dataDir, 'qingcheng.db'))).toBe(true)
  })

  it('refuses a damaged backup and leaves no data folder behind', async () => {
    const made = await makeBackup({ dataDir: server.dataDir, to: backupsDir() })
    const photo = readdirSync(join(made.path, 'maintenanceImgs'))[0]
    // Deleted from the finished backup, not from the data folder, so the restore finds an image
    // missing that the backup does not record as lost.
    unlinkSync(join(made.path, 'maintenanceImgs', photo))
    const target = join(root, 'restored')
    await expect(restoreBackup({ from: made.path, dataDir: target })).rejects.toThrow(
      `the backup is damaged, nothing restored: missing image maintenanceImgs/${photo}`,
    )

    // Given its own time, so its name cannot clash with the backup made above.
    const other = await makeBackup({ dataDir: server.dataDir, to: backupsDir(), now: days(9) })
    const fd = openSync(join(other.path, 'qingcheng.db'), 'r+')
    // Overwrites bytes 8192 to 12287. The SQLite header at the start of the file stays whole, so
    // the damage has to be found by looking further in than that.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 2)
    closeSync(fd)
    await expect(restoreBackup({ from: other.path, dataDir: target })).rejects.toThrow()
    // Neither the target nor a half-made folder beside it may remain after the two refusals.
    expect(readdirSync(root).sort()).toEqual(['backups'])
  })

  it('restores into a new or empty folder only', async () => {
    const made = await makeBackup({ dataDir: server.dataDir, to: backupsDir() })
    const taken = join(root, 'taken')
    mkdirSync(taken)
    writeFileSync(join(taken, 'notes.txt'), 'mine')
    await expect(restoreBackup({ from: made.path, dataDir: taken })).rejects.toThrow('exists and is not empty')
    // The refusal comes before anything is written: the folder still holds just its own file.
    expect(readdirSync(taken)).toEqual(['notes.txt'])
    // A live data folder has the same database and image folders, but that does not make it a
    // backup.
    await expect(restoreBackup({ from: server.dataDir, dataDir: join(root, 'x') })).rejects.toThrow('is not a backup made by npm run backup')
    const empty = join(root, 'empty')
    mkdirSync(empty)
    expect((await restoreBackup({ from: made.path, dataDir: empty })).dataDir).toBe(empty)
  })

  it('records an image lost before the backup instead of refusing every backup, and the restore accepts that one', async () => {
    const [lost] = readdirSync(server.app.ctx.dirs.signImgs)
    // Here the file is lost from the live folder before the backup, unlike the damaged backup
    // above. The backup writes the loss down, and the restore lets pass what is written down.
    unlinkSync(join(server.app.ctx.dirs.signImgs, lost))
    const made = await makeBackup({ dataDir: server.dataDir, to: backupsDir() })
    expect(made.lostBefore).toEqual([join('signImgs', lost)])
    expect((await restoreBackup({ from: made.path, dataDir: join(root, 'restored') })).lostBefore).toEqual([join('signImgs', lost)])
  })

  it('leaves nothing behind when it fails, and clears what a dead run left', async () => {
    // Stands for the folder of a run that died halfway. The next run clears it even though that
    // run fails itself, so the listing below is empty.
    mkdirSync(join(backupsDir(), '.partial-20261201-020000-999999999'), { recursive: true })
    const broken = join(root, 'broken')
    mkdirSync(broken)
    // Has the right name but not the content of an SQLite database, so the backup fails after it
    // has found the file.
    writeFileSync(join(broken, 'qingcheng.db'), 'not a database at all, just text'.repeat(200))
    await expect(makeBackup({ dataDir: broken, to: backupsDir() })).rejects.toThrow()
    expect(readdirSync(backupsDir())).toEqual([])
    // A target inside the data folder is refused, since the backups would become part of the
    // folder they copy.
    await expect(makeBackup({ dataDir: server.dataDir, to: join(server.dataDir, 'backups') })).rejects.toThrow('must not lie one inside the other')
  })

  it('links the files the previous backup of the folder holds, copies only new and rewritten ones, and restores and prunes as before', async () => {
    const pdf = join(server.dataDir, 'maintenancePdf', 'r1.pdf')
    // Thirteen characters, the same as the text that replaces it below, so the size alone cannot
    // tell the two drawings apart.
    writeFileSync(pdf, 'first drawing')
    const first = await makeBackup({ dataDir: server.dataDir, to: backupsDir(), now: days(1) })
    // The first backup has no earlier one to link to, so every file is copied.
    expect(first.linked).toBe(0)
    writeFileSync(join(server.dataDir, 'maintenanceImgs', 'new.png'), PNG)
    // A record's PDF drawn again: a new file under the same name, of the same size.
    writeFileSync(`${pdf}.part`, 'again drawing')
    // Sets the time of change well apart from the first drawing's, so the difference does not hang
    // on how fast the test runs.
    utimesSync(`${pdf}.part`, new Date(2027, 0, 1), new Date(2027, 0, 1))
    renameSync(`${pdf}.part`, pdf)
    const second = await makeBackup({ dataDir: server.dataDir, to: backupsDir(), now: days(2) })
    // With N files in the first backup, the second holds N + 1 because of new.png. Of these N - 1
    // are linked: all the old ones but the redrawn r1.pdf. So two files are copied.
    expect(second).toMatchObject({ files: first.files + 1, linked: first.files - 1 })
    const [photo] = readdirSync(join(first.path, 'signImgs'))
    // Two names with the same inode number are one file on the disk, which tells a link from an
    // equal copy.
    const inode = (backup: string, path: string) => statSync(join(backup, path)).ino
    expect(inode(second.path, join('signImgs', photo))).toBe(inode(first.path, join('signImgs', photo)))
    // One name only: the new picture is a copy of its own, not a link to the file in the data
    // folder.
    expect(statSync(join(second.path, 'maintenanceImgs', 'new.png')).nlink).toBe(1)
    expect(readFileSync(join(second.path, 'maintenancePdf', 'r1.pdf'), 'utf8')).toBe('again drawing')
    // The earlier backup keeps the old drawing; a link followed by a write to the shared file
    // would have changed both.
    expect(readFileSync(join(first.path, 'maintenancePdf', 'r1.pdf'), 'utf8')).toBe('first drawing')
    // The database is copied whole each time.
    expect(inode(second.path, 'qingcheng.db')).not.toBe(inode(first.path, 'qingcheng.db'))

    // Another folder's backups in the same place link nothing of these.
    const other = await startTestApp()
    try {
      expect((await makeBackup({ dataDir: other.dataDir, to: backupsDir(), now: days(3) })).linked).toBe(0)
    } finally {
      await other.close()
    }
    // Pruning counts all the backups in the place, so the other folder's one of 3 December goes
    // too.
    const third = await makeBackup({ dataDir: server.dataDir, to: backupsDir(), keep: 1, now: days(4) })
    expect(third.pruned.sort()).toEqual(['20261201-020000', '20261202-020000', '20261203-020000'])
    // Nothing has changed since 2 December, so every file is linked. The newest backup at that
    // moment was the other folder's, so the one to link to is chosen by data folder and not by
    // time alone.
    expect(third.linked).toBe(third.files)
    const restored = await restoreBackup({ from: third.path, dataDir: join(root, 'restored') })
    expect(restored.files).toBe(third.files + 1) // and the database
    // The pruned backups held the same files under other names. A hard link keeps the content
    // until its last name is removed, so the remaining backup is still whole.
    expect(readFileSync(join(restored.dataDir, 'signImgs', photo))).toEqual(readFileSync(join(server.dataDir, 'signImgs', photo)))
  })

  it('a restored folder opens as the server would open it', async () => {
    const made = await makeBackup({ dataDir: server.dataDir, to: backupsDir() })
    const { dataDir } = await restoreBackup({ from: made.path, dataDir: join(root, 'restored') })
    // Without seeding, the records counted below can only come from the restored database.
    const app = await buildApp({ dataDir, seed: false })
    try {
      const count = async (db: Db) => (await db.column('SELECT COUNT(*) FROM maintenance_records'))[0]
      expect(await count(app.ctx.db)).toBe(await count(server.app.ctx.db))
    } finally {
      await app.close()
    }
  })
})

describe.skipIf(TEST_ENGINE === 'postgres')('a hostile backup', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await startTestApp()
  })
  afterEach(() => server.close())

  // A file beside the restored folder that a crafted backup names: present, so the image check alone lets it pass.
  const VICTIM = '../../victim/victim.txt'
  // Valid SQL that would add a session for the worker at the next reported location. The data in
  // the tables looks unchanged, so only a look at the schema finds it.
  const PLANT = `CREATE TRIGGER plant AFTER INSERT ON rescue_locations BEGIN
      INSERT INTO sessions (token_hash, staff_id, created_at, expires_at, last_used_at) VALUES ('planted', '${ZHANG.id}', 0, 9e15, 0); END`

  // Each case has a name, the SQL that changes a finished backup and a part of the message the
  // restore must give. The SQL is run as it stands, so each statement has to fit the current
  // schema.
  it.each([
    [
      'a file name that leaves its folder',
      `UPDATE record_images SET file_name = '${VICTIM}' WHERE rowid = (SELECT MIN(rowid) FROM record_images)`,
      'is not a plain name inside its folder',
    ],
    ['a trigger that writes a session', PLANT, "trigger plant is not part of the server's schema"],
    ['a view', 'CREATE VIEW v AS SELECT * FROM sessions', "view v is not part of the server's schema"],
    [
      'an index changed',
      'DROP INDEX sessions_staff; CREATE INDEX sessions_staff ON sessions(expires_at)',
      "index sessions_staff differs from the server's schema",
    ],
    [
      'a migration of no build',
      "INSERT INTO schema_migrations (id, applied_at) VALUES ('evil/one', '')",
      'migration "evil/one" is not one this server knows',
    ],
  ])('refuses %s and restores nothing', async (_case, tamper, reason) => {
    const made = await makeBackup({ dataDir: server.dataDir, to: join(root, 'backups') })
    // Made so that the path in the first case leads to a real file: from an image folder in
    // restored, two levels up is root. A check for missing images would be satisfied, so the name
    // itself has to be refused.
    mkdirSync(join(root, 'victim'))
    writeFileSync(join(root, 'victim', 'victim.txt'), "not the server's")
    // Opened without the server's own code, and closed before the restore so that the change is
    // written and the file is free.
    const db = new Database(join(made.path, 'qingcheng.db'))
    db.exec(tamper)
    db.close()
    await expect(restoreBackup({ from: made.path, dataDir: join(root, 'restored') })).rejects.toThrow(reason)
    // The file beside the target is still there, and no restored folder has appeared.
    expect(readdirSync(root).sort()).toEqual(['backups', 'victim'])
  })

  it("takes an older build's database, whose schema its migrations made", async () => {
    // Unpacked into the test's folder, so the fixture itself is never opened or changed.
    writeFileSync(join(root, 'old.db'), gunzipSync(readFileSync(join(__dirname, 'fixtures/user-version-5.db.gz'))))
    const db = new Database(join(root, 'old.db'))
    try {
      expect(await schemaProblems(new SqliteDatabase(db))).toEqual([])
      // The same check on a database made just now. Both must give an empty list, or the restore
      // would refuse honest backups.
      expect(await schemaProblems(server.app.ctx.db)).toEqual([])
    } finally {
      db.close()
    }
  })

  it('the server neither serves nor deletes a stored file outside its folders, wherever the name came from', async () => {
    const victim = join(server.dataDir, 'victim.txt')
    // Lies in the data folder but outside the image folders, so '../victim.txt' leads to it from
    // any of them.
    writeFileSync(victim, "not the server's")
    const db = server.app.ctx.db
    const cookie = await loginCookie(server.app)
    const recordId: string = (await signIn(server.app, ZHANG, '20003', cookie)).json().data.id
    const photo = () =>
      upload(
        server.app,
        { maintenanceRecordId: recordId, type: 'beforeMaintenance' },
        { name: 'a.png', bytes: PNG, contentType: 'image/png' },
        cookie,
      )
    expect((await photo()).json().code).toBe('100000')
    // Written straight into the table, since the upload route picks the file name itself. It
    // stands for a name that came in by some other way.
    await db.run("UPDATE record_images SET file_name = '../victim.txt' WHERE record_id = ? AND kind = 'beforeMaintenance'", [recordId])
    // Replacing the photograph would remove the old file: the new one is taken, the old name left alone.
    expect((await photo()).json().code).toBe('100000')
    // The upload succeeded and the row was replaced, yet the file its old name led to was not
    // removed.
    expect(readFileSync(victim, 'utf8')).toBe("not the server's")
    // The reading side has the same rule: a path is not even built for such a name.
    expect(() => pathOf(server.app.ctx, 'signImg1', '../victim.txt')).toThrow('not a plain name')
    // The folder itself, its parent, an empty name, both kinds of slash and an absolute path are
    // refused. The backslash counts on every system, though it separates folders only on Windows.
    for (const name of ['..', '.', '', 'a/b.jpg', 'a\\b.jpg', '/etc/passwd']) expect(isPlainFileName(name), name).toBe(false)
    expect(isPlainFileName('signImg1-0a1b2c.png')).toBe(true)
  })
})

describe('the arguments of backup and restore', () => {
  it.each([
    [backupArguments, [], '--data DIR is missing'],
    [backupArguments, ['--data', '/no/such/data', '--to', '/tmp/b'], 'no database in /no/such/data'],
    [restoreArguments, ['--data', '/tmp/new'], '--from BACKUP is missing'],
    [restoreArguments, ['--from', '/tmp/b'], '--data NEWDIR is missing'],
    [restoreArguments, ['--from', '/tmp/b', '--data', '/tmp/n', 'extra'], 'unexpected argument "extra"'],
  ] as const)('refuses the arguments %#', (read, args, message) => {
    // The table is readonly through "as const", so the reader gets a copy it may take as an
    // ordinary array.
    expect(() => read([...args])).toThrow(message)
  })

  // '--keep=-1' reaches the check of the number, while '--keep' '-1' is stopped earlier, as the
  // second word looks like an option. That is why the two messages differ.
  it.each([
    [['--keep', '0'], '--keep wants a whole number from 1, got "0"'],
    [['--keep=-1'], '--keep wants a whole number from 1, got "-1"'],
    [['--keep', '-1'], '--keep wants a value; for one that starts with "-" write --keep=VALUE'],
    [['--keep', 'two'], '--keep wants a whole number from 1, got "two"'],
    [['--keep', '1.5'], '--keep wants a whole number from 1, got "1.5"'],
    [['--keep'], '--keep wants a value'],
    [['--kep', '2'], 'unknown option --kep'],
  ])('refuses %j', (keep, message) => {
    // An empty file is enough for the folder to count as one with a database, so the refusal is
    // about --keep and not about a missing database.
    writeFileSync(join(root, 'qingcheng.db'), '')
    expect(() => backupArguments(['--data', root, '--to', join(root, 'b'), ...keep])).toThrow(message)
  })
})
