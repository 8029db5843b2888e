/*
 * Shows a vertical timeline of one maintenance visit, the project's panel of recent visits, and an
 * empty timeline. The visit's four events are fixed, and the samples move just the active index
 * and colour. The panel gets generated records or an empty list, and is held open inside a frame.
 */
import { h } from 'vue'
import { Empty, Step, Steps } from 'vant'
import 'vant/es/steps/style/index'
import 'vant/es/step/style/index'
import 'vant/es/empty/style/index'
import type { RecentMaintenance } from '@protocol/records'
import RecentMaintenances from '@/components/RecentMaintenances.vue'
import { frame, sample, type KitSection } from '../kit'

const TYPES = ['半月', '季度', '半月', '半年', '半月', '年度']
/**
 * Counts months back from December, newest first: index 0 gives 2026-12-08, index 3 gives
 * 2026-09-08 with its padded zero, and index 5 gives 2026-07-08. A thirteenth type would reach
 * month 00.
 */
const RECORDS: RecentMaintenance[] = TYPES.map((type, i) => ({ maintenanceTime: `2026-${String(12 - i).padStart(2, '0')}-08`, type }))
/**
 * open is fixed at true and the update handler does nothing, so a request to close is ignored and
 * the still stays open.
 */
const recent = (records: RecentMaintenance[]) => frame(420, h(RecentMaintenances, { records, open: true, 'onUpdate:open': () => undefined }))

const EVENTS = [
  { text: '签到', time: '2026-12-23 09:40 · 张伟' },
  { text: '提交维保记录', time: '2026-12-23 10:25' },
  { text: '签退', time: '2026-12-23 10:31' },
  { text: '使用单位验收', time: '等待安全管理人员签字' },
]
/**
 * The index points into EVENTS: 2 marks 签退 as the current step with the acceptance still waiting,
 * and 3 marks the acceptance itself. The events' texts do not change with it, so the colour alone
 * separates accepted from rejected.
 */
const timeline = (active: number, activeColor = 'var(--qc-color-primary)') =>
  h(Steps, { direction: 'vertical', active, activeColor }, () =>
    EVENTS.map((event) =>
      h(Step, null, () => [
        h('h3', { style: { margin: 0, fontSize: 'var(--qc-font-size-base)' } }, event.text),
        h('p', { style: { margin: '4px 0 0' } }, event.time),
      ]),
    ),
  )

export const sections: readonly KitSection[] = [
  {
    caption: '维保记录时间线：一次维保从签到到验收',
    source: 'van-steps direction="vertical"',
    stack: true,
    samples: [
      sample('normal', () => timeline(2), '等待验收'),
      sample('normal', () => timeline(3, 'var(--qc-color-success)'), '已验收'),
      sample('error', () => timeline(3, 'var(--qc-color-error)'), '不认可'),
    ],
  },
  {
    caption: '最近12次维保：任务列表与我的电梯里查看一部电梯的维保',
    source: 'RecentMaintenances',
    stack: true,
    samples: [sample('normal', () => recent(RECORDS)), sample('empty', () => recent([]), '暂无维保记录')],
  },
  {
    caption: '空的时间线',
    source: 'van-empty',
    samples: [sample('empty', () => h(Empty, { image: 'search', imageSize: 96, description: '暂无记录' }))],
  },
]
