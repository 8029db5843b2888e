// Reading and checking the city's files: the cell checks, the readers, the report of a bad
// file, the conversion of positions, and the samples of the README.
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import gcoord from 'gcoord'
import writeXlsxFile from 'write-excel-file/node'
import { calendarDay, code, contactPhone, degrees, identityCard, maintenanceType, mobilePhone } from '../src/import/checks'
import { csvTable, readSourceTable, xlsxTable, UnreadableFile } from '../src/import/sourceTable'
import { READ_LIMITS } from '../src/import/limits'
import { checkTable, problemLine, type CheckOptions, type KnownCodes } from '../src/import/checkRows'
import { checkImportFile } from '../src/import/importFile'
import { toBd09 } from '../src/import/positions'
import { elevatorWorkbook } from '../src/tools/import/makeWorkbookSample'
import { verifySecret } from '../src/security'

/**
 * Resolved from the folder of this test, two levels up, so the samples are found whatever
 * directory the run starts in.
 */
const SAMPLES = resolve(__dirname, '../../docs/import')
/**
 * The state before any import: no elevator, no worker, and no phone number mapped to the worker
 * who holds it. Tests that need loaded codes build their own KnownCodes, because an assignment is
 * only accepted for codes in these sets.
 */
const NOTHING: KnownCodes = { elevators: new Set(), workers: new Set(), phones: new Map() }

/**
 * Buffer.from encodes the text as UTF-8, so these tests go through the same byte decoding as a
 * real file.
 */
const csv = (text: string) => csvTable(Buffer.from(text))

/**
 * Gives the report as printed lines, where an empty array means the table was accepted. Passing
 * `options` replaces the default as a whole, so a caller must supply `known` again. No coordinate
 * system is set by default, so a table of positions has to name its own.
 */
function lines(file: string, kind: Parameters<typeof checkTable>[1], text: string, options: CheckOptions = { known: NOTHING }): string[] {
  const result = checkTable(file, kind, csv(text), options)
  return result.ok ? [] : result.problems.map(problemLine)
}

describe('cell checks', () => {
  // The last character is checked against the 17 before it. For the number ending in 1234, the
  // weighted digits add up to 327, 327 mod 11 is 8, and 8 calls for the check digit 4; the same
  // number ending in 5 is therefore refused. A remainder that calls for X may be written in either
  // case.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['329901199003151234', true],
    ['329901199003151235', false], // check digit
    ['320102198801011234', false], // the demo login's number has no valid check digit
    ['32990119900315123', false],
    ['3299011990031512345', false],
    ['32990119901315123X', false], // month 13
    ['3.29901E+17', false],
  ])('identity card %s → %s', (text, ok) => {
    expect(identityCard(text).ok).toBe(ok)
  })

  it('never repeats an identity-card number in its reasons', () => {
    // One number fails by its check digit, one has a month 13, one is a digit short and one has a
    // letter inside, so different ways of failing are covered. Looking for the first ten
    // characters also catches a reason that quotes only the start of the number.
    for (const text of ['329901199003151235', '32990119901315123X', '32990119900315123', '3299011990031512A4']) {
      const checked = identityCard(text)
      expect(checked.ok).toBe(false)
      if (!checked.ok) expect(checked.reason).not.toContain(text.slice(0, 10))
    }
  })

  // An expected `undefined` means the check refuses the text; otherwise the value is the
  // normalised form that is kept. Spaces and hyphens are dropped from a mobile number, while a
  // landline keeps its hyphen and needs its area code. 29 February passes for 2028, a leap year,
  // and fails for 2027.
  it.each([
    [mobilePhone, '139 0013 9001', '13900139001'],
    [mobilePhone, '139-0013-9001', '13900139001'],
    [mobilePhone, '2390013900', undefined],
    [mobilePhone, '1390013900', undefined],
    [mobilePhone, '1.39001E+10', undefined],
    [contactPhone, '025-84561234', '025-84561234'],
    [contactPhone, '13900139101', '13900139101'],
    [contactPhone, '84561234', undefined],
    [calendarDay, '2027/1/5', '2027-01-05'],
    [calendarDay, '2027-02-29', undefined],
    [calendarDay, '2028-02-29', '2028-02-29'],
    [calendarDay, '05/01/2027', undefined],
    [maintenanceType, '半月', 'month'],
    [maintenanceType, 'c-year', 'c-year'],
    [maintenanceType, '每月', undefined],
    [code, 'E'.repeat(32), 'E'.repeat(32)],
    [code, 'E'.repeat(33), undefined],
    [code, 'E-1_a', 'E-1_a'],
    [code, 'E 1', undefined],
  ] as const)('%o(%s) → %s', (check, text, value) => {
    const checked = check(text)
    expect(checked.ok ? checked.value : undefined).toBe(value)
  })

  // The limits themselves are allowed, as -90 and 180 show. '1e2' would be 100 to JavaScript's
  // Number, well within 180, so its refusal shows that the notation is checked and not just the
  // range.
  it.each([
    ['32.0415', 90, 32.0415],
    ['-90', 90, -90],
    ['90.0001', 90, undefined],
    ['180', 180, 180],
    ['181', 180, undefined],
    ['118,7842', 180, undefined],
    ['1e2', 180, undefined],
  ] as const)('degrees %s within ±%d → %s', (text, limit, value) => {
    const checked = degrees(text, limit)
    expect(checked.ok ? checked.value : undefined).toBe(value)
  })
})

