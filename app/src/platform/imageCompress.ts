// The chooser's "compressed" image: a photograph decoded and scaled down so that its long
// side is at most about 1920 px. Phone photographs run to 50 megapixels and phone browsers
// refuse canvases above about 16, so nothing larger ever reaches a drawing surface.

export const LONG_SIDE_PX = 1920

export interface DecodedImage {
  source: CanvasImageSource
  width: number
  height: number
}

/** The size that keeps the aspect ratio with the long side at most `longSide`. */
export function fittedSize(width: number, height: number, longSide = LONG_SIDE_PX): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const image = new Image()
    image.onload = () => {
      URL.revokeObjectURL(url)
      resolve(image)
    }
    image.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('图片无法读取'))
    }
    image.src = url
  })
}

/** Decodes a picked photograph at its fitted size. Rejects when it is not a readable image. */
export async function compressImage(file: Blob, longSide = LONG_SIDE_PX): Promise<DecodedImage> {
  const image = await loadImage(file)
  if (!image.naturalWidth || !image.naturalHeight) throw new Error('图片无法读取')
  const { width, height } = fittedSize(image.naturalWidth, image.naturalHeight, longSide)
  if (typeof createImageBitmap === 'function') {
    try {
      // Decodes straight to the small size where the browser can, without a full-size bitmap.
      const bitmap = await createImageBitmap(image, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' })
      return { source: bitmap, width, height }
    } catch {
      // fall back to drawing the element at its fitted size
    }
  }
  return { source: image, width, height }
}
