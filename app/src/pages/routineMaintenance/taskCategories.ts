// The eight task categories of the dashboard, the maintenance types and how list rows are shown.
import type { StatusCategory } from '@protocol/records'
import icon01 from '@/static/route_icon_01.png'
import icon02 from '@/static/route_icon_02.png'
import icon03 from '@/static/route_icon_03.png'
import icon04 from '@/static/route_icon_04.png'
import icon05 from '@/static/route_icon_05.png'
import icon06 from '@/static/route_icon_06.png'

export interface CategoryTile {
  name: StatusCategory
  title: string
  icon: string
  /** Lists maintenance records (else elevators). */
  records: boolean
  /** Closed while a maintenance is under way. */
  blocked: boolean
}

const tile = (name: StatusCategory, title: string, icon: string, records: boolean, blocked: boolean): CategoryTile => ({
  name,
  title,
  icon,
  records,
  blocked,
})

export const CATEGORY_TILES: readonly CategoryTile[] = [
  tile('ingRecord', '维保中', icon01, true, false),
  tile('today', '今天维保', icon02, false, true),
  tile('tomorrow', '明天维保', icon02, false, true),
  tile('fiveDay', '后五天维保', icon02, false, true),
  tile('fifteenDay', '待维保', icon03, false, true),
  tile('overDay', '逾期维保', icon04, false, true),
  tile('completedRecord', '历史维保', icon05, true, false),
  tile('waitAcceptRecord', '待验收', icon06, true, false),
]

export const BLOCKED_MESSAGE = '您还有电梯在维保中,\n不能进行其它电梯维保！'

export function categoryTile(name: unknown): CategoryTile | undefined {
  return CATEGORY_TILES.find((entry) => entry.name === name)
}

/** A tile opens unless it lists due elevators while a maintenance is under way. */
export function tileIsBlocked(name: StatusCategory, underWay: number): boolean {
  return Boolean(categoryTile(name)?.blocked) && underWay > 0
}

/** New badge texts: every key of the answer that names a tile; the others keep theirs. */
export function badgesFrom(answer: unknown, current: Readonly<Record<string, string>>): Record<string, string> {
  const next = { ...current }
  if (!answer || typeof answer !== 'object') return next
  for (const entry of CATEGORY_TILES) {
    const value = (answer as Record<string, unknown>)[entry.name]
    if (value !== undefined && value !== null) next[entry.name] = String(value)
  }
  return next
}

export function underWayCount(answer: unknown): number {
  if (!answer || typeof answer !== 'object') return 0
  return Number((answer as Record<string, unknown>).ingRecord) || 0
}

export const MAINTENANCE_TYPES = [
  { value: 'month', name: '半月' },
  { value: 'quarter', name: '季度' },
  { value: 'half', name: '半年' },
  { value: 'year', name: '年度' },
  { value: 'other', name: '自定义' },
  { value: 'c-month', name: '按需维保(半月)' },
  { value: 'c-quarter', name: '按需维保(季度)' },
  { value: 'c-half', name: '按需维保(半年)' },
  { value: 'c-year', name: '按需维保(年度)' },
] as const

export function maintenanceTypeName(value: unknown): string {
  return MAINTENANCE_TYPES.find((type) => type.value === value)?.name ?? ''
}

/** The task list names only the five plain types; the on-demand ones show an empty name. */
export function listTypeName(value: unknown): string {
  return typeof value === 'string' && !value.startsWith('c-') ? maintenanceTypeName(value) : ''
}

/** Record rows get their type name, and the registration code when `code` is empty. */
export function prepareRecordRows<T extends Record<string, unknown>>(rows: readonly T[]): T[] {
  return rows.map((row) => {
    const next: Record<string, unknown> = { ...row }
    if (row.type) next.typeName = listTypeName(row.type)
    if (!row.code) next.code = row.elevatorCode
    return next as T
  })
}

export const PAGE_SIZES = ['20', '25', '30'] as const
