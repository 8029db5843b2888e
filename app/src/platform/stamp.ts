// Time stamp of a maintenance photograph: the image, then after 250 ms the time text turned
// by 30°, then after another 250 ms the export as JPEG.
import type { DecodedImage } from './imageCompress'

export const STAMP_DELAY_MS = 250
/** Upper bound of an uploaded photograph; the export lowers its quality until it fits. */
export const MAX_PHOTO_BYTES = 600 * 1024
const QUALITIES = [0.85, 0.75, 0.65, 0.55, 0.45]

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('导出失败'))), 'image/jpeg', quality)
  })
}

/** Writes the stamp's text onto a context whose origin is the image's centre. */
export function drawStampText(context: CanvasRenderingContext2D, text: string, width: number, height: number): void {
  context.font = '60px sans-serif'
  context.fillStyle = 'rgba(255,255,255,0.3)'
  context.rotate(Math.PI / 6)
  context.fillText(text, width / 9, height / 7)
}

export async function stampPhoto(image: DecodedImage, timeText: string, delayMs = STAMP_DELAY_MS, maxBytes = MAX_PHOTO_BYTES): Promise<Blob> {
  const { width, height } = image
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('无法绘图')
  context.drawImage(image.source, 0, 0, width, height)
  context.translate(width / 2, height / 2)
  await wait(delayMs)
  drawStampText(context, timeText, width, height)
  await wait(delayMs)
  let blob = await toJpeg(canvas, QUALITIES[0])
  for (const quality of QUALITIES.slice(1)) {
    if (blob.size <= maxBytes) break
    blob = await toJpeg(canvas, quality)
  }
  canvas.width = 0
  canvas.height = 0
  return blob
}
