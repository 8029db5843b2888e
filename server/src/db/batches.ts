// A long read (an export) in batches, each starting after the last row of the one before, so that
// memory stays flat and no connection is held while the rows are written out.

export const BATCH_ROWS = 1000

/** Every row `readAfter` gives, batch by batch, until a batch comes back short. */
export async function* inBatches<Row>(readAfter: (last: Row | undefined, size: number) => Promise<Row[]>, size = BATCH_ROWS): AsyncGenerator<Row> {
  let last: Row | undefined
  for (;;) {
    const rows = await readAfter(last, size)
    yield* rows
    if (rows.length < size) return
    last = rows[rows.length - 1]
  }
}
