/*
 * Checks that the back key finds a pop-up only while the component that registered it is mounted.
 * Four real pop-ups and one minimal component are removed while open, and one is closed in place;
 * the result of `closeTopOverlay` tells whether the key was used up.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { closeAllOverlays, closeTopOverlay, useBackClose } from '@/platform/overlays'
import AddItemPopup from '@/pages/routineMaintenance/detail/injectProject/AddItemPopup.vue'
import StatusPopup from '@/pages/routineMaintenance/detail/injectProject/StatusPopup.vue'
import PreviewPopup from '@/pages/routineMaintenance/acceptanceH5/PreviewPopup.vue'
import RecentMaintenances from '@/components/RecentMaintenances.vue'
import { emptyAddForm } from '@/pages/routineMaintenance/detail/injectProject/checklistRules'

/** A component whose pop-up the back key closes, with a function form of the rule. */
const ClosedByRule = defineComponent(() => {
  // The rule reads `open` through a function, so it sees the value at the time of the key press.
  const open = ref(true)
  useBackClose(
    () => open.value,
    () => (open.value = false),
  )
  return () => h('div', open.value ? 'open' : 'closed')
})

// Overlays are registered in shared module state, so one left open would be closed in the next
// test instead.
afterEach(() => closeAllOverlays())

describe('the back key and pop-ups', () => {
  it.each<[string, Component, Record<string, unknown>]>([
    ['a hand-added checklist item', AddItemPopup, { show: true, form: emptyAddForm() }],
    ['the status of a checklist item', StatusPopup, { show: true, batchChecked: 'normal' }],
    ['the acceptance page’s photo preview', PreviewPopup, { show: true, images: ['a.jpg'], start: 0 }],
    ['the recent maintenances', RecentMaintenances, { open: true, records: [] }],
    ['a rule of its own', ClosedByRule, {}],
  ])('%s: once its component is gone with the pop-up open, the key closes nothing and goes on to the page', async (_name, component, props) => {
    const wrapper = mount(component, { props, attachTo: document.body })
    await nextTick()
    wrapper.unmount()
    // True here would mean that the removed pop-up was still registered and had taken the key from
    // the page.
    expect(closeTopOverlay(undefined)).toBe(false)
  })

  it('closes an open pop-up of a component that is still there', async () => {
    const wrapper = mount(ClosedByRule)
    await nextTick()
    expect(closeTopOverlay(undefined)).toBe(true)
    // The rule changes `open` at once, but the text follows only after the re-render.
    await nextTick()
    expect(wrapper.text()).toBe('closed')
    wrapper.unmount()
  })
})
