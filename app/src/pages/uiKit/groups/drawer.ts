/*
 * Shows Vant popups held open as side and bottom drawers, each inside its own frame and filled
 * with the same menu.
 */
import { h } from 'vue'
import { Cell, Popup } from 'vant'
import 'vant/es/popup/style/index'
import 'vant/es/cell/style/index'
import { frame, sample, type KitSection } from '../kit'

const MENU = ['返回顶部', '最近12次维保', '批量关注']
/**
 * Handed to the popup uncalled, as its default slot, so the cells are created when the popup
 * renders.
 */
const menu = () =>
  h(
    'div',
    { class: 'kit-drawer' },
    MENU.map((title) => h(Cell, { title, isLink: true })),
  )
/**
 * Vant locks page scrolling while a popup is shown. These stay open for good, so without
 * `lockScroll: false` the whole page could not be scrolled. Rounding applies to the top and bottom
 * positions only.
 */
const drawer = (position: 'left' | 'right' | 'bottom' | 'top', size: Record<string, string>) =>
  frame(240, h(Popup, { show: true, position, round: position === 'bottom' || position === 'top', lockScroll: false, style: size }, menu))

export const sections: readonly KitSection[] = [
  {
    caption: '侧边抽屉：从左或右滑出的菜单',
    source: 'van-popup position="left | right"',
    stack: true,
    samples: [
      sample('normal', () => drawer('left', { width: '70%', height: '100%' }), '左侧'),
      sample('normal', () => drawer('right', { width: '70%', height: '100%' }), '右侧'),
    ],
  },
  {
    caption: '底部抽屉：选择器与操作菜单',
    source: 'van-popup position="bottom" round',
    stack: true,
    samples: [sample('normal', () => drawer('bottom', { height: '60%' }))],
  },
]
