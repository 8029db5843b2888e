// A city's file read and checked in one call, as the import command runs it.
import { basename } from 'node:path'
import type { ImportKind } from './columns'
import { checkTable, hashCards, type CheckOptions, type CheckResult } from './checkRows'
import { readSourceTable, UnreadableFile } from './sourceTable'

export async function checkImportFile<K extends ImportKind>(path: string, kind: K, options: CheckOptions): Promise<CheckResult<K>> {
  const file = basename(path)
  try {
    // Hashing is slow on purpose: only a file that passed is worth it.
    return await hashCards(kind, checkTable(file, kind, await readSourceTable(path), options))
  } catch (error) {
    if (error instanceof UnreadableFile) return { ok: false, problems: [{ file, reason: error.message }] }
    throw error
  }
}
