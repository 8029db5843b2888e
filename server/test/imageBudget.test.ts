// Pictures made to cost a server minutes: each is answered after a bounded amount of work, and what
// is stored is always a copy made here.
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { ImageRefusal, cleanImage } from '../src/imageIntake'
import { ImagePool } from '../src/imagePool'
import { greyLosslessWebp, repeatedScanJpeg, scriptPixelsPng } from './fixtures/attackImages'
import { PHOTO } from './maintenanceHelpers'

/**
 * Feeds costly or deceptive pictures first to cleanImage directly, then to an ImagePool whose
 * worker processes do the same cleaning under a deadline and a memory bound. The pool tests follow
 * the worker process ids to tell whether a worker was kept, replaced or retired. Stored copies go
 * into one temporary folder shared by the whole file, removed at the end.
 */
const folder = mkdtempSync(join(tmpdir(), 'qc-images-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))
/**
 * Gives store a function that yields the path, not the path itself.
 */
const target = (name: string) => () => join(folder, name)

describe('pictures that cost a decoder dearly', () => {
  it('refuses a progressive JPEG with 10 000 repeated scans before decoding it', async () => {
    const jpeg = await repeatedScanJpeg(7000, 10_000)
    await expect(cleanImage(jpeg)).rejects.toThrow('图片结构异常，不能上传')
    // A progressive photograph as encoders write it is taken.
    const progressive = await sharp(PHOTO).jpeg({ progressive: true, quality: 85 }).toBuffer()
    // The counterpart of the refusal above: being progressive is no reason to refuse, so the check
    // must tell a normal number of scans from an absurd one.
    await expect(cleanImage(progressive)).resolves.toMatchObject({ format: 'jpeg', width: 640 })
  })

  it('stores a 2 KB lossless WebP of 49 megapixels after two encodings at most', { timeout: 20_000 }, async () => {
    const webp = await greyLosslessWebp(7000)
    // Under 4096 bytes stand for 7000 × 7000 = 49 000 000 pixels, so the size of an upload says
    // nothing about the cost of decoding it.
    expect(webp.length).toBeLessThan(4096)
    const image = await cleanImage(webp)
    expect(image).toMatchObject({ format: 'webp', width: 7000, height: 7000 })
    // 0x77 is 119, and a precision of 0 digits lets the mean differ by less than 0.5, room for a
    // lossy copy.
    expect((await sharp(image.bytes).stats()).channels[0].mean).toBeCloseTo(0x77, 0)
  })

  it('stores a copy of a 1-bit PNG whose pixel rows spell "<script>", never its own bytes', { timeout: 20_000 }, async () => {
    const png = scriptPixelsPng(4000, 3000)
    const image = await cleanImage(png)
    expect(image.bytes.equals(png)).toBe(false)
    expect(image.bytes.includes('<script')).toBe(false)
    // The files differ but their decoded pixels must not: the copy has to be lossless for this
    // picture.
    const [stored, sent] = await Promise.all([sharp(image.bytes).raw().toBuffer(), sharp(png).raw().toBuffer()])
    expect(stored.equals(sent)).toBe(true)
  })
})

describe('the image workers', () => {
  it('stop a picture at the deadline or the memory bound, refuse it, and go on with the next', { timeout: 30_000 }, async () => {
    const webp = await greyLosslessWebp(7000)
    for (const [options, refusal] of [
      [{ deadlineMs: 300 }, '图片处理超时，不能上传'],
      [{ memoryMb: 150 }, '图片过大，无法处理'],
    ] as const) {
      // With a single place, the second picture has to wait until the first is stopped, which
      // shows that the pool recovers.
      const pool = new ImagePool({ size: 1, ...options })
      try {
        pool.warm()
        const [first] = pool.processes
        expect(first).toBeGreaterThan(0)
        const slow = pool.store(webp, target('slow.webp'))
        // The length of the refusal keeps the two rounds' files apart: next-11.jpg, then
        // next-9.jpg. Neither job is awaited before both are queued.
        const next = pool.store(PHOTO, target(`next-${refusal.length}.jpg`))
        await expect(slow).rejects.toThrow(new ImageRefusal(refusal))
        await expect(next).resolves.toMatchObject({ format: 'jpeg', width: 640, height: 480 })
        // Killed and replaced by the one that took the next picture.
        expect(pool.processes).not.toContain(first)
        expect(pool.processes).toHaveLength(1)
      } finally {
        await pool.close()
      }
    }
  })

  it('take picture after picture, refused ones among them, with a spare ready beside the busy one', { timeout: 30_000 }, async () => {
    const pool = new ImagePool({ size: 2 })
    try {
      pool.warm()
      // Warming starts one worker although two are allowed; the second appears once the first has
      // been given a picture.
      expect(pool.processes).toHaveLength(1)
      await pool.store(PHOTO, target('first.jpg'))
      const workers = pool.processes
      expect(workers).toHaveLength(2)
      const scans = await repeatedScanJpeg(64, 100)
      await expect(pool.store(scans, target('scans.jpg'))).rejects.toThrow(new ImageRefusal('图片结构异常，不能上传'))
      await expect(pool.store(PHOTO, target('second.jpg'))).resolves.toMatchObject({ format: 'jpeg' })
      // No worker ended or started for them.
      expect(pool.processes).toEqual(workers)
      // The refused picture counts as a job too: first, scans and second make three.
      expect(pool.jobs).toBe(3)
    } finally {
      await pool.close()
    }
  })

  it('write the stored copy themselves, flushed, and end when idle, a fresh spare left in their place', async () => {
    const pool = new ImagePool({ size: 1, idleMs: 200 })
    try {
      const stored = await pool.store(PHOTO, target('photo.jpg'))
      expect(readFileSync(join(folder, 'photo.jpg'))).toHaveLength(stored.size)
      const worked = pool.processes
      expect(worked).toHaveLength(1)
      expect(worked).not.toContain(process.pid)
      // Three times the idleMs of 200, so the worker that stored the photo has passed its idle
      // limit by now.
      await new Promise((done) => setTimeout(done, 600))
      expect(pool.processes).toHaveLength(1)
      expect(pool.processes).not.toEqual(worked)
      await expect(pool.store(Buffer.from('GIF89a'), target('x.gif'))).rejects.toThrow('只能上传JPEG、PNG或WebP图片')
      // A refusal must leave no file behind under the target name.
      expect(readdirSync(folder)).not.toContain('x.gif')
    } finally {
      await pool.close()
    }
  })
})
