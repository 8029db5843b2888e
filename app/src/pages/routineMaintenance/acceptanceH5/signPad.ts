// Drawing of the acceptance signature: straight segments between consecutive touch points.
export interface PadPoint {
  X: number
  Y: number
}

export const PEN = { lineWidth: 4, lineCap: 'round', lineJoin: 'round' } as const

export interface SignPad {
  down(point: PadPoint): void
  move(point: PadPoint): void
  up(): void
  clear(): void
  /** The whole pad scaled to width × height, on white. */
  exportImage(width: number, height: number, type?: string): Promise<Blob>
}

/**
 * Keeps the last touch point between calls, so each move draws one segment from the previous point
 * to the new one.
 */
export function createSignPad(canvas: HTMLCanvasElement): SignPad {
  const context = canvas.getContext('2d')
  const points: PadPoint[] = []

  function preparePen() {
    if (!context) return
    context.lineWidth = PEN.lineWidth
    context.lineCap = PEN.lineCap
    context.lineJoin = PEN.lineJoin
  }
  preparePen()

  return {
    down(point) {
      points.push(point)
      context?.beginPath()
    },
    move(point) {
      points.push(point)
      // The first point of a stroke has nothing to connect to. From the second on, [A, B] draws A
      // to B and drops A, leaving B as the next start.
      if (points.length < 2 || !context) return
      const [from, to] = points
      points.shift()
      context.beginPath()
      context.moveTo(from.X, from.Y)
      context.lineTo(to.X, to.Y)
      context.stroke()
    },
    up() {
      // Forgetting the last point keeps the next stroke from being joined to this one.
      points.length = 0
    },
    clear() {
      points.length = 0
      context?.clearRect(0, 0, Math.max(canvas.width, window.innerWidth), Math.max(canvas.height, window.innerHeight))
    },
    exportImage(width, height, type = 'image/png') {
      const target = document.createElement('canvas')
      target.width = width
      target.height = height
      const out = target.getContext('2d')
      if (out) {
        // White goes down before the drawing; otherwise untouched areas would stay transparent, or
        // turn black in a format without transparency such as JPEG.
        out.fillStyle = '#fff'
        out.fillRect(0, 0, width, height)
        out.drawImage(canvas, 0, 0, width, height)
      }
      // `toBlob` reports failure by passing null, which becomes a rejection here.
      return new Promise((resolve, reject) => target.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('导出签名失败'))), type))
    },
  }
}
