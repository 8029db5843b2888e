// An image worker process: cleans one upload at a time and writes the stored copy itself, flushed
// to the disk, so that neither the decoding nor the write runs on the server's threads.
import sharp from 'sharp'
import { readFileSync, rmSync } from 'node:fs'
import { ImageRefusal, cleanImage } from './imageIntake'
import { writeFileDurably } from './files/atomicFile'
import type { ImageJob, ImageJobDone, StoredImage } from './imagePool'

/** What became of a picture, as a worker or the primary sends it back. */
export type ImageOutcome = { stored: StoredImage } | { refusal: string } | { error: string } | { busy: true }

/** The answer for a picture that was not stored: a refusal for its sender, or a fault of the server. */
export function outcomeOf(error: unknown): ImageOutcome {
  if (error instanceof ImageRefusal) return { refusal: error.message }
  return { error: error instanceof Error ? error.message : String(error) }
}

/** Cleans the picture and writes its copy to `target` (a new file), flushed with its folder's entry. */
export async function cleanAndStore(bytes: Buffer, maxPixels: number, target: string): Promise<StoredImage> {
  const image = await cleanImage(bytes, maxPixels)
  try {
    writeFileDurably(target, image.bytes, { flag: 'wx' })
  } catch (error) {
    // A half-written copy goes; a name that was taken already is not ours to remove.
    if ((error as { code?: string }).code !== 'EEXIST') rmSync(target, { force: true })
    throw error
  }
  return { format: image.format, width: image.width, height: image.height, size: image.bytes.length }
}

/** The upload's bytes, from the message or from the file a serving process handed over (removed once read). */
function uploadOf(job: ImageJob): Buffer {
  if ('bytes' in job) return Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength)
  try {
    return readFileSync(job.file)
  } finally {
    rmSync(job.file, { force: true })
  }
}

async function answer(job: ImageJob): Promise<ImageJobDone> {
  const { id, maxPixels, target } = job
  try {
    return { id, stored: await cleanAndStore(uploadOf(job), maxPixels, target) }
  } catch (error) {
    return { id, ...outcomeOf(error) }
  }
}

/** The worker's side of the pool: jobs in, answers out, until the server goes. */
export function serveImageJobs(): void {
  // One picture at a time per process, on one libvips thread: the pool's size is the parallelism.
  // Nothing is cached between pictures, so a burst's memory goes back when the burst ends.
  sharp.concurrency(1)
  sharp.cache(false)
  process.on('message', (job: ImageJob) => {
    void answer(job).then((done) => {
      process.send?.(done)
      // The picture's buffers are freed now, not at some later collection, and their memory goes
      // back to the system (the pool starts the worker with --expose-gc).
      ;(globalThis as { gc?: () => void }).gc?.()
    })
  })
  // The server went away: nothing is left to answer.
  process.on('disconnect', () => process.exit(0))
  process.send?.('ready')
}
