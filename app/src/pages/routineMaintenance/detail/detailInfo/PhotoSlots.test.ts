/*
 * Checks that the back key closes what the photo slots have open, one layer per press, and is
 * passed on once nothing is left. `closeTopOverlay` returns true when it closed something and
 * false when the caller should handle the key.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { ActionSheet, Popup } from 'vant'
import { closeTopOverlay } from '@/platform/overlays'
import PhotoSlots from './PhotoSlots.vue'
import { PHOTO_SLOTS } from './photoSlots'

const PHOTO = 'http://localhost/maintenanceImgs/a.jpg'

describe('the photo slots and the back key', () => {
  it('closes the 查看/上传 sheet, then the full view of a photo, before the form hears of the key', async () => {
    const wrapper = mount(PhotoSlots, { props: { slots: [PHOTO, '', '', '', ''], recordId: 'r1' }, attachTo: document.body })
    const sheet = () => wrapper.findComponent(ActionSheet)
    // Vant's action sheet renders a popup of its own, so the photo view has to be told apart by
    // its class.
    const photoView = () => wrapper.findAllComponents(Popup).find((popup) => popup.vm.$attrs.class === 'photo-slots__view')!
    const slot = wrapper.find(`[data-slot="${PHOTO_SLOTS[0].kind}"]`)

    await slot.trigger('click')
    expect(sheet().props('show')).toBe(true)
    expect(closeTopOverlay(undefined)).toBe(true)
    await nextTick()
    expect(sheet().props('show')).toBe(false)

    await slot.trigger('click')
    // The choice is emitted straight from the sheet, which spares the test from finding the
    // rendered option.
    sheet().vm.$emit('select', { name: '查看' })
    await nextTick()
    expect(photoView().props('show')).toBe(true)
    expect(closeTopOverlay(undefined)).toBe(true)
    await nextTick()
    expect(photoView().props('show')).toBe(false)
    // Nothing is left open: the key goes on to the form's own rule.
    expect(closeTopOverlay(undefined)).toBe(false)
    wrapper.unmount()
  })
})
