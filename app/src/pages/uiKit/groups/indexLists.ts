/*
 * Draws a contact list grouped by initial letter, and the empty state a search without results
 * shows. One record supplies the names, the anchors and the letters of the side bar, so the three
 * cannot drift apart.
 */
import { h } from 'vue'
import { Cell, Empty, IndexAnchor, IndexBar } from 'vant'
import 'vant/es/index-bar/style/index'
import 'vant/es/index-anchor/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/empty/style/index'
import { frame, sample, type KitSection } from '../kit'

/**
 * Key order is display order: Object.keys returns letter keys as they were inserted, so a new
 * group must be put in its alphabetical place.
 */
const PEOPLE: Record<string, string[]> = {
  A: ['安平'],
  C: ['陈晨', '程雪'],
  L: ['李强', '刘洋', '陆明'],
  Q: ['钱俊'],
  W: ['王建国', '吴芳'],
  Z: ['张伟', '赵敏', '周婷'],
}
const letters = Object.keys(PEOPLE)
/**
 * flatMap makes anchors and cells siblings in one flat slot: 'C' gives its anchor, then the cells
 * 陈晨 and 程雪.
 */
const book = (highlight = 'var(--qc-color-primary)') =>
  frame(
    300,
    h('div', { class: 'kit-index' }, [
      h(IndexBar, { indexList: letters, sticky: false, highlightColor: highlight }, () =>
        letters.flatMap((letter) => [h(IndexAnchor, { index: letter }), ...PEOPLE[letter].map((name) => h(Cell, { title: name }))]),
      ),
    ]),
  )

export const sections: readonly KitSection[] = [
  {
    caption: '索引列表：按姓名拼音首字母分组，右侧点字母跳转',
    source: 'van-index-bar + van-index-anchor',
    stack: true,
    samples: [
      sample('normal', () => book()),
      sample('empty', () => h(Empty, { image: 'search', imageSize: 96, description: '没有找到联系人' }), '搜索无结果'),
    ],
  },
]
