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

// Markup a browser would run if it took the file for a page: a page hidden in a comment, in
// EXIF or XMP, or tacked on after the picture's end. Only those parts are read: the compressed
// pixel data of a real photograph can hold such a run of bytes by chance.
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
  if (hidingPlaces(input, format).some((part) => MARKUP.test(part.toString('latin1')))) throw new ImageRefusal('图片中含有网页代码，不能上传')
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

interface PngChunk {
  type: string
  /** The whole chunk: length, type, data and CRC. */
  bytes: Buffer
  data: Buffer
}

/** The PNG's chunks up to IEND, and the offset where they end (a cut-off chunk ends them too). */
function pngChunks(bytes: Buffer): { chunks: PngChunk[]; end: number } {
  const chunks: PngChunk[] = []
  let at = 8
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at)
    const end = at + 12 + length
    if (end > bytes.length) break
    const type = bytes.toString('latin1', at + 4, at + 8)
    chunks.push({ type, bytes: bytes.subarray(at, end), data: bytes.subarray(at + 8, end - 4) })
    at = end
    if (type === 'IEND') break
  }
  return { chunks, end: at }
}

/** The PNG without its text, time, EXIF and any other chunk, and nothing after its end. */
export function pngImageChunks(bytes: Buffer): Buffer {
  const kept = pngChunks(bytes).chunks.filter((chunk) => PNG_IMAGE_CHUNKS.has(chunk.type))
  return Buffer.concat([bytes.subarray(0, 8), ...kept.map((chunk) => chunk.bytes)])
}

/** A JPEG's segments (markers with a length) and what follows its end marker; not the scans' data. */
function jpegHidingPlaces(bytes: Buffer): Buffer[] {
  const places: Buffer[] = []
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return [...places, bytes.subarray(at)]
    const marker = bytes[at + 1]
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0xd9) return [...places, bytes.subarray(at + 2)]
    const end = at + 2 + bytes.readUInt16BE(at + 2)
    places.push(bytes.subarray(at + 4, Math.min(end, bytes.length)))
    at = end
    if (marker !== 0xda) continue
    // Entropy-coded data runs to the next marker that is neither a stuffed zero nor a restart
    // (found by indexOf: a photograph's scan is megabytes).
    for (let mark = bytes.indexOf(0xff, at); ; mark = bytes.indexOf(0xff, mark + 1)) {
      if (mark < 0 || mark + 1 >= bytes.length) {
        at = Math.max(at, bytes.length - 1)
        break
      }
      const next = bytes[mark + 1]
      if (next !== 0 && (next < 0xd0 || next > 0xd7)) {
        at = mark
        break
      }
    }
  }
  return [...places, bytes.subarray(Math.min(at, bytes.length))]
}

// WebP chunks of compressed pixels; every other chunk (EXIF, XMP, ICC, unknown ones) is read.
const WEBP_IMAGE_CHUNKS = new Set(['VP8 ', 'VP8L', 'ALPH', 'ANMF'])

function webpHidingPlaces(bytes: Buffer): Buffer[] {
  const places: Buffer[] = []
  const riffEnd = Math.min(bytes.length, 8 + bytes.readUInt32LE(4))
  let at = 12
  while (at + 8 <= riffEnd) {
    const type = bytes.toString('latin1', at, at + 4)
    const end = at + 8 + bytes.readUInt32LE(at + 4)
    if (!WEBP_IMAGE_CHUNKS.has(type)) places.push(bytes.subarray(at + 8, Math.min(end, riffEnd)))
    at = end + (end % 2)
  }
  return [...places, bytes.subarray(Math.min(at, riffEnd))]
}

// Compressed pixels of a PNG, and of the frames of an animated one.
const PNG_PIXEL_CHUNKS = new Set(['IDAT', 'fdAT'])

/** The parts of a picture that are not its compressed pixels: its metadata and anything after its end. */
export function hidingPlaces(bytes: Buffer, format: ImageFormat): Buffer[] {
  if (format === 'jpeg') return jpegHidingPlaces(bytes)
  if (format === 'webp') return webpHidingPlaces(bytes)
  const { chunks, end } = pngChunks(bytes)
  return [...chunks.filter((chunk) => !PNG_PIXEL_CHUNKS.has(chunk.type)).map((chunk) => chunk.data), bytes.subarray(end)]
}
