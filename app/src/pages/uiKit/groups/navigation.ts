/*
 * Shows tabs, the project's paging bar and Vant's simple pager, each with fixed inputs. The tab
 * and paging-bar samples go through two builders that fill in the shared props, leaving titles,
 * totals and page numbers to the sample.
 */
import { h } from 'vue'
import { Pagination, Tab, Tabs } from 'vant'
import 'vant/es/tabs/style/index'
import 'vant/es/tab/style/index'
import 'vant/es/pagination/style/index'
import PagerBar from '@/components/PagerBar.vue'
import { sample, type KitSection } from '../kit'

const PAGE_SIZES = ['10', '20', '50', '100']
/**
 * Serves as the paging bar's two handlers, so picking a size or a page leaves the sample as it is.
 */
const noop = () => undefined
/**
 * The default of -1 equals no index, so all tabs stay usable unless a sample asks; passing 2
 * disables the third title, 照片.
 */
const tabs = (titles: string[], extra: Record<string, unknown> = {}, disabled = -1) =>
  h(Tabs, { active: 0, ...extra }, () => titles.map((title, index) => h(Tab, { title, disabled: index === disabled })))
/**
 * The page number travels as currentPageSize, despite that name. The size is pinned to '20', the
 * entry at index 1 of PAGE_SIZES, so 65 records span four pages, 15 fit on one, and 0 gives the
 * empty case.
 */
const pager = (total: number, page: number) =>
  h(PagerBar, { paging: { pageArray: PAGE_SIZES, pageIndex: 1, pageSize: '20', total, currentPageSize: page }, onPickSize: noop, onChangePage: noop })

/**
 * The simple pager works out its own page count from the totals: 65 items at 20 a page round up to
 * 4, so page 2 has neighbours on both sides and both buttons work.
 */
export const sections: readonly KitSection[] = [
  {
    caption: '选项卡：公告与系统消息、维保详情的四页',
    source: 'van-tabs + van-tab',
    stack: true,
    samples: [
      sample('normal', () => tabs(['通知公告', '系统消息'])),
      sample('normal', () => tabs(['基本信息', '保养项', '照片', '总结'], { color: 'var(--qc-color-primary)' }), '四页'),
      sample(
        'normal',
        () =>
          tabs(['我的关注', '全部电梯'], {
            background: 'var(--qc-color-primary)',
            titleActiveColor: 'var(--qc-color-white)',
            titleInactiveColor: 'var(--qc-color-avatar-ring)',
            color: 'var(--qc-color-white)',
          }),
        '蓝底（我的电梯）',
      ),
      sample('disabled', () => tabs(['基本信息', '保养项', '照片'], {}, 2), '一页不可选'),
    ],
  },
  {
    caption: '分页栏：每页条数、总数与翻页，任务列表与我的电梯的底栏',
    source: 'PagerBar',
    stack: true,
    samples: [
      sample('normal', () => pager(65, 2), '第 2 页'),
      sample('disabled', () => pager(15, 1), '只有一页：翻页不可用'),
      sample('empty', () => pager(0, 1), '没有数据'),
    ],
  },
  {
    caption: '翻页器：简洁模式',
    source: 'van-pagination mode="simple"',
    stack: true,
    samples: [
      sample('normal', () =>
        h(Pagination, { modelValue: 2, totalItems: 65, itemsPerPage: 20, mode: 'simple', prevText: '前一页', nextText: '后一页' }),
      ),
    ],
  },
]
