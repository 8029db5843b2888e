// What an uploaded picture must be before it is kept: decoded whole by libvips (sharp) under a
// pixel limit, and stored re-encoded, upright and without its metadata (EXIF, the GPS of album
// photos), never larger than it came.
import sharp, { type Metadata, type Sharp, type SharpOptions } from 'sharp'
import { imageFormat, type ImageFormat } from './images'

/** Phone cameras reach 50 megapixels; a larger picture is refused from its header, before any decoding. */
export const MAX_IMAGE_PIXELS = 50_000_000

/** A picture that is not stored; the message is for the person who sent it. */
export class ImageRefusal extends Error {}

export interface CleanImage {
  bytes: Buffer
  format: ImageFormat
  width: number
  height: number
}

// Markup a browser would run if it took the file for a page. Such runs of bytes do not occur in
// compressed pixel data by chance; in a picture they are a page hidden in a comment or tacked on.
const MARKUP = /<(script|html|body|iframe|object|embed|svg[\s>]|!doctype|\?php)/i

// The phone has already compressed the photograph: the first quality that is not larger than what
// came is about the phone's own, so the copy loses nothing one can see.
const QUALITIES = [90, 85, 80, 75, 70, 60, 50, 40, 30, 20, 10]

/** Encoders to try in order; the first output not larger than the upload is kept. */
function encoders(format: ImageFormat, meta: Metadata): Array<(image: Sharp) => Sharp> {
  if (format === 'png') {
    const lossless = [(image: Sharp) => image.png({ compressionLevel: 9, adaptiveFiltering: true })]
    // A palette picture has at most 256 colours, which a palette of 256 keeps exactly.
    if (meta.isPalette) lossless.push((image) => image.png({ compressionLevel: 9, palette: true, colours: 256, dither: 0 }))
    return lossless
  }
  if (format === 'webp') return QUALITIES.map((quality) => (image: Sharp) => image.webp({ quality }))
  return QUALITIES.map((quality) => (image: Sharp) => image.jpeg({ quality }))
}

function decodeError(error: unknown): ImageRefusal {
  const text = error instanceof Error ? error.message : String(error)
  if (/pixel limit/i.test(text)) return new ImageRefusal('图片像素过大')
  return new ImageRefusal('图片已损坏或不完整')
}

/** The picture as it is stored; throws an ImageRefusal for anything that is not a whole, sane image. */
export async function cleanImage(input: Buffer, maxPixels = MAX_IMAGE_PIXELS): Promise<CleanImage> {
  const format = imageFormat(input)
  if (!format) throw new ImageRefusal('只能上传JPEG、PNG或WebP图片')
  if (MARKUP.test(input.toString('latin1'))) throw new ImageRefusal('图片中含有网页代码，不能上传')
  // "error": a truncated or damaged picture fails instead of being filled up with grey.
  const options: SharpOptions = { limitInputPixels: maxPixels, failOn: 'error' }
  let meta: Metadata
  try {
    meta = await sharp(input, options).metadata()
  } catch (error) {
    const refusal = decodeError(error)
    throw refusal.message === '图片像素过大' ? refusal : new ImageRefusal('图片无法识别')
  }
  if (meta.format !== format || !meta.width || !meta.height) throw new ImageRefusal('图片无法识别')
  if (meta.width * meta.height > maxPixels) throw new ImageRefusal('图片像素过大')

  try {
    for (const encode of encoders(format, meta)) {
      const { data, info } = await encode(sharp(input, options).rotate()).toBuffer({ resolveWithObject: true })
      if (data.length <= input.length) return { bytes: data, format, width: info.width, height: info.height }
    }
  } catch (error) {
    throw decodeError(error)
  }
  // Only a PNG packed tighter than libvips packs it gets here: its own pixel data is kept, its
  // other chunks are not. libvips has decoded it whole above, so the data is sound.
  if (format === 'png') {
    const bytes = pngImageChunks(input)
    const upright = meta.orientation === undefined || meta.orientation === 1
    if (upright) return { bytes, format, width: meta.width, height: meta.height }
  }
  throw new ImageRefusal('图片无法处理，请重新拍摄')
}

// The chunks that make the picture: header, palette, transparency, colour space and pixel data.
const PNG_IMAGE_CHUNKS = new Set(['IHDR', 'PLTE', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'IDAT', 'IEND'])

/** The PNG without its text, time, EXIF and any other chunk, and nothing after its end. */
export function pngImageChunks(bytes: Buffer): Buffer {
  const kept: Buffer[] = [bytes.subarray(0, 8)]
  let at = 8
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    const end = at + 12 + length
    if (end > bytes.length) break
    if (PNG_IMAGE_CHUNKS.has(type)) kept.push(bytes.subarray(at, end))
    at = end
    if (type === 'IEND') break
  }
  return Buffer.concat(kept)
}
