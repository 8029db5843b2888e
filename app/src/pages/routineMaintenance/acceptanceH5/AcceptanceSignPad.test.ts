/*
 * Mounts the signature pad on canvases of several sizes and checks the pixel size it asks the
 * drawing layer to export, plus the single confirm event that follows.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '../../../../test/support'
import AcceptanceSignPad from './AcceptanceSignPad.vue'

const exports: string[] = []
// The fake pad reports itself as drawn, so confirming goes through without strokes, and its export
// records the requested size in `exports`.
vi.mock('@/platform/canvasPad', () => ({
  createCanvasPad: () => ({
    drawn: true,
    clear: () => undefined,
    exportImage: async (width: number, height: number) => (exports.push(`${width}x${height}`), new Blob(['png'])),
    destroy: () => undefined,
  }),
}))

describe('the acceptance signature pad', () => {
  // The short pad is enlarged by 400 / 300, so 300 x 120 becomes 400 x 160; the other two already
  // exceed 400 and keep their size.
  it.each([
    ['a phone', 351, 640, '351x640'],
    ['a short pad', 300, 120, '400x160'],
    ['a desktop window', 726, 690, '726x690'],
  ])('exports the pad at its own proportions, at least 400 px on the long side, on %s', async (_name, width, height, size) => {
    exports.length = 0
    vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({ width, height } as DOMRect)
    const wrapper = mount(AcceptanceSignPad)
    await wrapper
      .findAll('button')
      .find((button) => button.text() === '确认')!
      .trigger('click')
    await settle()
    expect(exports).toEqual([size])
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    wrapper.unmount()
  })
})
