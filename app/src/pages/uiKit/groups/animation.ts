/*
 * Shows Vant's named transitions as small boxes that a tap hides and brings back. Each entry of
 * the name list becomes one sample with its own `Motion` instance, so toggling one box leaves the
 * others alone.
 */
import { defineComponent, h, ref, Transition } from 'vue'
import { Button } from 'vant'
import 'vant/es/button/style/index'
import { sample, type KitSection } from '../kit'

// Vant's transition names (in its base style), replayed by a tap.
const Motion = defineComponent({
  props: { name: { type: String, required: true } },
  // The returned function reads `shown` while rendering, so a tap redraws both the box and the
  // button text. `appear` plays the entrance on first display too, and swapping the box for null
  // triggers the leave animation.
  setup(props) {
    const shown = ref(true)
    return () =>
      h('div', { class: 'kit-motion' }, [
        h('div', { class: 'kit-motion__stage' }, [
          h(Transition, { name: props.name, appear: true }, () => (shown.value ? h('div', { class: 'kit-motion__box' }, props.name) : null)),
        ]),
        h(Button, { size: 'small', type: 'primary', plain: true, onClick: () => (shown.value = !shown.value) }, () =>
          shown.value ? '收起' : '再来一次',
        ),
      ])
  },
})
/**
 * Vue builds the class names from `name`: 'van-fade' leads to van-fade-enter-active and
 * van-fade-leave-active. A misspelt name would simply show no motion.
 */
const NAMES = [
  { name: 'van-fade', note: '淡入淡出：提示、遮罩' },
  { name: 'van-slide-up', note: '自下而上：底部弹层' },
  { name: 'van-slide-down', note: '自上而下：顶部弹层' },
  { name: 'van-slide-left', note: '从右滑入：侧边抽屉' },
  { name: 'van-slide-right', note: '从左滑入：侧边抽屉' },
]

export const sections: readonly KitSection[] = [
  {
    caption: '过渡动画：弹层与提示出现、消失时',
    source: '<transition name="van-…">',
    samples: NAMES.map((entry) => sample('normal', () => h(Motion, { name: entry.name }), entry.note)),
  },
]
