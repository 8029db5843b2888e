// A drawing pad on a canvas: straight segments between consecutive touch points, round pen.
// Pointer events carry both fingers and a mouse.

export interface CanvasPadOptions {
  lineWidth?: number
  color?: string
  /** Called on every drawing step. */
  onDraw?: () => void
}

export interface CanvasPad {
  readonly drawn: boolean
  clear(): void
  /** The whole pad as a picture of the given size, on white. */
  exportImage(width: number, height: number, type?: string): Promise<Blob>
  destroy(): void
}

interface Point {
  X: number
  Y: number
}

export function createCanvasPad(canvas: HTMLCanvasElement, options: CanvasPadOptions = {}): CanvasPad {
  const { lineWidth = 4, color = '#000', onDraw } = options
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1
  const box = canvas.getBoundingClientRect()
  // The backing store is sized in device pixels: a box 300 wide at ratio 2 gives 600. The floor of
  // 1 covers a box without size, since exportImage could not draw from a canvas with a zero side.
  canvas.width = Math.max(1, Math.round(box.width * ratio))
  canvas.height = Math.max(1, Math.round(box.height * ratio))
  const context = canvas.getContext('2d')
  if (!context) throw new Error('无法绘图')
  const pen = context
  function setPen() {
    // Sizing a canvas resets its context, so this runs after the size is set. The transform lets
    // strokes use CSS pixels: at ratio 2, x = 10 lands on device pixel 20.
    pen.setTransform(ratio, 0, 0, ratio, 0, 0)
    pen.lineWidth = lineWidth
    pen.lineCap = 'round'
    pen.lineJoin = 'round'
    pen.strokeStyle = color
  }
  setPen()
  // Without this the browser may take a finger's drag for scrolling and cancel the pointer in
  // mid-stroke.
  canvas.style.touchAction = 'none'

  let points: Point[] = []
  let drawn = false
  // Pointer that owns the current stroke; a second finger is ignored until the first one lifts or
  // is cancelled.
  let activePointer: number | undefined

  const pointOf = (event: PointerEvent): Point => {
    const rect = canvas.getBoundingClientRect()
    return { X: event.clientX - rect.left, Y: event.clientY - rect.top }
  }

  function down(event: PointerEvent) {
    if (activePointer !== undefined) return
    activePointer = event.pointerId
    canvas.setPointerCapture?.(event.pointerId)
    event.preventDefault()
    points.push(pointOf(event))
    pen.beginPath()
  }

  function move(event: PointerEvent) {
    if (event.pointerId !== activePointer) return
    event.preventDefault()
    points.push(pointOf(event))
    // After clear() in mid-stroke the list is empty, so the next move merely sets a new starting
    // point.
    if (points.length < 2) return
    const [from, to] = points
    // The newer point stays behind as the start of the next segment.
    points.shift()
    pen.beginPath()
    pen.moveTo(from.X, from.Y)
    pen.lineTo(to.X, to.Y)
    pen.stroke()
    // A tap without movement draws nothing and leaves this false.
    drawn = true
    onDraw?.()
  }

  function up(event: PointerEvent) {
    if (event.pointerId !== activePointer) return
    activePointer = undefined
    points = []
  }

  canvas.addEventListener('pointerdown', down)
  canvas.addEventListener('pointermove', move)
  canvas.addEventListener('pointerup', up)
  canvas.addEventListener('pointercancel', up)

  return {
    get drawn() {
      return drawn
    },
    clear() {
      // canvas.width is in device pixels, so the scale is lifted for the wipe and then restored by
      // setPen.
      pen.setTransform(1, 0, 0, 1, 0, 0)
      pen.clearRect(0, 0, canvas.width, canvas.height)
      setPen()
      points = []
      drawn = false
    },
    exportImage(width, height, type = 'image/png') {
      const out = document.createElement('canvas')
      out.width = width
      out.height = height
      const target = out.getContext('2d')
      if (!target) return Promise.reject(new Error('无法绘图'))
      // Untouched parts of the pad are transparent, and a type without alpha such as JPEG would
      // turn them black.
      target.fillStyle = '#fff'
      target.fillRect(0, 0, width, height)
      target.drawImage(canvas, 0, 0, width, height)
      return new Promise((resolve, reject) => out.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('导出失败'))), type))
    },
    destroy() {
      canvas.removeEventListener('pointerdown', down)
      canvas.removeEventListener('pointermove', move)
      canvas.removeEventListener('pointerup', up)
      canvas.removeEventListener('pointercancel', up)
    },
  }
}
