/*
 * Displays the avatar styles of the address book and the profile page, with a picture and without
 * one.
 */
import { h } from 'vue'
import boy from '@/static/avatar_boy.png?url'
import girl from '@/static/avatar_girl.png?url'
import { sample, type KitSection } from '../kit'

/**
 * For a small avatar `large` is false, and Vue leaves false entries out of a class list. The empty
 * `alt` marks the picture as decorative.
 */
const picture = (src: string, large = false) => h('img', { class: ['kit-avatar', large && 'kit-avatar--large'], src, alt: '' })

/**
 * The two fallbacks differ: the small avatar shows a letter, while the large one is an empty span
 * whose look comes from its classes alone.
 */
export const sections: readonly KitSection[] = [
  {
    caption: '通讯录头像：圆形 40px，没有照片时显示姓名首字',
    source: '.address-row__avatar / __badge',
    samples: [
      sample('normal', () => picture(boy), '男'),
      sample('normal', () => picture(girl), '女'),
      sample('empty', () => h('span', { class: 'kit-avatar kit-avatar--letter' }, '张'), '无照片'),
    ],
  },
  {
    caption: '个人中心头像：72px，白色描边，放在品牌渐变上',
    source: '.myinfo__avatar',
    samples: [
      sample('normal', () => h('div', { class: 'kit-avatar-band' }, [picture(boy, true)])),
      sample('empty', () => h('div', { class: 'kit-avatar-band' }, [h('span', { class: 'kit-avatar kit-avatar--large' })]), '未上传'),
    ],
  },
]