describe('reading the files', () => {
  // Mixes both line endings, a quoted comma, a blank line and a quoted line break, since each of
  // them could shift the row numbers that the reports rely on.
  const TEXT = '工号,姓名\r\nQC1,"王,磊"\r\n\r\nQC2,"多\n行"\n'

  it('reads CSV with and without a byte-order mark alike, rows numbered as a spreadsheet shows them', () => {
    const plain = csv(TEXT)
    // Equality with the plain table proves that the mark does not end up in the first heading,
    // where it would make that column unknown.
    expect(csvTable(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TEXT)]))).toEqual(plain)
    expect(plain.headings).toEqual(['工号', '姓名'])
    // The blank line stays as a row with one empty cell, so QC2 is row 4 as in a spreadsheet. Its
    // quoted line break belongs to the cell and starts no new row.
    expect(plain.rows).toEqual([
      { row: 2, cells: ['QC1', '王,磊'] },
      { row: 3, cells: [''] },
      { row: 4, cells: ['QC2', '多\n行'] },
    ])
  })

  it.each([
    ['GBK (Excel\'s plain "CSV")', Buffer.from([0xb9, 0xa4, 0xba, 0xc5, 0x0a]), '不是UTF-8编码'],
    ['UTF-16', Buffer.from('\ufeff工号\n', 'utf16le'), 'UTF-16'],
    ['an open quote', Buffer.from('工号,姓名\nQC1,"王磊\n'), '引号没有闭合'],
    ['nothing', Buffer.from(''), '第1行应为列标题'],
  ])('refuses %s with one reason', (_what, bytes, reason) => {
    // The bytes are read twice because one assertion checks the error's class and the other that
    // its message contains the reason.
    expect(() => csvTable(bytes)).toThrow(UnreadableFile)
    expect(() => csvTable(bytes)).toThrow(reason)
  })

  it('reads .xlsx dates as days, keeps numbers as stored, and marks numbers too long to be exact', async () => {
    // An 18-digit number is beyond 2^53, the limit up to which a double holds every integer; at
    // this size neighbouring doubles are 64 apart, so the last digits are already lost in the
    // cell. The 11-digit phone number is stored exactly, and the same identity number written as
    // text in the next row survives whole.
    const workbook = await writeXlsxFile([
      ['工号', '姓名', '手机号', '身份证号'],
      ['QC1', '王磊', 13900139001, { type: Number, value: Number('329901199003151234') }],
      [{ type: Date, value: new Date('2027-01-05T00:00:00Z'), format: 'yyyy-mm-dd' }, null, '', '329901199003151234'],
    ]).toBuffer()
    const table = await xlsxTable(workbook)
    // `inexact` holds column positions counted from 0, so 3 is the identity-card column. The text
    // of that cell is left open because its digits cannot be relied on.
    expect(table.rows[0]).toMatchObject({ row: 2, cells: ['QC1', '王磊', '13900139001', expect.any(String)], inexact: new Set([3]) })
    expect(table.rows[1]).toEqual({ row: 3, cells: ['2027-01-05', '', '', '329901199003151234'] })
    const result = checkTable('w.xlsx', 'workers', table, { known: NOTHING })
    // Uses toContain because the third row has no name or phone and may add problems of its own.
    expect(result.ok ? [] : result.problems.map(problemLine)).toContain(
      'w.xlsx 第2行 “身份证号”：以数字格式保存，超过15位的数字已丢失精度，请把该列设为文本后重新填写',
    )
  })

  it('refuses a file that is no workbook, and an unknown extension', async () => {
    await expect(xlsxTable(Buffer.from('工号,姓名\n'))).rejects.toThrow('不是有效的 .xlsx 文件')
    const folder = mkdtempSync(join(tmpdir(), 'qc-import-'))
    try {
      writeFileSync(join(folder, 'workers.txt'), '工号\n')
      // Here the refusal comes back as a problem in the result, not as an exception. It concerns
      // the whole file, so its line has neither row nor column.
      const result = await checkImportFile(join(folder, 'workers.txt'), 'workers', { known: NOTHING })
      expect(result.ok ? [] : result.problems.map(problemLine)).toEqual(['workers.txt：只能导入 .csv 或 .xlsx 文件'])
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe('the limits of a file, checked before and while it is read', () => {
  /** The workbook with the sheet's sizes in its zip set to `declared` (local header and directory alike). */
  function withSheetSize(workbook: Buffer, declared: number): Buffer {
    // Works on a copy, so that one workbook can be given several false sizes in turn.
    const bytes = Buffer.from(workbook)
    // Each entry describes one kind of zip header: its signature, then the offsets of the
    // uncompressed size, of the name's length and of the name. Both kinds carry the size, so both
    // must change for the zip to agree with itself.
    for (const [signature, sizeAt, nameLengthAt, nameAt] of [
      [0x04034b50, 22, 26, 30],
      [0x02014b50, 24, 28, 46],
    ]) {
      for (let at = bytes.indexOf(Buffer.from([0x50, 0x4b])); at >= 0; at = bytes.indexOf(Buffer.from([0x50, 0x4b]), at + 1)) {
        // Compressed data can contain the same two bytes by chance, so the full signature is
        // compared. The length test must come first, as readUInt32LE throws when it reads past the
        // end of the buffer.
        if (at + nameAt > bytes.length || bytes.readUInt32LE(at) !== signature) continue
        const name = bytes.toString('utf8', at + nameAt, at + nameAt + bytes.readUInt16LE(at + nameLengthAt))
        if (name.startsWith('xl/worksheets/')) bytes.writeUInt32LE(declared, at + sizeAt)
      }
    }
    return bytes
  }
  // The first row serves as the headings, so `workbook(3)` gives two data rows.
  const workbook = (rows: number) => writeXlsxFile(Array.from({ length: rows }, (_, i) => [`QC${i}`, '王磊'])).toBuffer()

  it('refuses a zip bomb by the size its zip declares, before inflating it, and one that inflates past what it declares', async () => {
    const book = await workbook(3)
    expect((await xlsxTable(book)).rows).toHaveLength(2)
    // 3,000,000,000 bytes are a little over 2861 MB of 1,048,576 bytes, shown rounded up as 2862.
    // The figure also fits the header's unsigned 32-bit field.
    await expect(xlsxTable(withSheetSize(book, 3_000_000_000))).rejects.toThrow('工作表解压后过大（2862 MB），最大1024 MB，请分成几个文件导入')
    // A declared size of 20 bytes passes the size limit, so this refusal has to come from the
    // mismatch found while inflating.
    await expect(xlsxTable(withSheetSize(book, 20))).rejects.toThrow('不是有效的 .xlsx 文件')
  })

  // Each row holds five characters, such as QC0 and 王磊. Four data rows exceed a limit of 3, and
  // the first row alone exceeds 4 characters. For the text limit of 12, two rows make 10 and the
  // third makes 15, hence row 3 in the message.
  it.each([
    ['rows', { rows: 3 }, '数据行超过3行，请分成几个文件导入'],
    ['a row', { lineChars: 4 }, '第1行过长（超过4个字符）'],
    ['text', { textChars: 12 }, '到第3行内容已超过12个字符，请分成几个文件导入'],
  ])('refuses a workbook past its %s', async (_what, limits, message) => {
    await expect(xlsxTable(await workbook(5), { ...READ_LIMITS, ...limits })).rejects.toThrow(message)
  })

  it('reads a CSV file as a stream and refuses it at its first row or line past the limits, or when it is too large', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qc-import-'))
    try {
      const file = join(folder, 'workers.csv')
      // Exactly the allowed number of data rows must pass, with the heading not counted; the next
      // write adds a single row to go over.
      writeFileSync(file, `工号,姓名\n${'QC1,王磊\n'.repeat(READ_LIMITS.rows)}`)
      expect((await readSourceTable(file)).rows).toHaveLength(READ_LIMITS.rows)
      writeFileSync(file, `工号,姓名\n${'QC1,王磊\n'.repeat(READ_LIMITS.rows + 1)}`)
      await expect(readSourceTable(file)).rejects.toThrow(`数据行超过${READ_LIMITS.rows}行，请分成几个文件导入`)
      writeFileSync(file, `工号,姓名\nQC1,${'王'.repeat(READ_LIMITS.lineChars + 1)}\n`)
      await expect(readSourceTable(file)).rejects.toThrow(`第2行附近有一行过长（超过${READ_LIMITS.lineChars}个字符）`)
      writeFileSync(file, Buffer.from([0xb9, 0xa4, 0xba, 0xc5, 0x0a]))
      await expect(readSourceTable(file)).rejects.toThrow('不是UTF-8编码')
      writeFileSync(file, '工号,姓名\nQC1,王磊\n')
      // The file has 25 bytes against a limit of 10, and both sizes are rounded up to whole
      // megabytes in the message, which is why it says 1 MB twice.
      await expect(readSourceTable(file, { ...READ_LIMITS, fileBytes: 10 })).rejects.toThrow('文件过大（1 MB），最大1 MB，请分成几个文件导入')
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe('the report of a bad file', () => {
  const ELEVATOR_HEADINGS = '电梯编号,注册代码,内部编码,使用单位,电梯地址,电梯品种,经度,纬度,坐标系,下次维保日期,安全管理员电话'

  it('names every bad cell of every row, in row order', () => {
    const file = [
      ELEVATOR_HEADINGS,
      'E1,R1,A1,单位,地址,3110,118.78,32.04,GCJ-02,2027-01-05,13900139101',
      'E2,R2,,单位,地址,3111,118.78,92,GCJ-02,2027-01-05,',
      'E 3,R3,A3,单位,地址,3110,181,32.04,火星,2027-13-01,1234',
      'E1,R1,A4,单位,地址,3430,118.78,32.04,,2027-01-05,',
      ',,,,,,,,,,',
      'E5,R5,A5,单位,地址,3310,118.78,32.04,BD-09,2027-01-05,',
    ].join('\n')
    // Row 5 repeats the codes of row 2, yet only its missing coordinate system is reported, since
    // duplicates are looked for in rows that are otherwise good. The row of bare commas is passed
    // over but still counted. Within a row, problems follow the order of the columns.
    expect(lines('elevators.csv', 'elevators', file)).toEqual([
      'elevators.csv 第3行 “内部编码”：必填，不能为空',
      'elevators.csv 第3行 “电梯品种”：不是电梯品种代码（3110、3120、3130、3210、3220、3310、3320、3410、3420、3430），现为“3111”',
      'elevators.csv 第3行 “纬度”：超出范围（-90到90），现为92',
      'elevators.csv 第4行 “电梯编号”：只能由字母、数字、“-”和“_”组成，现为“E 3”',
      'elevators.csv 第4行 “经度”：超出范围（-180到180），现为181',
      'elevators.csv 第4行 “坐标系”：应为WGS-84、GCJ-02或BD-09，现为“火星”',
      'elevators.csv 第4行 “下次维保日期”：应为日期，如2027-01-05，现为“2027-13-01”',
      'elevators.csv 第4行 “安全管理员电话”：应为11位手机号或带区号的固定电话，现为“1234”',
      'elevators.csv 第5行 “坐标系”：未指明坐标系：请填写WGS-84、GCJ-02或BD-09，或在命令中加 --coords',
    ])
  })

  it('takes codes of 32 characters in every coded column and refuses one more', () => {
    const [c32, c33] = ['C'.repeat(32), 'C'.repeat(33)]
    const elevators = (id: string, code: string) => `${ELEVATOR_HEADINGS}\n${id},${code},A1,单位,地址,3110,118.78,32.04,GCJ-02,2027-01-05,\n`
    // R followed by 31 characters makes 32 and is accepted, while R before all 32 makes 33.
    expect(lines('e.csv', 'elevators', elevators(c32, `R${c32.slice(1)}`))).toEqual([])
    expect(lines('e.csv', 'elevators', elevators(c33, `R${c32}`))).toEqual([
      'e.csv 第2行 “电梯编号”：不能超过32个字符',
      'e.csv 第2行 “注册代码”：不能超过32个字符',
    ])
    // The 33-character code is entered as known too, so that its length is the one reason left to
    // refuse it.
    const known: KnownCodes = { elevators: new Set([c32, c33]), workers: new Set([c32, c33]), phones: new Map() }
    expect(lines('a.csv', 'assignments', `电梯编号,工号\n${c32},${c32}\n`, { known })).toEqual([])
    expect(lines('a.csv', 'assignments', `电梯编号,工号\n${c33},${c33}\n`, { known })).toEqual([
      'a.csv 第2行 “电梯编号”：不能超过32个字符',
      'a.csv 第2行 “工号”：不能超过32个字符',
    ])
  })

  it('reports duplicate codes once both rows are good otherwise, naming the first', () => {
    const file = [
      ELEVATOR_HEADINGS,
      'E1,R1,A1,单位,地址,3110,118.78,32.04,GCJ-02,2027-01-05,',
      'E2,R1,A2,单位,地址,3110,118.78,32.04,GCJ-02,2027-01-05,',
      'E1,R3,A3,单位,地址,3110,118.78,32.04,GCJ-02,2027-01-05,',
    ].join('\n')
    // Each code is compared within its own column, and the message names the row that had it
    // first.
    expect(lines('e.csv', 'elevators', file)).toEqual(['e.csv 第3行 “注册代码”：与第2行重复', 'e.csv 第4行 “电梯编号”：与第2行重复'])
  })

  it('checks the headings first: missing, unknown and repeated columns, and a position without its system', () => {
    // The misspelt 内部编号 counts twice, as an unknown column and as the missing 内部编码. Optional
    // columns such as 出厂编号 appear in the list of names but are not reported missing. With the
    // headings wrong, no problem of the data row is reported.
    expect(lines('e.csv', 'elevators', '电梯编号,注册代码,内部编号,使用单位,使用单位\nE1,R1,A1,单位,单位\n')).toEqual([
      'e.csv 第1行 “内部编号”：不认识的列标题；电梯的列为：电梯编号、注册代码、内部编码、出厂编号、救援代码、使用单位、电梯地址、电梯品种、经度、纬度、坐标系、下次维保日期、安全管理员、安全管理员电话',
      'e.csv 第1行 “使用单位”：列标题重复',
      'e.csv 第1行 “内部编码”：缺少这一列',
      'e.csv 第1行 “电梯地址”：缺少这一列',
      'e.csv 第1行 “电梯品种”：缺少这一列',
      'e.csv 第1行 “经度”：缺少这一列',
      'e.csv 第1行 “纬度”：缺少这一列',
      'e.csv 第1行 “下次维保日期”：缺少这一列',
      'e.csv 第1行 “坐标系”：未指明坐标系：请加“坐标系”列（WGS-84、GCJ-02或BD-09），或在命令中加 --coords',
    ])
    expect(lines('w.csv', 'workers', '工号,姓名,手机号,身份证号\n')).toEqual(['w.csv：列标题下没有数据行'])
  })

  it('checks workers against the ones held: a new one needs his identity card, a phone belongs to one worker', () => {
    const known: KnownCodes = { elevators: new Set(), workers: new Set(['QC1', 'QC2']), phones: new Map([['13900139002', 'QC2']]) }
    const file = [
      '工号,姓名,手机号,身份证号',
      'QC1,王磊,13900139001,',
      'QC3,陈静,13900139003,',
      'QC4,刘建华,13900139002,329901199207084512',
      'QC5,赵敏,13900139001,329901199003151234',
      'QC6,孙浩,13900139006,329901199003151235',
    ].join('\n')
    // QC1 is already held, so his empty identity card passes, while QC3 is new and needs one. A
    // phone number is compared both with the workers held, as for QC4, and with earlier rows of
    // the file, as for QC5.
    expect(lines('w.csv', 'workers', file, { known })).toEqual([
      'w.csv 第3行 “身份证号”：新的维保人员必须填写身份证号',
      'w.csv 第4行 “手机号”：该手机号已属于工号为QC2的维保人员',
      'w.csv 第5行 “手机号”：与第2行重复',
      'w.csv 第6行 “身份证号”：校验位不符，号码有误',
    ])
  })

  it('refuses assignments to elevators or workers that are not loaded', () => {
    const known: KnownCodes = { elevators: new Set(['E1']), workers: new Set(['QC1']), phones: new Map() }
    // E1 may appear again with another worker; what the last row repeats is the pair of E1 and
    // QC1.
    expect(lines('a.csv', 'assignments', '电梯编号,工号\nE1,QC1\nE2,QC1\nE1,QC9\nE1,QC1\n', { known })).toEqual([
      'a.csv 第3行 “电梯编号”：没有编号为E2的电梯，请先导入电梯',
      'a.csv 第4行 “工号”：没有工号为QC9的维保人员，请先导入维保人员',
      'a.csv 第5行 “工号”：与第2行重复',
    ])
  })

  it('numbers the items of each checklist in file order where the file gives no number', () => {
    const result = checkTable(
      'c.csv',
      'checklists',
      csv('维保类型,电梯品种,保养项目,基本要求\n半月,3110,甲,要求\nyear,3110,乙,要求\n半月,3110,丙,要求\n'),
      {
        known: NOTHING,
      },
    )
    // 甲 and 丙 share the half-monthly checklist and get 0 and 1, although 乙 of the yearly one
    // stands between them and starts at 0 itself. Should the table be refused, the value is
    // `false` and the comparison fails.
    expect(result.ok && result.rows.map((row) => [row.maintenanceType, row.program, row.sort])).toEqual([
      ['month', '甲', 0],
      ['year', '乙', 0],
      ['month', '丙', 1],
    ])
  })
})

describe('positions', () => {
  const POINT = { longitude: 118.7842, latitude: 32.0415 }

  it.each(['wgs84', 'gcj02'] as const)('converts %s to BD-09, which converts back to the same point', (from) => {
    const bd09 = toBd09(POINT, from)
    // Measured in degrees; it makes sure that the point has really moved before the way back is
    // tested.
    expect(Math.hypot(bd09.longitude - POINT.longitude, bd09.latitude - POINT.latitude)).toBeGreaterThan(0.004)
    const [longitude, latitude] = gcoord.transform([bd09.longitude, bd09.latitude], gcoord.BD09, from === 'wgs84' ? gcoord.WGS84 : gcoord.GCJ02)
    // Five decimals allow a difference below 0.000005 degrees, roughly half a metre, because the
    // conversion back is approximate.
    expect(longitude).toBeCloseTo(POINT.longitude, 5)
    expect(latitude).toBeCloseTo(POINT.latitude, 5)
  })

  it('keeps BD-09 as it is, and the row carries the converted position', () => {
    expect(toBd09(POINT, 'bd09')).toEqual(POINT)
    const file = '电梯编号,注册代码,内部编码,使用单位,电梯地址,电梯品种,经度,纬度,下次维保日期\nE1,R1,A1,单位,地址,3110,118.7842,32.0415,2027-01-05\n'
    // The file has no 坐标系 column, so the `coords` option supplies the system for its rows.
    const result = checkTable('e.csv', 'elevators', csv(file), { known: NOTHING, coords: 'wgs84' })
    expect(result.ok && result.rows[0]).toMatchObject(toBd09(POINT, 'wgs84'))
  })
})

describe('the samples of the README', () => {
  const sample = (name: string) => join(SAMPLES, name)

  it('check clean in order, each kind with the codes of the ones before', async () => {
    const elevators = await checkImportFile(sample('elevators.csv'), 'elevators', { known: NOTHING })
    const workers = await checkImportFile(sample('workers.csv'), 'workers', { known: NOTHING })
    const checklists = await checkImportFile(sample('checklists.csv'), 'checklists', { known: NOTHING })
    // Stops at once if a sample is bad, and lets TypeScript know that `rows` exists on all three
    // results below.
    if (!elevators.ok || !workers.ok || !checklists.ok) throw new Error('a sample has problems')
    // Built from the rows just checked, as if they had been loaded, because assignments are only
    // valid against known elevators and workers.
    const known: KnownCodes = {
      elevators: new Set(elevators.rows.map((e) => e.id)),
      workers: new Set(workers.rows.map((w) => w.id)),
      phones: new Map(workers.rows.map((w) => [w.phone, w.id])),
    }
    const assignments = await checkImportFile(sample('assignments.csv'), 'assignments', { known })
    expect(assignments.ok && assignments.rows).toContainEqual({ elevatorId: 'E1004', staffId: 'QC2003' })
    expect(elevators.rows).toHaveLength(6)
    expect(checklists.rows.filter((c) => c.category === '3310').map((c) => c.sort)).toEqual([0, 1, 2])

    // The identity card arrives hashed as the login checks it, and nowhere in the clear.
    const [first] = workers.rows
    // Takes the fourth field of the first data line straight from the file, to have the plain
    // number for comparison. The simple split relies on that line having no quoted comma.
    const idCard = readFileSync(sample('workers.csv'), 'utf8').split('\n')[1].split(',')[3]
    // The hash is salted, so it cannot be compared with a fixed value; verifying the plain number
    // against it shows that a login would accept it.
    expect(first.idCard && (await verifySecret(idCard, first.idCard.salt, first.idCard.hash))).toBe(true)
    expect(JSON.stringify(workers.rows)).not.toContain(idCard)
  })

  it('the workbook holds what the CSV holds, and the script makes it again from the CSV', async () => {
    const fromCsv = await checkImportFile(sample('elevators.csv'), 'elevators', { known: NOTHING })
    const fromXlsx = await checkImportFile(sample('elevators.xlsx'), 'elevators', { known: NOTHING })
    expect(fromXlsx).toEqual(fromCsv)
    // Both workbooks are compared after reading, so their cells must agree but the bytes of the
    // two zip files need not.
    const again = await xlsxTable(await elevatorWorkbook(readFileSync(sample('elevators.csv'))))
    expect(again).toEqual(await xlsxTable(readFileSync(sample('elevators.xlsx'))))
  })
})
