// A file appears whole or not at all: written under a temporary name beside it, flushed to
// the disk, then renamed over the target.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'

/** Writes the file through `write(chunk)`; on any failure the temporary file is removed and the target is untouched. */
export async function writeFileAtomically(
  path: string,
  fill: (write: (chunk: string | Buffer) => void) => void | Promise<void>,
  mode = 0o644,
): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.partial`)
  const fd = openSync(temporary, 'wx', mode)
  let closed = false
  try {
    // Small chunks are gathered, so that a file of many rows is not a write call per row.
    let pending: Buffer[] = []
    let pendingBytes = 0
    const flush = () => {
      writeAll(fd, Buffer.concat(pending))
      pending = []
      pendingBytes = 0
    }
    await fill((chunk) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
      pending.push(bytes)
      pendingBytes += bytes.length
      if (pendingBytes >= 1 << 16) flush()
    })
    flush()
    fsyncSync(fd)
    closeSync(fd)
    closed = true
    renameSync(temporary, path)
    syncToDisk(dirname(path))
  } catch (error) {
    if (!closed) closeSync(fd)
    rmSync(temporary, { force: true })
    throw error
  }
}

function writeAll(fd: number, bytes: Buffer): void {
  let at = 0
  while (at < bytes.length) at += writeSync(fd, bytes, at)
}

function writeFlushed(path: string, bytes: string | Buffer, flag: string, mode: number): void {
  const fd = openSync(path, flag, mode)
  try {
    writeAll(fd, typeof bytes === 'string' ? Buffer.from(bytes) : bytes)
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/**
 * Writes the bytes, flushes them to the disk and makes the file's entry in its folder durable:
 * an answered upload or a made key must still be there after a power cut.
 */
export function writeFileDurably(path: string, bytes: string | Buffer, { flag = 'w', mode = 0o644 } = {}): void {
  writeFlushed(path, bytes, flag, mode)
  syncToDisk(dirname(path))
}

/** Writes the bytes under `partial`, flushed, then moves them over `target` and makes that durable. */
export function replaceFileDurably(target: string, partial: string, bytes: Buffer): void {
  writeFlushed(partial, bytes, 'w', 0o644)
  renameSync(partial, target)
  syncToDisk(dirname(target))
}

/** Flushes a file's bytes to the disk, or makes a folder's renames and new entries durable. */
export function syncToDisk(path: string): void {
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}
