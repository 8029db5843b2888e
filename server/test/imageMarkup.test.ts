// Markup hidden in a picture is looked for where it can hide, not in the compressed pixels, where
// a real photograph's data holds such bytes by chance.
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { crc32 } from 'node:zlib'
import { cleanImage } from '../src/imageIntake'

const SCRIPT = Buffer.from('<script', 'latin1')

/** A noisy photograph with "<script" written into its scan data (libjpeg reads it as noise). */
async function jpegWithScriptInScan(): Promise<Buffer> {
  const jpeg = await sharp({
    create: { width: 640, height: 480, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer()
  const sos = jpeg.indexOf(Buffer.from([0xff, 0xda]))
  const copy = Buffer.from(jpeg)
  SCRIPT.copy(copy, sos + 2 + jpeg.readUInt16BE(sos + 2) + 5000)
  return copy
}

/** A grey PNG whose rows spell "<script>", stored uncompressed: the text stands in its IDAT. */
function pngWithScriptInPixels(): Promise<Buffer> {
  const row = Buffer.from('<script>'.repeat(8), 'latin1')
  return sharp(Buffer.concat(Array.from({ length: 16 }, () => row)), { raw: { width: row.length, height: 16, channels: 1 } })
    .toColourspace('b-w')
    .png({ compressionLevel: 0, adaptiveFiltering: false })
    .toBuffer()
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** The PNG with a chunk put right after its header chunk. */
function pngWithChunk(png: Buffer, chunk: Buffer): Buffer {
  const afterHeader = 8 + 12 + png.readUInt32BE(8)
  return Buffer.concat([png.subarray(0, afterHeader), chunk, png.subarray(afterHeader)])
}

/** The WebP with a chunk added inside its RIFF container. */
function webpWithChunk(webp: Buffer, type: string, data: Buffer): Buffer {
  const size = Buffer.alloc(4)
  size.writeUInt32LE(data.length)
  const padded = data.length % 2 ? Buffer.concat([data, Buffer.alloc(1)]) : data
  const out = Buffer.concat([webp, Buffer.from(type, 'latin1'), size, padded])
  out.writeUInt32LE(out.length - 8, 4)
  return out
}

const small = () => sharp({ create: { width: 32, height: 32, channels: 3, background: '#3a6ea5' } })
const PAGE = '<html><script>alert(document.cookie)</script>'

describe('markup hidden in a picture', () => {
  it.each([
    ['a photograph whose scan data holds "<script" by chance', jpegWithScriptInScan],
    ['a PNG whose uncompressed pixels spell "<script>"', pngWithScriptInPixels],
  ])('takes %s', async (_case, make) => {
    const picture = await make()
    expect(picture.includes(SCRIPT)).toBe(true)
    await expect(cleanImage(picture)).resolves.toMatchObject({ format: expect.any(String) })
  })

  it.each([
    [
      'a JPEG with a page in its EXIF',
      async () =>
        small()
          .jpeg()
          .withExif({ IFD0: { ImageDescription: PAGE } })
          .toBuffer(),
    ],
    [
      'a PNG with a page in a text chunk',
      async () => pngWithChunk(await small().png().toBuffer(), pngChunk('tEXt', Buffer.from(`Comment\0${PAGE}`))),
    ],
    [
      'a JPEG with an SVG tag in its EXIF',
      async () =>
        small()
          .jpeg()
          .withExif({ IFD0: { Artist: '<svg onload=alert(document.cookie)>' } })
          .toBuffer(),
    ],
    ['a PNG with a page after its end', async () => Buffer.concat([await small().png().toBuffer(), Buffer.from(PAGE)])],
    ['a WebP with a page in its XMP chunk', async () => webpWithChunk(await small().webp().toBuffer(), 'XMP ', Buffer.from(PAGE))],
    ['a WebP with a page after its container', async () => Buffer.concat([await small().webp().toBuffer(), Buffer.from(PAGE)])],
  ])('refuses %s', async (_case, make) => {
    await expect(cleanImage(await make())).rejects.toThrow('图片中含有网页代码，不能上传')
  })
})
