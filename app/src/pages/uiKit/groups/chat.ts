// The app has no chat screen; this is how one is drawn in the theme: bubbles with its radii,
// shadow and colours, and Vant's field and button for the input.
import { h } from 'vue'
import { Button, Empty, Field, Icon } from 'vant'
import 'vant/es/field/style/index'
import 'vant/es/button/style/index'
import 'vant/es/empty/style/index'
import 'vant/es/icon/style/index'
import boy from '@/static/avatar_boy.png?url'
import girl from '@/static/avatar_girl.png?url'
import { sample, type KitSection } from '../kit'

const avatar = (src: string) => h('img', { class: 'kit-avatar', src, alt: '' })
/**
 * `mine` chooses both the row class and the avatar picture. When `failed` is false the expression
 * yields false, which Vue renders as nothing, so the warning icon takes no place in the row.
 */
const bubble = (text: string, mine: boolean, failed = false) =>
  h('div', { class: ['kit-chat__row', mine && 'kit-chat__row--mine'] }, [
    avatar(mine ? boy : girl),
    h('div', { class: 'kit-bubble' }, text),
    failed && h(Icon, { name: 'warning', class: 'kit-chat__fail' }),
  ])
/**
 * The state acts on the send button alone; the field stays enabled even in the 'disabled' sample.
 * That sample stands for having nothing typed yet, which is why it is given an empty text.
 */
const inputBar = (text: string, state: 'normal' | 'disabled' | 'loading') =>
  h('div', { class: 'kit-chat__input' }, [
    h(Field, { modelValue: text, placeholder: '输入消息', border: false }),
    h(Button, { type: 'primary', size: 'small', round: true, disabled: state === 'disabled', loading: state === 'loading' }, () => '发送'),
  ])

/**
 * The bubbles appear in the order of the array, with the time as an ordinary first child of the
 * chat box. The failed message is one of the user's own, so both flags are true there.
 */
export const sections: readonly KitSection[] = [
  {
    caption: '消息气泡：左边对方，右边自己，时间居中',
    source: '.kit-chat / .kit-bubble',
    stack: true,
    samples: [
      sample('normal', () =>
        h('div', { class: 'kit-chat' }, [
          h('span', { class: 'kit-chat__time' }, '09:40'),
          bubble('3号梯困人，请尽快到场。', false),
          bubble('收到，十分钟内到达。', true),
        ]),
      ),
      sample('error', () => h('div', { class: 'kit-chat' }, [bubble('已到达现场。', true, true)]), '发送失败'),
      sample('empty', () => h(Empty, { imageSize: 96, description: '暂无消息' })),
    ],
  },
  {
    caption: '输入栏：输入框与发送按钮',
    source: 'van-field + van-button',
    stack: true,
    samples: [
      sample('normal', () => inputBar('已到达现场', 'normal')),
      sample('disabled', () => inputBar('', 'disabled'), '未输入'),
      sample('loading', () => inputBar('已到达现场', 'loading'), '发送中'),
    ],
  },
]
