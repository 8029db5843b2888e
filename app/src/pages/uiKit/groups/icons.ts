/*
 * Builds three kit sections: a grid of Vant icons, a row of icons with colours, a dot and a badge,
 * and a grid of the app's own PNG pictures. Both grids run a list through the same cell builder
 * inside a single sample, while the coloured icons get a sample each. Drawing is deferred: a
 * sample holds a function, and its vnodes are made when that function is called.
 */
import { h } from 'vue'
import { Icon } from 'vant'
import 'vant/es/icon/style/index'
import { sample, statesOf, type KitSection } from '../kit'

// The Vant icons the screens name, and the app's own pictures (as ?url: the kit's own copies,
// so that sharing them does not split the screens' chunks).
const ICONS = [
  'arrow-left',
  'arrow',
  'wap-home-o',
  'user-o',
  'phone-o',
  'lock',
  'location-o',
  'warning-o',
  'photograph',
  'photo-o',
  'cross',
  'plus',
  'checked',
  'revoke',
  'edit',
  'share-o',
  'back-top',
  'volume-o',
  'bell',
  'envelop-o',
]
/**
 * Vite resolves the glob at build time, and eager gives URL strings instead of loader functions,
 * so a new PNG in the folder joins the map without an edit here. The keys are file paths, which
 * the filter and the labels below read.
 */
const PICTURES = import.meta.glob<string>('@/static/*.png', { eager: true, query: '?url', import: 'default' })
/**
 * Keeps the last path segment without its ending, so a path ending in '/static/noData.png' gives
 * 'noData'. The assertion after pop holds because split returns at least one element.
 */
const fileName = (path: string) =>
  path
    .split('/')
    .pop()!
    .replace(/\.png$/, '')

const cell = (icon: ReturnType<typeof h>, label: string) => h('div', { class: 'kit-icon' }, [icon, h('span', label)])

/**
 * The picture filter tests the whole path, so a file with "_bg" or "banner" in its name, such as
 * sys_exit_banner.png, stays out of the small cells.
 */
export const sections: readonly KitSection[] = [
  {
    caption: 'Vant 图标：标题栏、标签栏、表单与菜单里用到的',
    source: 'van-icon name="…"',
    stack: true,
    samples: [
      sample('normal', () =>
        h(
          'div',
          { class: 'kit-icons' },
          ICONS.map((name) => cell(h(Icon, { name }), name)),
        ),
      ),
    ],
  },
  {
    caption: '图标的颜色与角标：主色、危险色、未读红点与数量',
    source: 'van-icon color / dot / badge',
    samples: [
      sample('normal', () => h(Icon, { name: 'bell', size: 28, color: 'var(--qc-color-primary)' }), '主色'),
      sample('error', () => h(Icon, { name: 'warning-o', size: 28, color: 'var(--qc-color-error)' }), '警示'),
      sample('normal', () => h(Icon, { name: 'volume-o', size: 28, dot: true }), '未读'),
      sample('normal', () => h(Icon, { name: 'envelop-o', size: 28, badge: 99 }), '数量'),
      ...statesOf(['disabled'], () => h(Icon, { name: 'photograph', size: 28, color: 'var(--qc-color-text-muted)' })),
    ],
  },
  {
    caption: '应用图片：首页、维保分类、关注与空状态',
    source: 'app/src/static/*.png',
    stack: true,
    samples: [
      sample('normal', () =>
        h(
          'div',
          { class: 'kit-icons' },
          Object.entries(PICTURES)
            .filter(([path]) => !/_bg|banner/.test(path))
            .map(([path, src]) => cell(h('img', { src, alt: '' }), fileName(path))),
        ),
      ),
    ],
  },
]
