/*
 * Sends pointer events to a canvas pad and reads back the drawing calls it makes. The canvas has a
 * fixed place on the page and a fake context that writes each call and each property change into
 * one list, in order. The tests compare that list, the pad's `drawn` flag and the number of
 * `onDraw` calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCanvasPad } from './canvasPad'

/** A canvas whose 2D context records what is drawn. */
function recordingCanvas() {
  const calls: string[] = []
  // Stands in for the whole 2D context without naming its methods: a property that was set reads
  // back its value, and any other name gives a function that records its call.
  const context = new Proxy({} as Record<string, unknown>, {
    get(target, name: string) {
      if (name in target) return target[name]
      return (...args: unknown[]) => calls.push(`${name}(${args.join(',')})`)
    },
    set(target, name: string, value) {
      target[name] = value
      calls.push(`${name}=${value}`)
      return true
    },
  })
  const canvas = document.createElement('canvas')
  // The offset of 10 and 20 makes client and pad coordinates differ: client (20,30) is (10,10) on
  // the pad.
  canvas.getBoundingClientRect = () => ({ left: 10, top: 20, width: 300, height: 600, right: 310, bottom: 620, x: 10, y: 20, toJSON: () => ({}) })
  canvas.getContext = (() => context) as unknown as HTMLCanvasElement['getContext']
  return { canvas, calls, context }
}

function pointer(canvas: HTMLCanvasElement, type: string, x: number, y: number, pointerId = 1) {
  const event = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true })
  // MouseEvent carries the coordinates but has no `pointerId`, so it is defined on the event by
  // hand.
  Object.defineProperty(event, 'pointerId', { value: pointerId })
  canvas.dispatchEvent(event)
}

describe('canvas pad', () => {
  it('sets a round pen of the given width', () => {
    const { canvas, context } = recordingCanvas()
    createCanvasPad(canvas, { lineWidth: 4 })
    expect([context.lineWidth, context.lineCap, context.lineJoin]).toEqual([4, 'round', 'round'])
  })

  it('draws one straight segment between consecutive points, in the pad own coordinates', () => {
    const { canvas, calls } = recordingCanvas()
    const onDraw = vi.fn()
    const pad = createCanvasPad(canvas, { onDraw })
    // Drops what was recorded while the pad was set up.
    calls.length = 0
    pointer(canvas, 'pointerdown', 20, 30)
    pointer(canvas, 'pointermove', 30, 50)
    pointer(canvas, 'pointermove', 40, 70)
    pointer(canvas, 'pointerup', 40, 70)
    const segments = calls.filter((call) => /^(moveTo|lineTo|stroke)/.test(call))
    expect(segments).toEqual(['moveTo(10,10)', 'lineTo(20,30)', 'stroke()', 'moveTo(20,30)', 'lineTo(30,50)', 'stroke()'])
    // Called once per segment: the two moves count, the press and the lift do not.
    expect(onDraw).toHaveBeenCalledTimes(2)
    expect(pad.drawn).toBe(true)
  })

  it('draws nothing for a tap, and starts afresh after the finger is lifted', () => {
    const { canvas, calls } = recordingCanvas()
    const pad = createCanvasPad(canvas)
    pointer(canvas, 'pointerdown', 20, 30)
    pointer(canvas, 'pointerup', 20, 30)
    expect(pad.drawn).toBe(false)
    calls.length = 0
    pointer(canvas, 'pointerdown', 100, 100)
    pointer(canvas, 'pointermove', 110, 100)
    // Client (100,100) less the offset is (90,80). A point left over from the earlier tap would
    // have started the line at (10,10).
    expect(calls.filter((call) => call.startsWith('moveTo'))).toEqual(['moveTo(90,80)'])
  })

  it('forgets the drawing on clear', () => {
    const { canvas } = recordingCanvas()
    const pad = createCanvasPad(canvas)
    pointer(canvas, 'pointerdown', 20, 30)
    pointer(canvas, 'pointermove', 30, 50)
    pad.clear()
    expect(pad.drawn).toBe(false)
  })

  it('ignores a second finger', () => {
    const { canvas, calls } = recordingCanvas()
    createCanvasPad(canvas)
    pointer(canvas, 'pointerdown', 20, 30, 1)
    pointer(canvas, 'pointerdown', 200, 300, 2)
    pointer(canvas, 'pointermove', 210, 310, 2)
    // The first finger is still down, so neither the second press nor its move may draw a line.
    expect(calls.some((call) => call.startsWith('lineTo'))).toBe(false)
  })
})
