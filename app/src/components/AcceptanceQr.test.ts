/*
 * Checks the texts of the acceptance QR component and how it copes with drawings that fail or
 * finish out of order. The mocked qrDataUrl leaves each promise pending in drawings, and the test
 * settles them by index, in the order a case lists.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import AcceptanceQr from './AcceptanceQr.vue'

// Each drawing waits until the test lets it finish, in any order.
const drawings: Array<{ text: string; finish: (ok: boolean) => void }> = []
vi.mock('@/platform/qr', () => ({
  // Keeps resolve and reject within reach of the test through finish; the data URL carries the
  // link, so the image tells which drawing it came from.
  qrDataUrl: (text: string) =>
    new Promise<string>((resolve, reject) =>
      drawings.push({ text, finish: (ok) => (ok ? resolve(`data:qr,${text}`) : reject(new Error('too long'))) }),
    ),
}))

const LINK_A = 'https://qc.example.cn/#/pages/routineMaintenance/acceptanceH5/acceptanceH5?recordId=a'
const LINK_B = LINK_A.replace(/a$/, 'b')

describe('acceptance QR code', () => {
  it('shows the rule, the code of the link and the hint', async () => {
    // The array is shared by the tests, so it is emptied to make index 0 this test's first
    // drawing.
    drawings.length = 0
    const wrapper = mount(AcceptanceQr, { props: { link: LINK_A } })
    drawings[0].finish(true)
    await flushPromises()
    expect(wrapper.find('strong').text()).toBe('《电梯使用管理与维护保养规则》')
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual([
      '据《电梯使用管理与维护保养规则》规定：维保记录应当经使用单位安全管理人员签字确认',
      '请让安全管理人员扫一扫上面的二维码，签字确认验收',
    ])
    expect(wrapper.find('img[data-qr]').attributes('src')).toBe(`data:qr,${LINK_A}`)
  })

  it.each([
    ['a drawing that fails shows no code and raises nothing', [[0, false]], undefined],
    [
      'an earlier link drawn late does not replace the current one',
      [
        [1, true],
        [0, true],
      ],
      `data:qr,${LINK_B}`,
    ],
  ] as const)('%s', async (_name, order, shown) => {
    drawings.length = 0
    const wrapper = mount(AcceptanceQr, { props: { link: LINK_A } })
    // Only the overtaking case changes the link; awaiting the update lets the component ask for
    // its second drawing, which becomes drawings[1].
    if (order.length > 1) await wrapper.setProps({ link: LINK_B })
    for (const [index, ok] of order) {
      drawings[index].finish(ok)
      // Flushing after each drawing lets its result take effect before the next one settles.
      await flushPromises()
    }
    const image = wrapper.find('img[data-qr]')
    expect(image.exists() ? image.attributes('src') : undefined).toBe(shown)
  })
})
