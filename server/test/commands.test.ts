// The operator's commands as he runs them: a wrong argument gets one line and a non-zero
// exit, and nothing is left in the folders they were pointed at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp } from '../src/app'
import { runTool } from './processes'
import { backupArguments } from '../src/tools/backup/backupCommand'
import { restoreArguments } from '../src/tools/backup/restoreCommand'
import { importArguments } from '../src/tools/import/importCommand'
import { exportArguments } from '../src/tools/export/exportCommand'
import { dispatchKeyCommand } from '../src/tools/dispatch/dispatchKeyCommand'

/**
 * Resolved from this test's own folder, so the sample tables are found whatever directory the test
 * runner was started in.
 */
const SAMPLES = resolve(__dirname, '../../docs/import')

describe('the commands against wrong arguments', () => {
  let root: string
  let data: string
  /** Every entry below the folder, and each file's size and time, to see that nothing was written. */
  const snapshot = (folder: string): string[] =>
    readdirSync(folder, { recursive: true, encoding: 'utf8' })
      .map((path) => {
        // Size alone would miss a file rewritten at the same length, so the modification time is
        // compared too. Folders give only their path: a new or removed entry already shows up as a
        // line of its own.
        const stat = statSync(join(folder, path))
        return stat.isFile() ? `${path} ${stat.size} ${stat.mtimeMs}` : path
      })
      .sort()

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'qc-commands-'))
    data = join(root, 'data')
    // The app is built and closed again before any snapshot is taken, so what changes in the
    // folder later comes from the command under test and not from a running server.
    await (await buildApp({ dataDir: data })).close()
    // The heading is row 1, so the two workers are rows 2 and 3 in the messages. Row 2 has a phone
    // number of 10 digits and an identity number whose check digit does not fit; row 3 has no
    // name. Its empty identity number brings no message.
    writeFileSync(join(root, 'bad-workers.csv'), '工号,姓名,手机号,身份证号\nQC1,王磊,1390013900,329901199003151235\nQC2,,13900139002,\n')
  })
  // Every path the tests write to lies below root, so one removal clears them; the sample files
  // are only read.
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  // Each case is a function because the table is built while the tests are being collected, before
  // beforeAll has set root and data. Evaluated there, join would receive undefined.
  it.each([
    [
      'backup/backupCommand.ts',
      (): [string[], string] => [['--data', data], 'backup: --to BACKUPDIR is missing: the folder that holds the backups (--help shows the usage)'],
    ],
    [
      'backup/backupCommand.ts',
      (): [string[], string] => [
        ['--data', data, '--to', join(data, 'b')],
        'backup: the backup folder and the data folder must not lie one inside the other',
      ],
    ],
    [
      'backup/restoreCommand.ts',
      (): [string[], string] => [['--from', root, '--data', join(root, 'new')], `restore: ${root} is not a backup made by npm run backup`],
    ],
    [
      'backup/restoreCommand.ts',
      (): [string[], string] => [['--from', root, '--data', data], `restore: ${root} is not a backup made by npm run backup`],
    ],
    [
      'export/exportCommand.ts',
      (): [string[], string] => [
        ['--data', data, 'records', '--from', '2026-01-01', '--to', '2026-13-01', join(root, 'r.csv')],
        'export: --to wants a date YYYY-MM-DD, got "2026-13-01" (--help shows the usage)',
      ],
    ],
    [
      'export/exportCommand.ts',
      (): [string[], string] => [
        ['--data', data, 'records', '--from', '2026-01-01', '--to', '2026-01-31', join(data, 'qingcheng.db')],
        'export: the file must end in .csv, got',
      ],
    ],
    [
      'dispatch/dispatchKeyCommand.ts',
      (): [string[], string] => [
        ['--data', join(root, 'nowhere'), '--name', 'x'],
        `dispatch:key: no database in ${join(root, 'nowhere')}: not a data folder of the server (--help shows the usage)`,
      ],
    ],
    [
      'import/importCommand.ts',
      (): [string[], string] => [
        ['--data', data, 'lifts', join(SAMPLES, 'elevators.csv'), '--check'],
        'import: unknown kind "lifts": elevators, workers, assignments, checklists (--help shows the usage)',
      ],
    ],
    [
      'import/importCommand.ts',
      (): [string[], string] => [
        ['--data', data, 'elevators', join(SAMPLES, 'elevators.csv'), '--check', '--coords', 'mars'],
        'import: --coords wants wgs84, gcj02 or bd09, got "mars"',
      ],
    ],
  ])('%s %#', async (script, make) => {
    // By now beforeAll has run, so the paths in the case are real.
    const [args, line] = make()
    // The snapshot covers root and not just the data folder, so a backup folder or a CSV file
    // created next to the data would be noticed as well.
    const before = snapshot(root)
    const run = await runTool(script, args)
    expect(run.code).toBe(1)
    expect(run.stdout).toBe('')
    // The array with one element demands exactly one line, while stringContaining lets a case give
    // only the fixed part of it. Without trimEnd the closing newline would add an empty second
    // line.
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(line)])
    expect(snapshot(root)).toEqual(before)
  })

  // Both runs must end alike: with --check nothing is meant to be written, and without it a single
  // bad cell holds back the whole file. The inner empty array spreads to no extra argument.
  it.each([[['--check']], [[]]])('reports every bad cell of a file and writes nothing (%j)', async (check) => {
    const before = snapshot(root)
    const run = await runTool('import/importCommand.ts', ['--data', data, 'workers', join(root, 'bad-workers.csv'), ...check])
    expect(run.code).toBe(1)
    // The messages follow the file: row by row, and within a row in the order of the columns. The
    // closing count of 3 is over cells, not rows, since two of them are in row 2.
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      'bad-workers.csv 第2行 “手机号”：应为以1开头的11位手机号，现为“1390013900”',
      'bad-workers.csv 第2行 “身份证号”：校验位不符，号码有误',
      'bad-workers.csv 第3行 “姓名”：必填，不能为空',
      'import: 3 problems; nothing written',
    ])
    expect(snapshot(root)).toEqual(before)
  })

  // A word the operator meant as an option value must not be dropped silently.
  it.each([
    ['backup', (stray: string) => backupArguments(['--data', data, '--to', join(root, 'b'), stray])],
    ['restore', (stray: string) => restoreArguments(['--from', root, '--data', join(root, 'n'), stray])],
    ['import', (stray: string) => importArguments(['--data', data, 'elevators', join(SAMPLES, 'elevators.csv'), stray, '--check'])],
    [
      'export',
      (stray: string) => exportArguments(['--data', data, 'records', join(root, 'r.csv'), stray, '--from', '2026-01-01', '--to', '2026-01-31']),
    ],
    ['dispatch:key', (stray: string) => dispatchKeyCommand(['--data', data, '--list', stray], () => {})],
  ])('%s refuses a stray positional argument', async (_command, run) => {
    // The async wrapper turns an immediate throw into a rejection, so a command that throws while
    // reading its arguments and one that returns a rejected promise are tested the same way.
    await expect(async () => run('7')).rejects.toThrow('unexpected argument "7"')
  })

  it('fails, and says so, when its work ends without settling', () => {
    // This needs a process of its own, because the exit code is what is tested. A promise that
    // never settles keeps no timer or handle open, so Node runs out of work and would by itself
    // exit with 0. The relative import and tsx are looked up from cwd, hence the folder two levels
    // up.
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        "import('./server/src/tools/command.ts').then(({ runCommand }) => runCommand('stuck', '', () => new Promise(() => {})))",
      ],
      { cwd: resolve(__dirname, '../..'), encoding: 'utf8' },
    )
    // Comparing both values in one object shows the error text when the exit code is the part that
    // differs.
    expect({ code: run.status, stderr: run.stderr }).toEqual({
      code: 1,
      stderr: 'stuck: stopped before it finished; nothing it reported is certain\n',
    })
  })

  it('answers --help with the usage', async () => {
    const run = await runTool('backup/backupCommand.ts', ['--help'])
    // The usage goes to stdout with exit code 0, the reverse of the refusals above, which leave
    // stdout empty.
    expect(run).toEqual({ code: 0, stdout: 'usage: npm run backup -- --data DIR [--database URL] --to BACKUPDIR [--keep N]\n', stderr: '' })
  })
})
