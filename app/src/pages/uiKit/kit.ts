// The style kit's pages are data: a group is a list of sections, a section one control with a
// caption and a sample for each state it has. The page draws them all the same way.
import { defineComponent, h, provide, ref, type VNodeChild } from 'vue'
import themeSource from '@/theme/theme.css?raw'
import { parseTokens, tokensOf, type ThemeToken } from '@/theme/tokens'
import { PAGE_ENTRY } from '@/platform/lifecycle'
import { PageHooks, type PageEntry } from '@/platform/navigator'

export type KitState = 'normal' | 'pressed' | 'disabled' | 'loading' | 'empty' | 'error'

export const STATE_NAMES: Record<KitState, string> = {
  normal: '正常',
  pressed: '按下',
  disabled: '禁用',
  loading: '加载中',
  empty: '空',
  error: '出错',
}

export interface KitSample {
  state: KitState
  /** What else tells this sample from its neighbours ("选中", "超过 999"). */
  note?: string
  draw: () => VNodeChild
}

export interface KitSection {
  /** One line in Chinese naming the control and where the app uses it. */
  caption: string
  /** The control as code: the Vant tag or the project's component. */
  source: string
  samples: readonly KitSample[]
  /** Samples one under another at full width, for rows, cards and bars. */
  stack?: boolean
}

export const sample = (state: KitState, draw: () => VNodeChild, note?: string): KitSample => ({ state, draw, note })

/** One sample per state: the same control, drawn with what the state changes. */
export function statesOf(states: readonly KitState[], draw: (state: KitState) => VNodeChild): KitSample[] {
  return states.map((state) => sample(state, () => draw(state)))
}

/** The class that holds a control in its pressed look (Vant draws it only under a finger). */
export const pressedClass = (state: KitState) => (state === 'pressed' ? 'kit-pressed' : undefined)

/**
 * The page a frame's contents belong to: none on the stack. A pop-up drawn open in a frame is a
 * still, and the back key, which closes the open pop-ups of the shown page first, passes it by.
 */
const STILL_PAGE: PageEntry = {
  id: 0,
  path: '',
  query: {},
  component: {},
  definition: { path: '', load: async () => ({}), title: '', titleBar: 'none' },
  title: ref(''),
  hooks: new PageHooks(),
  mounted: true,
}

const Still = defineComponent((_props, { slots }) => {
  provide(PAGE_ENTRY, STILL_PAGE)
  return () => slots.default?.()
})

/**
 * A box that keeps a fixed-position control (title bar, pop-up, overlay) inside it: a transformed
 * ancestor is where fixed descendants are placed.
 */
export const frame = (height: number, ...children: VNodeChild[]) =>
  h('div', { class: 'kit-frame', style: { height: `${height}px` } }, [h(Still, null, () => children)])

export const THEME_TOKENS: readonly ThemeToken[] = parseTokens(themeSource)

/** A section of theme variables, each drawn by `draw` and labelled with its caption, name and value. */
export function tokenSection(caption: string, prefixes: string[], draw: (token: ThemeToken) => VNodeChild): KitSection {
  return {
    caption,
    source: prefixes.map((prefix) => `${prefix}*`).join(' '),
    stack: true,
    samples: tokensOf(THEME_TOKENS, ...prefixes).map((token) =>
      sample('normal', () =>
        h('div', { class: 'kit-token', 'data-token': token.name }, [
          h('div', { class: 'kit-token__show' }, [draw(token)]),
          h('div', { class: 'kit-token__text' }, [
            h('span', { class: 'kit-token__caption' }, token.caption),
            h('code', { class: 'kit-token__name' }, `${token.name}: ${token.value}`),
          ]),
        ]),
      ),
    ),
  }
}
