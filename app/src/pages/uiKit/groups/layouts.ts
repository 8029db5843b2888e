/*
 * Shows the theme's spacing, radius and frame variables, then a four-column grid of entry tiles
 * and a sketch of the page width. The variable sections come from tokenSection, which picks the
 * tokens by prefix and lets a callback draw each one. The last two are written out by hand.
 */
import { h } from 'vue'
import { Badge, Grid, GridItem } from 'vant'
import 'vant/es/grid/style/index'
import 'vant/es/grid-item/style/index'
import 'vant/es/badge/style/index'
import icon01 from '@/static/route_icon_01.png?url'
import icon02 from '@/static/route_icon_02.png?url'
import icon05 from '@/static/route_icon_05.png?url'
import icon06 from '@/static/route_icon_06.png?url'
import { tokenSection, sample, type KitSection } from '../kit'

/**
 * The counts are strings on purpose of range: one, two and three digits, and a zero, which a Vant
 * badge hides unless showZero is set.
 */
const TILES = [
  { title: '维保中', icon: icon01, badge: '1' },
  { title: '今天维保', icon: icon02, badge: '12' },
  { title: '历史维保', icon: icon05, badge: '236' },
  { title: '待验收', icon: icon06, badge: '0' },
]

/**
 * Each callback puts the variable itself into the style, so the sample follows the theme instead
 * of a copied number. The frame variables draw null, which leaves just the caption, name and value
 * that tokenSection adds.
 */
export const sections: readonly KitSection[] = [
  tokenSection('间距：页边距、卡片内距与元素间隔', ['--qc-space-'], (token) =>
    h('div', { class: 'kit-space', style: { width: `var(${token.name})` } }),
  ),
  tokenSection('圆角：从标记到圆形', ['--qc-radius-'], (token) => h('div', { class: 'kit-radius', style: { borderRadius: `var(${token.name})` } })),
  tokenSection('画面：平板与电脑上的最大宽度，固定栏留在画面内', ['--qc-frame-'], () => null),
  {
    caption: '四列宫格：维保分类入口，图标带数量角标',
    source: 'van-grid + van-grid-item + van-badge',
    stack: true,
    samples: [
      sample('normal', () =>
        h(Grid, { columnNum: 4, border: false }, () =>
          TILES.map((tile) =>
            h(
              GridItem,
              { text: tile.title },
              {
                // The icon slot replaces the tile's built-in icon, so the badge can wrap the
                // picture and sit on its corner. With max 999 the count 236 shows as it is; 1000
                // would show as "999+".
                icon: () =>
                  h(Badge, { content: tile.badge, showZero: true, max: 999 }, () => h('img', { src: tile.icon, alt: '', width: 40, height: 40 })),
              },
            ),
          ),
        ),
      ),
    ],
  },
  {
    caption: '页面宽度：手机上占满，平板上最宽 750px 居中',
    source: '.app-frame',
    samples: [sample('normal', () => h('div', { class: 'kit-page-width' }, [h('span', '← 100%'), h('span', 'max-width: 750px'), h('span', '→')]))],
    stack: true,
  },
]
