/*
 * Shows two step bars, the maintenance flow and the rescue flow, at different points along the
 * way. One builder turns a list of titles and an active index into the control; colours and icons
 * come as extra props.
 */
import { h } from 'vue'
import { Step, Steps } from 'vant'
import 'vant/es/steps/style/index'
import 'vant/es/step/style/index'
import { sample, type KitSection } from '../kit'

const ROAD = ['签到', '填写维保', '签退', '验收']
const RESCUE = ['响应', '到达', '完成']
/**
 * active counts from zero: steps before it are finished and later ones wait. With ROAD, 1 means 签到
 * is done and 填写维保 is under way, while -1 leaves no step reached.
 */
const steps = (titles: string[], active: number, props: Record<string, unknown> = {}) =>
  h(Steps, { active, ...props }, () => titles.map((title) => h(Step, null, () => title)))

/**
 * Accepted and rejected both stand at index 3, the last step, and differ by activeColor alone.
 */
export const sections: readonly KitSection[] = [
  {
    caption: '维保流程：签到、填写、签退、验收',
    source: 'van-steps',
    stack: true,
    samples: [
      sample('empty', () => steps(ROAD, -1), '未开始'),
      sample('normal', () => steps(ROAD, 1), '填写中'),
      sample('normal', () => steps(ROAD, 3, { activeColor: 'var(--qc-color-success)' }), '已验收'),
      sample('error', () => steps(ROAD, 3, { activeColor: 'var(--qc-color-error)' }), '不认可'),
    ],
  },
  {
    caption: '救援步骤：响应、到达、完成',
    source: 'van-steps active-icon',
    stack: true,
    samples: [
      sample('normal', () => steps(RESCUE, 0, { activeIcon: 'checked' }), '已响应'),
      sample('normal', () => steps(RESCUE, 2, { activeIcon: 'checked', activeColor: 'var(--qc-color-success)' }), '已完成'),
      sample('disabled', () => steps(RESCUE, 0, { activeColor: 'var(--qc-color-text-muted)', inactiveColor: 'var(--qc-color-line-sign)' }), '已取消'),
    ],
  },
]
