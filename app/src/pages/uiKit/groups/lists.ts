/*
 * Shows the ways the app lists things: label and value rows, grouped cells, and a paged list in
 * its finished, loading, error and empty states. The rows use the project's own component, the
 * rest Vant's. Two small builders hold what the samples share, so a sample names just what
 * differs.
 */
import { h } from 'vue'
import { Cell, CellGroup, Empty, List } from 'vant'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/list/style/index'
import 'vant/es/empty/style/index'
import customList from '@/components/customList.vue'
import noData from '@/static/noData.png?url'
import { pressedClass, sample, statesOf, type KitSection } from '../kit'

/**
 * The long address is there to show how a row copes with a value much wider than its neighbours'.
 */
const ROWS = [
  { label: '内部编码', value: 'QC-001' },
  { label: '使用单位', value: '青澄第一中学' },
  { label: '电梯地址', value: '南京市鼓楼区北京西路240号5栋东2号梯' },
]
const rows = () =>
  h(
    'div',
    null,
    ROWS.map((row) => h(customList, { listData: row })),
  )
/**
 * The defaults describe an idle list, and props is spread after them, so a sample switches on a
 * single flag: { finished: true } brings up finishedText, { error: true } the errorText.
 * immediateCheck is off because Vant would otherwise check the scroll position on mount and ask
 * for more rows, which nothing here supplies.
 */
const list = (props: Record<string, unknown>, items: string[]) =>
  h(List, { loading: false, finished: false, immediateCheck: false, finishedText: '没有更多了', errorText: '加载失败，点击重新加载', ...props }, () =>
    items.map((title) => h(Cell, { title })),
  )

/**
 * In the cell group just the first cell takes the state: pressedClass gives 'kit-pressed' for
 * 'pressed' and undefined for 'normal', so the second cell looks the same in both samples.
 */
export const sections: readonly KitSection[] = [
  {
    caption: '信息行：左边标签，右边取值，详情与验收页的基本信息',
    source: 'customList',
    stack: true,
    samples: [
      sample('normal', rows),
      sample('empty', () => h(customList, { listData: { label: '联系电话', value: '' } }), '没有取值'),
      sample(
        'normal',
        () =>
          h(customList, {
            listData: { label: '签到时间', value: '2026-12-23 9:40' },
            labelStyle: { fontWeight: 'bold' },
            valueStyle: { color: 'var(--qc-color-primary)' },
          }),
        '自定样式',
      ),
    ],
  },
  {
    caption: '单元格：个人资料、部门与设置',
    source: 'van-cell-group + van-cell',
    stack: true,
    samples: statesOf(['normal', 'pressed'], (state) =>
      h(CellGroup, { inset: true }, () => [
        h(Cell, { title: '部门', value: '维保一部', isLink: true, class: pressedClass(state) }),
        h(Cell, { title: '手机号码', value: '13800138001', label: '用于登录' }),
      ]),
    ),
  },
  {
    caption: '分页列表：公告列表上拉加载',
    source: 'van-list',
    stack: true,
    samples: [
      sample('normal', () => list({ finished: true }, ['系统维护通知', '春节值班安排']), '已全部加载'),
      sample('loading', () => list({ loading: true }, ['系统维护通知'])),
      sample('error', () => list({ error: true }, ['系统维护通知'])),
      sample('empty', () => h(Empty, { image: noData, imageSize: 120, description: '暂无数据~' })),
    ],
  },
]
