// npx tsx server/bench/importMemory.ts [--tree DIR]
//
// The peak memory of `npm run import -- --check` for hostile and large files, made here: a zip
// bomb whose sheet inflates to 3 GB, a sheet of a million short rows, a sheet of one row of
// 500 MB, a CSV of 5 million rows, and a good CSV of 200 000 elevators. Each file is checked by a
// process of its own, measured by /usr/bin/time; `--tree DIR` measures another checkout (built
// from the same commands) beside this one. A benchmark: it prints figures and asserts nothing.
import { spawnSync } from 'node:child_process'
import { closeSync, createWriteStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { once } from 'node:events'
import { crc32, createDeflateRaw } from 'node:zlib'
import { buildApp } from '../src/app'
import { ROOT } from './processes'

const { values } = parseArgs({ options: { tree: { type: 'string' } } })
const root = mkdtempSync(join(tmpdir(), 'qc-bench-import-memory-'))
const dataDir = join(root, 'data')
await (await buildApp({ dataDir, seed: false })).close()

const HEADINGS = '电梯编号,注册代码,内部编码,使用单位,电梯地址,电梯品种,经度,纬度,坐标系,下次维保日期'

/** A stored zip of small parts and one deflated part made of `repeat` copies of `chunk` between `head` and `tail`. */
async function writeWorkbook(file: string, head: string, chunk: string, repeat: number, tail: string): Promise<void> {
  const parts: Array<[string, Buffer]> = [
    ['[Content_Types].xml', Buffer.from('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>')],
    ['xl/workbook.xml', Buffer.from('<workbook><sheets><sheet name="s" sheetId="1" r:id="rId1"/></sheets></workbook>')],
    ['xl/_rels/workbook.xml.rels', Buffer.from('<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>')],
  ]
  const fd = openSync(file, 'w')
  let offset = 0
  const central: Buffer[] = []
  const header = (name: string, crc: number, compressed: number, size: number, method: number) => {
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(method, 8)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(compressed, 18)
    local.writeUInt32LE(size, 22)
    local.writeUInt16LE(Buffer.byteLength(name), 26)
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(20, 4)
    entry.writeUInt16LE(20, 6)
    entry.writeUInt16LE(method, 10)
    entry.writeUInt32LE(crc, 16)
    entry.writeUInt32LE(compressed, 20)
    entry.writeUInt32LE(size, 24)
    entry.writeUInt16LE(Buffer.byteLength(name), 28)
    entry.writeUInt32LE(offset, 42)
    central.push(entry, Buffer.from(name))
    return Buffer.concat([local, Buffer.from(name)])
  }
  const write = (bytes: Buffer) => {
    writeSync(fd, bytes)
    offset += bytes.length
  }
  for (const [name, bytes] of parts) {
    const local = header(name, crc32(bytes), bytes.length, bytes.length, 0)
    write(local)
    write(bytes)
  }
  // About a megabyte a write: the text is the same, the loop a thousand times shorter.
  const each = Math.max(1, Math.floor(1048576 / Buffer.byteLength(chunk)))
  const piece = Buffer.from(chunk.repeat(each))
  repeat = Math.ceil(repeat / each)
  let crc = crc32(Buffer.from(head))
  const deflater = createDeflateRaw({ level: 9 })
  const compressed: Buffer[] = []
  deflater.on('data', (bytes: Buffer) => compressed.push(bytes))
  deflater.write(head)
  for (let i = 0; i < repeat; i++) {
    crc = crc32(piece, crc)
    if (!deflater.write(piece)) await once(deflater, 'drain')
  }
  crc = crc32(Buffer.from(tail), crc)
  deflater.end(tail)
  await once(deflater, 'end')
  const deflated = Buffer.concat(compressed)
  const size = Buffer.byteLength(head) + piece.length * repeat + Buffer.byteLength(tail)
  write(header('xl/worksheets/sheet1.xml', crc, deflated.length, size, 8))
  write(deflated)
  const directory = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(parts.length + 1, 8)
  end.writeUInt16LE(parts.length + 1, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  writeSync(fd, directory)
  writeSync(fd, end)
  closeSync(fd)
}

async function writeLines(file: string, count: number, line: (i: number) => string): Promise<void> {
  const out = createWriteStream(file)
  out.write(`${HEADINGS}\n`)
  for (let i = 0; i < count; i++) if (!out.write(line(i))) await once(out, 'drain')
  await new Promise<void>((done) => out.end(() => done()))
}

const row = '<row><c t="inlineStr"><is><t>E1</t></is></c></row>'
const files: Array<[string, string]> = []
const file = (name: string) => join(root, name)
await writeWorkbook(file('bomb-3gb.xlsx'), '<worksheet><sheetData>', row, Math.floor(3e9 / row.length), '</sheetData></worksheet>')
files.push(['a zip bomb whose sheet inflates to 3 GB', file('bomb-3gb.xlsx')])
await writeWorkbook(file('million-rows.xlsx'), '<worksheet><sheetData>', row, 1_000_000, '</sheetData></worksheet>')
files.push(['a sheet of 1 000 000 rows', file('million-rows.xlsx')])
await writeWorkbook(
  file('long-row.xlsx'),
  '<worksheet><sheetData><row><c t="inlineStr"><is><t>',
  'x'.repeat(1000),
  500_000,
  '</t></is></c></row></sheetData></worksheet>',
)
files.push(['a sheet of one 500 MB row', file('long-row.xlsx')])
await writeLines(file('five-million.csv'), 5_000_000, (i) => `E${i},,,,,,,,,\n`)
files.push(['a CSV of 5 000 000 rows', file('five-million.csv')])
await writeLines(file('good.csv'), 200_000, (i) => `E${i},R${i},A${i},单位${i},地址${i},3110,118.78,32.04,GCJ-02,2027-01-05\n`)
files.push(['a good CSV of 200 000 elevators', file('good.csv')])

const trees: Array<[string, string]> = [['this tree', ROOT]]
if (values.tree) trees.push([values.tree, resolve(values.tree)])
try {
  for (const [what, path] of files) {
    for (const [name, tree] of trees) {
      const command = [join(tree, 'server/src/tools/import/importCommand.ts'), '--data', dataDir, 'elevators', path, '--check']
      const started = performance.now()
      const run = spawnSync('/usr/bin/time', ['-f', '%M', process.execPath, '--import', 'tsx', ...command], { cwd: tree, encoding: 'utf8' })
      const lines = run.stderr.trim().split('\n')
      const peakKb = Number(lines.at(-1))
      const said = (run.stdout.trim() || lines.slice(0, -1).join(' ')).slice(0, 110)
      console.log(
        `${what} (${(statSync(path).size / 1048576).toFixed(1)} MB), ${name}: peak ${(peakKb / 1024).toFixed(0)} MB, ${(performance.now() - started).toFixed(0)} ms, exit ${run.status}: ${said}`,
      )
    }
  }
} finally {
  rmSync(root, { recursive: true, force: true })
}
