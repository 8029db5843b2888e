/*
 * Shows the theme's background colours, its gradients and the full background pictures. The first
 * two sections are built from the theme tokens, the last from imported image files.
 */
import { h } from 'vue'
import homeBackground from '@/static/home_bg.webp?url'
import loginBackground from '@/static/login_bg.png?url'
import exitBanner from '@/static/sys_exit_banner.png?url'
import { sample, tokenSection, type KitSection } from '../kit'

/**
 * Sets the `background` shorthand because a gradient is an image and would not work as a
 * background colour. The value is a `var(...)` reference, so the swatch follows the theme.
 */
const swatch = (value: string) => h('div', { class: 'kit-swatch', style: { background: value } })
/**
 * The caption serves both as the note under the sample and as the picture's `alt` text.
 */
const PICTURES = [
  { caption: '首页背景', src: homeBackground },
  { caption: '登录页背景', src: loginBackground },
  { caption: '退出页横幅', src: exitBanner },
]

export const sections: readonly KitSection[] = [
  tokenSection(
    '底色：页面、输入区、表头与地图',
    ['--qc-color-bg-', '--qc-color-white', '--qc-color-mask', '--qc-color-avatar-ring', '--qc-color-on-dark-muted'],
    (token) => swatch(`var(${token.name})`),
  ),
  tokenSection('渐变：表单头、个人中心、签到签退与退出', ['--qc-gradient-'], (token) => swatch(`var(${token.name})`)),
  {
    caption: '背景图：首页、登录页与退出页',
    source: 'app/src/static',
    stack: true,
    samples: PICTURES.map((picture) =>
      sample('normal', () => h('img', { class: 'kit-picture', src: picture.src, alt: picture.caption }), picture.caption),
    ),
  },
]
