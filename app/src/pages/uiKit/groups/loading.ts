/*
 * Shows the waiting indicators: Vant's spinners, the project's three dots, and buttons that raise
 * the blocking tip. The first two kinds are drawn in place, but the tip covers the page, so it
 * appears on a click and a timer takes it down again.
 */
import { h } from 'vue'
import { Button, Loading } from 'vant'
import 'vant/es/loading/style/index'
import 'vant/es/button/style/index'
import { $tip } from '@/platform/feedback'
import LoadingDots from '@/components/loading.vue'
import { sample, type KitSection } from '../kit'

/**
 * Milliseconds a blocking tip stays up.
 */
const HOLD_MS = 1500

/**
 * No real work runs behind the tip, so nothing would report its end; the timer stands in for that
 * and pairs the loading call with its loaded call.
 */
function showBlocking(message: string) {
  $tip.loading(message)
  setTimeout(() => $tip.loaded(), HOLD_MS)
}

export const sections: readonly KitSection[] = [
  {
    caption: '加载图标：列表与页面等待服务器时',
    source: 'van-loading',
    samples: [
      sample('loading', () => h(Loading, { type: 'circular' }), '环形'),
      sample('loading', () => h(Loading, { type: 'spinner', color: 'var(--qc-color-primary)' }), '菊花'),
      sample('loading', () => h(Loading, { size: 20 }, () => '加载中...'), '带文字'),
      sample('loading', () => h(Loading, { vertical: true, color: 'var(--qc-color-primary)' }, () => '正在获取位置...'), '竖排'),
    ],
  },
  {
    caption: '三点加载：页面内等待内容时，三个圆点轮流放大缩小',
    source: 'components/loading.vue',
    samples: [sample('loading', () => h(LoadingDots))],
  },
  {
    caption: '阻塞的加载提示：上传、取消、获取位置时盖住整页',
    source: '$tip.loading(text) / $tip.loaded()',
    samples: ['加载中...', '正在获取位置...', '上传中...', '取消中...'].map((message) =>
      sample('loading', () => h(Button, { size: 'small', type: 'primary', plain: true, onClick: () => showBlocking(message) }, () => message)),
    ),
  },
]
