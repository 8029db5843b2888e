// A record's PDF is drawn by one process at a time of those serving the data folder: another
// process asked for it meanwhile waits for that drawing and serves the file it wrote.
import type { Db } from './db/database'
import { releaseLease, takeLease } from './db/leases'
import { pdfBusy } from './pdfBuilder'

/** Lapses when the holder died; renewed while the drawing (or its wait in the queue) goes on. */
const LEASE_MS = 30_000
const LOOK_EVERY_MS = 50
/** A drawing is bounded to 30 s; a process that waits longer for another's gives up. */
const LONGEST_WAIT_MS = 45_000

export interface PdfOnce {
  db: Db
  /** The file to draw; one lease per file. */
  target: string
  /** Whether the file shows the record as it is now (drawn by this process or another). */
  built(): Promise<boolean>
  /** Draws the file and notes it as built. */
  build(): Promise<void>
}

export async function buildPdfOnce({ db, target, built, build }: PdfOnce): Promise<void> {
  const name = `pdf:${target}`
  const givesUp = Date.now() + LONGEST_WAIT_MS
  while (!(await takeLease(db, name, LEASE_MS))) {
    if (await built()) return
    if (Date.now() > givesUp) throw pdfBusy()
    await new Promise((next) => setTimeout(next, LOOK_EVERY_MS))
  }
  // A renewal that fails leaves the lease to run out, as a crash would.
  const renew = setInterval(() => void takeLease(db, name, LEASE_MS).catch(() => undefined), LEASE_MS / 3)
  try {
    if (await built()) return
    await build()
  } finally {
    clearInterval(renew)
    await releaseLease(db, name)
  }
}
