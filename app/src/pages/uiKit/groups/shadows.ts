/*
 * Draws a box for each theme variable under the shadow prefix, casting that shadow.
 */
import { h } from 'vue'
import { tokenSection, type KitSection } from '../kit'

export const sections: readonly KitSection[] = [
  tokenSection('阴影：卡片、面板、浮动按钮与底栏', ['--qc-shadow-'], (token) =>
    h('div', { class: 'kit-shadow', style: { boxShadow: `var(${token.name})` } }),
  ),
]
