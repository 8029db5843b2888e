// The regulator's export: CSV quoting with the formula guard, the records of a period with
// their PDF addresses, and a file that appears whole or not at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse } from 'csv-parse/sync'
import { csvCell } from '../src/export/csv'
import { EXPORT_HEADINGS, exportArguments, exportRecords } from '../src/tools/export/exportCommand'
import { writeFileAtomically } from '../src/files/atomicFile'
import { dataPaths } from '../src/dataFolder'
import { postJson, startTestApp, type TestServer } from './helpers'

describe('CSV cells', () => {
  // A value that begins with `=`, `+`, `-`, `@` or a tab gets a leading apostrophe, so that a
  // spreadsheet takes it as text. Quoting is a separate step around the result: the apostrophe
  // stands inside the quotes, and `+86` gets one without any quotes.
  it.each([
    ['保养到位', '保养到位'],
    ['a,b', '"a,b"'],
    ['他说"好"', '"他说""好"""'],
    ['两\n行', '"两\n行"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+86', "'+86"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['', ''],
  ])('%j → %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })
})

describe('the records of a period', () => {
  let server: TestServer
  let out: string
  // `bom: true` drops the byte order mark, which would otherwise stick to the first heading and
  // break its comparison.
  const rows = (file: string) => parse(readFileSync(file, 'utf8'), { bom: true }) as string[][]

  beforeAll(async () => {
    server = await startTestApp()
    out = mkdtempSync(join(tmpdir(), 'qc-export-'))
  })
  afterAll(async () => {
    await server.close()
    rmSync(out, { recursive: true, force: true })
  })

  it('writes each record of the days asked once, with its PDF address once it has one, the cancelled left out', async () => {
    const db = server.app.ctx.db
    // The order by `sign_time1` makes the first and last rows the ends of the period, and is also
    // the order the export is expected to keep. The demo data must supply at least four such
    // records, or `last` is undefined.
    const all = (await db.all(
      "SELECT id, elevator_id, sign_time1, status FROM maintenance_records WHERE status != 'ing' ORDER BY sign_time1",
    )) as Array<{
      id: string
      elevator_id: string
      sign_time1: string
    }>
    const [oldest, cancelled, tricky, ...rest] = all
    const last = rest[rest.length - 1]
    await db.run("UPDATE maintenance_records SET status = 'cancelled' WHERE id = ?", [cancelled.id])
    // One name combines a formula start, quotes and a comma, so guard and quoting are tested
    // together in a real row.
    await db.run('UPDATE elevators SET property_name = ? WHERE id = ?', ['=HYPERLINK("http://x","单位"),有限公司', tricky.elevator_id])
    // The field is called `elevatorId`, but the value sent is the id of a record. Only `last` gets
    // a PDF here, so the oldest record's address must stay empty.
    expect((await postJson(server.app, '/generatePdf', { elevatorId: last.id })).json().code).toBe('100000')

    const file = join(out, 'records.csv')
    // Both dates are inclusive: they are the days of the oldest and the last record, and both
    // records are expected in the file.
    const request = {
      place: { paths: dataPaths(server.dataDir), url: server.database },
      from: oldest.sign_time1.slice(0, 10),
      to: last.sign_time1.slice(0, 10),
      file,
      baseUrl: 'https://qc.example',
    }
    const count = await exportRecords(request)
    // These three bytes are the UTF-8 byte order mark. They are checked on the raw file because
    // `rows` strips them.
    expect(readFileSync(file).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const [headings, ...records] = rows(file)
    expect(headings).toEqual(EXPORT_HEADINGS)
    expect(records.map((r) => r[0])).toEqual([oldest, tricky, ...rest].map((r) => r.id))
    expect(count).toBe(records.length)
    const pdf = EXPORT_HEADINGS.indexOf('PDF地址')
    expect(records.find((r) => r[0] === last.id)![pdf]).toBe(`https://qc.example/maintenancePdf/${last.id}.pdf`)
    expect(records.find((r) => r[0] === oldest.id)![pdf]).toBe('')
    // Parsing undoes the quoting but not the guard, so the apostrophe is still part of the value.
    expect(records.find((r) => r[0] === tricky.id)![EXPORT_HEADINGS.indexOf('使用单位')]).toBe(`'=HYPERLINK("http://x","单位"),有限公司`)

    // The first day alone: the later records stay out.
    await exportRecords({ ...request, to: request.from })
    expect(
      rows(file)
        .slice(1)
        .every((r) => r[EXPORT_HEADINGS.indexOf('签到时间')].startsWith(request.from)),
    ).toBe(true)
    // Two exports have gone to the same name by now, so any temporary file left by either would
    // show up here.
    expect(readdirSync(out)).toEqual(['records.csv'])
  })

  it('leaves no file, and the old one as it was, when writing fails half way', async () => {
    const file = join(out, 'half.csv')
    await writeFileAtomically(file, (write) => write('old\n'))
    await expect(
      writeFileAtomically(file, (write) => {
        // About 180,000 bytes are handed over before the error, so the failure comes after real
        // output and not before the first write.
        write('new rows\n'.repeat(20000))
        throw new Error('disk gone')
      }),
    ).rejects.toThrow('disk gone')
    expect(readFileSync(file, 'utf8')).toBe('old\n')
    // The folder is shared with the test above, hence the filter on the name.
    expect(readdirSync(out).filter((name) => name.includes('half'))).toEqual(['half.csv'])
  })

  // Some rows hold more than one mistake, so they also fix which is reported first: `x.txt` is
  // refused for its ending although `--data` is missing too, and `--form` is named before the
  // missing `--from`. `2026-02-30` has the right shape but is no calendar day.
  it.each([
    [[], 'say what to export: records'],
    [['elevators', 'x.csv'], 'unknown export "elevators": only records'],
    [['records'], 'FILE.csv is missing'],
    [['records', 'x.txt', '--from', '2026-01-01', '--to', '2026-01-31'], 'the file must end in .csv'],
    [['records', '/no/such/folder/x.csv', '--from', '2026-01-01', '--to', '2026-01-31'], 'no folder /no/such/folder'],
    [['records', 'x.csv', '--to', '2026-01-31'], '--from DATE is missing'],
    [['records', 'x.csv', '--from', '2026-02-30', '--to', '2026-03-01'], '--from wants a date YYYY-MM-DD, got "2026-02-30"'],
    [['records', 'x.csv', '--from', '2026-03-01', '--to', '2026-02-01'], '--from 2026-03-01 is after --to 2026-02-01'],
    [['records', 'x.csv', '--from', '2026-01-01', '--to', '2026-01-31', '--base-url', 'ftp://x'], '--base-url wants http(s)://host'],
    [['records', 'x.csv', '--from', '2026-01-01', '--to', '2026-01-31'], '--data DIR is missing'],
    [['records', 'x.csv', '--from', '2026-01-01', '--to', '2026-01-31', '--data', '/no/such/data'], 'no database in /no/such/data'],
    [['records', 'x.csv', '--form', '2026-01-01'], 'unknown option --form'],
  ])('refuses %j: %s', (args, message) => {
    expect(() => exportArguments(args)).toThrow(message)
  })
})
