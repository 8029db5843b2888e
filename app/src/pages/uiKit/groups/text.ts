/*
 * Shows the theme's type sizes, text colours, status colours, line colours and font family. Every
 * section goes through tokenSection, and each callback applies one variable to the property it is
 * meant for: text for sizes, colours and fonts, a filled swatch for brand colours, a top border
 * for lines.
 */
import { h } from 'vue'
import { tokenSection, type KitSection } from '../kit'

/**
 * A prefix without a closing dash, such as '--qc-color-text', takes in the bare variable as well
 * as its longer variants; adding the dash would lose the bare one.
 */
export const sections: readonly KitSection[] = [
  tokenSection('字号：从注释到大数字', ['--qc-font-size-'], (token) =>
    h('span', { style: { fontSize: `var(${token.name})`, color: 'var(--qc-color-text)', whiteSpace: 'nowrap' } }, '青澄电梯'),
  ),
  tokenSection('文字颜色：正文、标签、附注与弱化', ['--qc-color-text', '--qc-color-icon-'], (token) =>
    h('span', { style: { color: `var(${token.name})`, fontSize: 'var(--qc-font-size-lg)' } }, '内部编码'),
  ),
  tokenSection(
    '品牌与状态色：主色、成功、危险、警示',
    [
      '--qc-color-primary',
      '--qc-color-accent',
      '--qc-color-success',
      '--qc-color-danger',
      '--qc-color-error',
      '--qc-color-alarm',
      '--qc-color-warning',
      '--qc-color-note',
      '--qc-color-female',
    ],
    (token) => h('div', { class: 'kit-swatch', style: { background: `var(${token.name})` } }),
  ),
  tokenSection('线条颜色：分隔线、边框与虚线', ['--qc-color-line', '--qc-color-dot'], (token) =>
    h('div', { style: { width: '72px', borderTop: `3px solid var(${token.name})` } }),
  ),
  tokenSection('字体：系统字体，中文用苹方或思源黑体', ['--qc-font-family'], (token) =>
    h('span', { style: { fontFamily: `var(${token.name})`, fontSize: 'var(--qc-font-size-xl)' } }, '青澄电梯 0123'),
  ),
]
