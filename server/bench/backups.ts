// npx tsx server/bench/backups.ts [--photos 500] [--kb 1024]
//
// Two backups of one data folder, one right after the other: the demo data folder with this many
// photographs of this size added. Prints each backup's time, its bytes, and the bytes it added to
// the disk (files not linked to an earlier backup, the database included). A benchmark: it prints
// figures and asserts nothing.
import { randomBytes } from 'node:crypto'
import { lstatSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp } from '../src/app'
import { makeBackup } from '../src/backup/backup'

const { values } = parseArgs({ options: { photos: { type: 'string', default: '500' }, kb: { type: 'string', default: '1024' } } })
const root = mkdtempSync(join(tmpdir(), 'qc-bench-backups-'))
const dataDir = join(root, 'data')
await (await buildApp({ dataDir })).close()
for (let i = 0; i < Number(values.photos); i++)
  writeFileSync(join(dataDir, 'maintenanceImgs', `photo-${i}.jpg`), randomBytes(Number(values.kb) * 1024))

/** Bytes of the backup's files, and of those that no other backup shares (one link only). */
function sizes(folder: string): { total: number; own: number } {
  let total = 0
  let own = 0
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue
    const stat = lstatSync(join(entry.parentPath, entry.name))
    total += stat.size
    if (stat.nlink === 1) own += stat.size
  }
  return { total, own }
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`
try {
  const runs = []
  for (const day of [1, 2]) {
    const started = performance.now()
    const made = await makeBackup({ dataDir, to: join(root, 'backups'), now: new Date(2026, 11, day, 2) })
    runs.push({ made, ms: performance.now() - started })
  }
  for (const [n, { made, ms }] of runs.entries()) {
    const { total, own } = sizes(made.path)
    // The first backup's files are shared with the second once it is made: its added bytes are all of them.
    const added = n === 0 ? total : own
    console.log(
      `backup ${n + 1}: ${ms.toFixed(0)} ms, ${mb(total)}, added ${mb(added)} (${((100 * added) / total).toFixed(1)} %), ${made.linked} of ${made.files} files linked`,
    )
  }
} finally {
  rmSync(root, { recursive: true, force: true })
}
