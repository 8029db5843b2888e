/*
 * Mounts the sample page and checks the order of its parts from top to bottom, together with the
 * preset type.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import HelloWorld from './helloWorld.vue'

describe('sample page', () => {
  it('stands the type, the start time, the month calendar and then the picture upload', async () => {
    const page = mount(HelloWorld, { attachTo: document.body })
    // Field labels and the calendar are matched by one selector, so they come back in document
    // order and can be compared as one list.
    const parts = page.findAll('.van-field__label, .van-calendar').map((part) => (part.classes('van-calendar') ? 'calendar' : part.text()))
    expect(parts).toEqual(['类    型：', '开始时间：', 'calendar', '图片'])
    expect(page.find('.hello__type input').element).toHaveProperty('value', '日常记录')
    // The calendar scrolls to today a frame after mounting.
    await new Promise((done) => setTimeout(done, 50))
    page.unmount()
  })
})
