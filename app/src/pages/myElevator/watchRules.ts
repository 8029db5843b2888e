// The rules of the my-elevators screen: watch marks, tab state, requests and confirmations.
import type { FloatingMenuEntry } from '@/components/FloatingMenu.vue'
import type { ElevatorItem } from '@protocol/records'

export const TAB_BARS = [
  { title: '我的关注', id: 'myAttention' },
  { title: '全部电梯', id: 'allElevators' },
] as const

export const WATCHED_TAB = 0
export const ALL_TAB = 1
export const WATCH_LIMIT = 50
export const LIMIT_TEXT = '关注的电梯数量不得超过 50 台！'

export const NO_DATA_TEXT: readonly string[] = ['暂无关注的电梯信息，快去关注吧~', '暂无电梯信息~']
export const PAGE_ARRAY = ['20', '25', '50'] as const

export type FabEntry = FloatingMenuEntry

export interface ElevatorTab {
  data: ElevatorItem[]
  noData: string
  batchWatchText: string
  batchCancelWatchText: string
  pageSize: number | string
  currentPageSize: number
  total: number
  pageArray: readonly string[]
  pageIndex: number
  content: FabEntry[]
}

export function newElevatorTab(): ElevatorTab {
  return {
    data: [],
    noData: '',
    batchWatchText: '批量关注',
    batchCancelWatchText: '批量取消关注',
    pageSize: 20,
    currentPageSize: 1,
    total: 0,
    pageArray: PAGE_ARRAY,
    pageIndex: 0,
    content: [
      { text: '返回顶部', icon: 'back-top', active: false },
      { text: '返回首页', icon: 'wap-home-o', active: false },
    ],
  }
}

/** Back to page 1 with 20 rows and nothing counted. */
export function resetPaging(tab: ElevatorTab): void {
  tab.currentPageSize = 1
  tab.pageIndex = 0
  tab.pageSize = 20
  tab.total = 0
}

export interface MarkLook {
  colour: 'red' | 'default' | 'blue'
  heart: 'watched' | 'unwatched' | 'third'
  /** The row's check box cannot be checked. */
  disabled: boolean
  /** What the heart asks for. */
  heartAsks: 'watch' | 'unwatch'
}

export function markLook(ext0: unknown): MarkLook {
  if (ext0 === '1') return { colour: 'red', heart: 'watched', disabled: false, heartAsks: 'unwatch' }
  if (ext0 === '0') return { colour: 'default', heart: 'unwatched', disabled: false, heartAsks: 'watch' }
  if (ext0 === '2') return { colour: 'blue', heart: 'third', disabled: true, heartAsks: 'watch' }
  return { colour: 'default', heart: 'third', disabled: false, heartAsks: 'watch' }
}

/** Rows of the all-elevators tab arrive without a mark when nobody watches them. */
export function receivedRows(list: unknown, tabIndex: number): ElevatorItem[] {
  if (!Array.isArray(list)) return []
  if (tabIndex !== ALL_TAB) return list
  return list.map((row: ElevatorItem) => (row.ext0 === undefined || row.ext0 === null || row.ext0 === '' ? { ...row, ext0: '0' } : row))
}

/** The positions that the check-all box checks: every row that may be checked. */
export function enabledPositions(rows: readonly ElevatorItem[]): number[] {
  return rows.flatMap((row, position) => (markLook(row.ext0).disabled ? [] : [position]))
}

/** The ids of the checked rows, in the order of the positions. */
export function checkedIds(rows: readonly ElevatorItem[], selectedIndexs: readonly number[]): string[] {
  return selectedIndexs.flatMap((position) => (rows[position] ? [String(rows[position].elevatorId)] : []))
}

/** The check uses the watched tab's total as last loaded, not the number asked for. */
export function overWatchLimit(watchedTotal: number): boolean {
  return watchedTotal >= WATCH_LIMIT
}

export type WatchMode = 'single' | 'batch'
export type Ask = { confirm: string } | { toast: string }

/** The watch confirmation, or the toast when there is nothing to watch. */
export function askWatch(mode: WatchMode, checkedCount: number): Ask {
  if (checkedCount > 0) return { confirm: `确认批量关注${checkedCount}个电梯？` }
  if (mode === 'single') return { confirm: '确认关注此电梯？' }
  return { toast: '请选择要关注的电梯！' }
}

export function askUnwatch(mode: WatchMode, checkedCount: number): Ask {
  if (checkedCount > 0) return { confirm: `确认批量取消关注${checkedCount}个电梯？` }
  if (mode === 'single') return { confirm: '确认取消关注此电梯？' }
  return { toast: '请选择要取消关注的电梯' }
}

/** The text a successful watch or unwatch answer shows, and whether it is a success toast. */
export function doneToast(message: unknown, successText: string): { text: string; success: boolean } {
  return message === 'SUCCESS' ? { text: successText, success: true } : { text: String(message ?? ''), success: false }
}
