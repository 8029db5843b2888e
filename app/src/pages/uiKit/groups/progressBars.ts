/*
 * Shows straight and ring-shaped progress in normal, finished, failed and other states. Colour and
 * text mark the finished and failed ones, since the controls themselves just take a percentage.
 */
import { h } from 'vue'
import { Circle, Progress } from 'vant'
import 'vant/es/progress/style/index'
import 'vant/es/circle/style/index'
import { sample, type KitSection } from '../kit'

/**
 * The padding leaves room for the pivot label, which is taller than the bar. Without a pivotText
 * Vant prints the percentage, so bar(60) reads "60%" while the finished bar reads 完成.
 */
const bar = (percentage: number, extra: Record<string, unknown> = {}) =>
  h('div', { style: { width: '100%', padding: '8px 0' } }, [h(Progress, { percentage, ...extra })])

/**
 * A ring is drawn from currentRate, which Vant moves towards rate by emitting updates. Nothing
 * listens here, so both carry the same number. The text is separate and must be kept in step by
 * hand.
 */
export const sections: readonly KitSection[] = [
  {
    caption: '条形进度：保养项目的完成度',
    source: 'van-progress',
    stack: true,
    samples: [
      sample('normal', () => bar(60)),
      sample('normal', () => bar(100, { color: 'var(--qc-color-success)', pivotText: '完成' }), '完成'),
      sample('empty', () => bar(0)),
      sample('disabled', () => bar(40, { inactive: true })),
      sample('error', () => bar(30, { color: 'var(--qc-color-danger)', pivotText: '失败' })),
    ],
  },
  {
    caption: '环形进度：照片上传',
    source: 'van-circle',
    samples: [
      sample('normal', () => h(Circle, { currentRate: 70, rate: 70, text: '70%', size: 72, strokeWidth: 60 })),
      sample(
        'normal',
        () => h(Circle, { currentRate: 100, rate: 100, text: '完成', size: 72, strokeWidth: 60, color: 'var(--qc-color-success)' }),
        '完成',
      ),
      sample('error', () => h(Circle, { currentRate: 30, rate: 30, text: '失败', size: 72, strokeWidth: 60, color: 'var(--qc-color-danger)' })),
    ],
  },
]
