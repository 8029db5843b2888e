/*
 * Checks drawStampText and fittedSize without a real canvas: a fake context logs each font, fill,
 * rotate and text call in one list, so their order is tested along with their values.
 */
import { describe, expect, it } from 'vitest'
import { drawStampText } from './stamp'
import { fittedSize } from './imageCompress'

describe('photo stamp', () => {
  it('writes the time turned 30° clockwise at a ninth and a seventh from the centre', () => {
    const calls: unknown[] = []
    const context = {
      set font(value: string) {
        calls.push(['font', value])
      },
      set fillStyle(value: string) {
        calls.push(['fill', value])
      },
      rotate: (angle: number) => calls.push(['rotate', angle]),
      fillText: (text: string, x: number, y: number) => calls.push(['text', text, x, y]),
    } as unknown as CanvasRenderingContext2D
    // 1800 / 9 and 1400 / 7 both come to 200. The rotation must precede the text, since it only
    // affects later drawing.
    drawStampText(context, '2026-12-22 09:30:05', 1800, 1400)
    expect(calls).toEqual([
      ['font', '60px sans-serif'],
      ['fill', 'rgba(255,255,255,0.3)'],
      ['rotate', Math.PI / 6],
      ['text', '2026-12-22 09:30:05', 200, 200],
    ])
  })

  // Dividing 8160 by 4.25 gives 1920, and 6120 by the same factor 1440; 1600 is already below the
  // limit and is not enlarged.
  it.each([
    [4000, 3000, { width: 1920, height: 1440 }],
    [3000, 4000, { width: 1440, height: 1920 }],
    [8160, 6120, { width: 1920, height: 1440 }],
    [1600, 1200, { width: 1600, height: 1200 }],
  ])('scales %i × %i to a long side of at most 1920', (width, height, fitted) => {
    expect(fittedSize(width, height)).toEqual(fitted)
  })
})
