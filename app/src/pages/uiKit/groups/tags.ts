/*
 * Shows status tags in the theme's colours, outlined, rounded and custom-coloured variants, and
 * count badges. The status tags are generated from a table, while the others are written one by
 * one because each changes a different prop.
 */
import { h } from 'vue'
import { Badge, Icon, Tag, type TagType } from 'vant'
import 'vant/es/tag/style/index'
import 'vant/es/badge/style/index'
import 'vant/es/icon/style/index'
import { sample, type KitSection } from '../kit'

/**
 * The text is used twice, as the tag's content and as the sample's note, which tells apart samples
 * that share the 'normal' state.
 */
const TAGS: ReadonlyArray<{ type: TagType; text: string }> = [
  { type: 'primary', text: '维保中' },
  { type: 'success', text: '认可' },
  { type: 'danger', text: '不认可' },
  { type: 'warning', text: '逾期' },
  { type: 'default', text: '待验收' },
]
/**
 * A plain square for a badge to sit on. It is a function because a vnode may be mounted in one
 * place only, so each badge needs a fresh one.
 */
const holder = () =>
  h('div', { style: { width: '40px', height: '40px', borderRadius: 'var(--qc-radius-md)', background: 'var(--qc-color-bg-page)' } })

/**
 * The badge samples cover the edges of the count: 12 shows as it is, 0 shows only because of
 * showZero, and 1200 is above max and reads "999+". The dot carries no number at all.
 */
export const sections: readonly KitSection[] = [
  {
    caption: '状态标签：用主题的状态色标出状态',
    source: 'van-tag type="…"',
    samples: TAGS.map((tag) => sample('normal', () => h(Tag, { type: tag.type, size: 'medium' }, () => tag.text), tag.text)),
  },
  {
    caption: '线框与圆角标签：次要的状态',
    source: 'van-tag plain / round',
    samples: [
      sample('normal', () => h(Tag, { type: 'primary', plain: true }, () => '半月'), '线框'),
      sample('normal', () => h(Tag, { type: 'primary', round: true }, () => '季度'), '圆角'),
      sample('normal', () => h(Tag, { color: 'var(--qc-color-primary-tint-2)', textColor: 'var(--qc-color-primary)' }, () => '+86'), '号码标记'),
      sample('disabled', () => h(Tag, { color: 'var(--qc-color-bg-page)', textColor: 'var(--qc-color-text-muted)' }, () => '已停用')),
    ],
  },
  {
    caption: '数量角标：维保分类的数量，零也显示',
    source: 'van-badge :content show-zero max="999"',
    samples: [
      sample('normal', () => h(Badge, { content: 12, max: 999 }, () => holder())),
      sample('empty', () => h(Badge, { content: 0, showZero: true, max: 999 }, () => holder()), '零'),
      sample('normal', () => h(Badge, { content: 1200, max: 999 }, () => holder()), '超过 999'),
      sample('normal', () => h(Badge, { dot: true }, () => h(Icon, { name: 'bell', size: 28 })), '红点'),
    ],
  },
]
