// Small avatar pictures of the demo directory, drawn in code as PNG.
import { crc32, deflateSync } from 'node:zlib'

type Rgb = readonly [number, number, number]

/** One PNG chunk: length, type, data and its CRC. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** An RGB PNG of `size`² pixels; `pixel` gives each pixel's colour. */
export function encodePng(size: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const rows = Buffer.alloc(size * (size * 3 + 1))
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1)
    rows[row] = 0
    for (let x = 0; x < size; x++) pixel(x, y).forEach((value, i) => (rows[row + 1 + x * 3 + i] = value))
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

const BACKGROUNDS: readonly Rgb[] = [
  [91, 143, 249],
  [90, 216, 166],
  [246, 189, 22],
  [232, 104, 74],
  [109, 200, 236],
  [146, 112, 202],
  [255, 157, 77],
  [38, 154, 153],
]

/** A head-and-shoulders figure on a coloured ground; `seed` picks the colour. */
export function avatarPng(seed: number, size = 64): Buffer {
  const ground = BACKGROUNDS[seed % BACKGROUNDS.length]
  const figure: Rgb = [255, 255, 255]
  const c = size / 2
  return encodePng(size, (x, y) => {
    const head = (x - c) ** 2 + (y - size * 0.4) ** 2 <= (size * 0.18) ** 2
    const body = y > size * 0.62 && (x - c) ** 2 / (size * 0.34) ** 2 + (y - size) ** 2 / (size * 0.36) ** 2 <= 1
    return head || body ? figure : ground
  })
}
