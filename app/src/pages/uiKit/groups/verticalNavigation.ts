/*
 * Shows a side bar whose items switch the text beside it. A small component wraps it because the
 * selection must live between renders, which a plain draw function could not hold. The state
 * passed in changes just the look of single items.
 */
import { defineComponent, h, ref } from 'vue'
import { Sidebar, SidebarItem } from 'vant'
import 'vant/es/sidebar/style/index'
import 'vant/es/sidebar-item/style/index'
import { pressedClass, sample, statesOf, type KitSection, type KitState } from '../kit'

/**
 * badge and dot are optional, and a page without them passes undefined, which draws no mark.
 */
const PAGES = [
  { title: '基本信息', text: '救援代码、使用单位、出厂编号与地址。' },
  { title: '保养项', text: '本次维保的每一项及其状态。', badge: 3 },
  { title: '照片', text: '维保前、中、后的照片与签名。', dot: true },
  { title: '总结', text: '维保描述与验收意见。' },
]

const SideNavigation = defineComponent({
  props: { state: { type: String, required: true } },
  setup(props) {
    // Created in setup, so each sample has its own selection: switching pages in the normal one
    // leaves the pressed one alone.
    const active = ref(0)
    return () => {
      // The prop is declared as a plain String, hence the cast. Reading it inside the render
      // function keeps it reactive.
      const state = props.state as KitState
      // The pressed look goes to index 1 and the disabled one to index 3, neither being the page
      // selected at first. The index the side bar emits also picks the text, so items and PAGES
      // must stay in the same order.
      return h('div', { class: 'kit-side' }, [
        h(Sidebar, { modelValue: active.value, 'onUpdate:modelValue': (index: number) => (active.value = index) }, () =>
          PAGES.map((page, index) =>
            h(SidebarItem, {
              title: page.title,
              badge: page.badge,
              dot: page.dot,
              disabled: state === 'disabled' && index === 3,
              class: index === 1 ? pressedClass(state) : undefined,
            }),
          ),
        ),
        h('div', { class: 'kit-side__content' }, PAGES[active.value].text),
      ])
    }
  },
})

export const sections: readonly KitSection[] = [
  {
    caption: '侧边导航：左侧分页，右侧内容，点一下切换',
    source: 'van-sidebar + van-sidebar-item',
    stack: true,
    samples: [
      ...statesOf(['normal', 'pressed'], (state) => h(SideNavigation, { state })),
      sample('disabled', () => h(SideNavigation, { state: 'disabled' }), '“总结”不可选'),
    ],
  },
]
