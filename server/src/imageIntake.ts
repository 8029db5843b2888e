// What an uploaded picture must be before it is kept: its structure read first, then decoded whole
// by libvips (sharp) under a pixel limit, and stored re-encoded, upright and without its metadata
// (EXIF, the GPS of album photos). It runs in the image workers (imagePool.ts), never on the
// server's own threads.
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

/** Progressive JPEGs of cameras and encoders have about ten scans; each scan is a pass over every block. */
export const MAX_JPEG_SCANS = 32

// The phone has already compressed the photograph: a copy at about the phone's own quality loses
// nothing one can see; a second try 10 lower when that copy came out larger.
const WEBP_QUALITY = 90
const SECOND_TRY_LOWER = 10
/** A first copy more than this many times larger came packed tighter than any photograph: no second try. */
const FAR_LARGER = 2

// The IJG luminance table of quality 50, which encoders scale for their quality.
const IJG_LUMINANCE_SUM = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68,
  109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
].reduce((sum, value) => sum + value, 0)

/** The quality a JPEG was written at, from its first quantisation table (90 when it has none). */
function jpegQuality(places: Buffer[], markers: number[]): number {
  const at = markers.indexOf(0xdb)
  const table = at < 0 ? undefined : places[at]
  if (!table || table.length < 65) return 90
  const wide = table[0] >> 4 === 1
  let sum = 0
  for (let i = 0; i < 64; i++) sum += wide ? table.readUInt16BE(1 + 2 * i) : table[1 + i]
  const scale = (100 * sum) / IJG_LUMINANCE_SUM
  const quality = scale <= 100 ? (200 - scale) / 2 : 5000 / scale
  return Math.round(Math.min(95, Math.max(50, quality)))
}

type Encoder = (image: Sharp) => Sharp

/** At most two encoders, the second a fallback. PNG at zlib's default level: level 9 took 10 s on noise. */
function encoders(format: ImageFormat, meta: Metadata, jpegAt: number): Encoder[] {
  if (format === 'png') {
    const lossless: Encoder[] = [(image) => image.png({ compressionLevel: 6, adaptiveFiltering: true })]
    // A palette picture has at most 256 colours, which a palette of 256 keeps exactly.
    if (meta.isPalette) lossless.push((image) => image.png({ compressionLevel: 6, palette: true, colours: 256, dither: 0 }))
    return lossless
  }
  const tries = (first: number) => [first, first - SECOND_TRY_LOWER]
  // WebP's effort 2: at the default a 49-megapixel copy took 3.3 s, here 1.8 s, a few per cent larger.
  if (format === 'webp') return tries(WEBP_QUALITY).map((quality) => (image: Sharp) => image.webp({ quality, effort: 2 }))
  return tries(jpegAt).map((quality) => (image: Sharp) => image.jpeg({ quality }))
}

function decodeError(error: unknown): ImageRefusal {
  const text = error instanceof Error ? error.message : String(error)
  if (/pixel limit/i.test(text)) return new ImageRefusal('图片像素过大')
  return new ImageRefusal('图片已损坏或不完整')
}

const hasMarkup = (part: Buffer) => MARKUP.test(part.toString('latin1'))

/** Refusals read from the picture's structure, before libvips decodes anything; a JPEG's quality. */
function checkStructure(input: Buffer, format: ImageFormat): { jpegAt: number } {
  if (format === 'jpeg') {
    const { places, markers, scans } = jpegParts(input)
    if (scans > MAX_JPEG_SCANS) throw new ImageRefusal('图片结构异常，不能上传')
    if (places.some(hasMarkup)) throw new ImageRefusal('图片中含有网页代码，不能上传')
    return { jpegAt: jpegQuality(places, markers) }
  }
  if (hidingPlaces(input, format).some(hasMarkup)) throw new ImageRefusal('图片中含有网页代码，不能上传')
  return { jpegAt: 0 }
}

/**
 * The picture as it is stored; throws an ImageRefusal for anything that is not a whole, sane image.
 * Every picture is re-encoded: no byte of the upload is kept as it came.
 */
export async function cleanImage(input: Buffer, maxPixels = MAX_IMAGE_PIXELS): Promise<CleanImage> {
  const format = imageFormat(input)
  if (!format) throw new ImageRefusal('只能上传JPEG、PNG或WebP图片')
  const { jpegAt } = checkStructure(input, format)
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

  let kept: CleanImage | undefined
  try {
    for (const encode of encoders(format, meta, jpegAt)) {
      const { data, info } = await encode(sharp(input, options).rotate()).toBuffer({ resolveWithObject: true })
      if (!kept || data.length < kept.bytes.length) kept = { bytes: data, format, width: info.width, height: info.height }
      if (data.length <= input.length || data.length > FAR_LARGER * input.length) break
    }
  } catch (error) {
    throw decodeError(error)
  }
  if (!kept) throw new ImageRefusal('图片无法处理，请重新拍摄')
  // Pixels chosen to spell a page can come through a lossless copy unchanged (in deflate's stored
  // blocks); a lossy copy's bytes are not the sender's to choose.
  if (format === 'png' && hasMarkup(kept.bytes)) throw new ImageRefusal('图片中含有网页代码，不能上传')
  return kept
}

interface PngChunk {
  type: string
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
    chunks.push({ type, data: bytes.subarray(at + 8, end - 4) })
    at = end
    if (type === 'IEND') break
  }
  return { chunks, end: at }
}

/**
 * A JPEG's segments (markers with a length) and what follows its end marker, not the scans' data;
 * the marker of each segment, and how many scans there are.
 */
function jpegParts(bytes: Buffer): { places: Buffer[]; markers: number[]; scans: number } {
  const places: Buffer[] = []
  const markers: number[] = []
  let scans = 0
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return { places: [...places, bytes.subarray(at)], markers, scans }
    const marker = bytes[at + 1]
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0xd9) return { places: [...places, bytes.subarray(at + 2)], markers, scans }
    const end = at + 2 + bytes.readUInt16BE(at + 2)
    places.push(bytes.subarray(at + 4, Math.min(end, bytes.length)))
    markers.push(marker)
    at = end
    if (marker !== 0xda) continue
    scans++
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
  return { places: [...places, bytes.subarray(Math.min(at, bytes.length))], markers, scans }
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
  if (format === 'jpeg') return jpegParts(bytes).places
  if (format === 'webp') return webpHidingPlaces(bytes)
  const { chunks, end } = pngChunks(bytes)
  return [...chunks.filter((chunk) => !PNG_PIXEL_CHUNKS.has(chunk.type)).map((chunk) => chunk.data), bytes.subarray(end)]
}
