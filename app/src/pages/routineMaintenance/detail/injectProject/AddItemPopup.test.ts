/*
 * Mounts the add-item pop-up inside a small host that owns its show flag and form, then checks
 * that a refused attempt leaves no error messages behind on the next opening. The host hands both
 * values down and takes every update back, so closing and reopening run through the same two-way
 * bindings a page would use. Lookups go through the document, so the host is attached to the body
 * and unmounted at the end.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import AddItemPopup from './AddItemPopup.vue'
import { emptyAddForm, type AddForm } from './checklistRules'

// The page's part: a fresh form on every opening.
function host() {
  const show = ref(false)
  const form = ref<AddForm>(emptyAddForm())
  // Collects what the pop-up emits on add; it must stay empty while a form is refused.
  const added: AddForm[] = []
  const Host = defineComponent(
    () => () =>
      h(AddItemPopup, {
        show: show.value,
        'onUpdate:show': (value: boolean) => (show.value = value),
        form: form.value,
        'onUpdate:form': (value: AddForm) => (form.value = value),
        onAdd: (value: AddForm) => added.push(value),
      }),
  )
  const wrapper = mount(Host, { attachTo: document.body })
  const open = async () => {
    // The blank form is in place before the pop-up shows, so no opening starts with text typed
    // earlier.
    form.value = emptyAddForm()
    show.value = true
    await flushPromises()
  }
  return { wrapper, open, show, added }
}

const messages = () => [...document.querySelectorAll('.add-popup .van-field__error-message')].map((node) => node.textContent)
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.add-popup button')].find((node) => node.textContent?.trim() === name)!

describe('add item pop-up', () => {
  it.each([
    ['after a refused 确定', async () => undefined],
    [
      'after typing and cancelling',
      async () => {
        const area = document.querySelector<HTMLTextAreaElement>('.add-popup textarea')!
        // Fills just one text area, so 确定 is still refused for the other one.
        area.value = '门机'
        area.dispatchEvent(new Event('input'))
        await flushPromises()
      },
    ],
  ])('opens again without the messages of the last try (%s)', async (_name, before) => {
    const { wrapper, open, show, added } = host()
    await open()
    await before()
    button('确定').click()
    await flushPromises()
    expect(messages().length).toBeGreaterThan(0)
    expect(added).toEqual([])
    button('取消').click()
    await flushPromises()
    expect(show.value).toBe(false)
    await open()
    expect(messages()).toEqual([])
    button('确定').click()
    await flushPromises()
    // Both messages return, which shows that the reopened form is blank again and that validation
    // still runs after the reset.
    expect(messages()).toEqual(['请填写维护项目', '请填写基本要求'])
    wrapper.unmount()
  })
})
