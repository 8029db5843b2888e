// The PDF worker thread: draws one record's PDF at a time and writes it in place.
import { parentPort, threadId } from 'node:worker_threads'
import { rmSync } from 'node:fs'
import { replaceFileDurably } from './files/atomicFile'
import { renderPdf } from './pdf'
import type { PdfJob, PdfJobDone } from './pdfBuilder'

const port = parentPort
if (!port) throw new Error('pdfWorker runs as a worker thread')

async function draw({ id, input, target }: PdfJob): Promise<PdfJobDone> {
  const partial = `${target}.${process.pid}-${threadId}.part`
  try {
    // Written whole and flushed, then moved in place: a reader never gets half a file, nor a crash.
    replaceFileDurably(target, partial, await renderPdf(input))
    return { id }
  } catch (error) {
    rmSync(partial, { force: true })
    return { id, error: error instanceof Error ? error.message : String(error) }
  }
}

port.on('message', (job: PdfJob) => {
  void draw(job).then((answer) => port.postMessage(answer))
})
