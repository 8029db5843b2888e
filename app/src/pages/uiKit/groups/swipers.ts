/*
 * Shows a picture carousel with its empty state, and a row that slides left to reveal a delete
 * button. The carousel samples share three bundled pictures and differ in how they move. The
 * button has no click handler, so the row stays.
 */
import { h } from 'vue'
import { Button, Cell, Empty, Swipe, SwipeCell, SwipeItem } from 'vant'
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'
import 'vant/es/swipe-cell/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/button/style/index'
import 'vant/es/empty/style/index'
import homeBackground from '@/static/home_bg.webp?url'
import loginBackground from '@/static/login_bg.png?url'
import exitBanner from '@/static/sys_exit_banner.png?url'
import { sample, type KitSection } from '../kit'

const PICTURES = [homeBackground, loginBackground, exitBanner]
/**
 * Props follow the defaults, so a sample adds only its motion: loop false stops at the first and
 * last slide, and autoplay 3000 moves on every three seconds. The alt text counts from one, so
 * index 0 reads 第 1 张.
 */
const swipe = (props: Record<string, unknown>) =>
  h(Swipe, { class: 'kit-swipe', indicatorColor: 'var(--qc-color-white)', ...props }, () =>
    PICTURES.map((src, index) => h(SwipeItem, null, () => h('div', { class: 'kit-slide' }, [h('img', { src, alt: `第 ${index + 1} 张` })]))),
  )

export const sections: readonly KitSection[] = [
  {
    caption: '图片轮播：查看维保照片，左右滑动',
    source: 'van-swipe + van-swipe-item',
    stack: true,
    samples: [
      sample('normal', () => swipe({ loop: false })),
      sample('normal', () => swipe({ autoplay: 3000 }), '自动播放'),
      sample('empty', () => h(Empty, { image: 'default', imageSize: 96, description: '暂无照片' })),
    ],
  },
  {
    caption: '滑动单元格：向左滑出删除按钮',
    source: 'van-swipe-cell',
    stack: true,
    samples: [
      sample('normal', () =>
        h(SwipeCell, null, {
          default: () => h(Cell, { title: '春节值班安排', label: '向左滑动' }),
          // The right slot stays hidden beyond the row's edge until it is swiped. The full height
          // stretches the button to match the cell, which its label line makes taller than a plain
          // one.
          right: () => h(Button, { square: true, type: 'danger', text: '删除', style: { height: '100%' } }),
        }),
      ),
    ],
  },
]
