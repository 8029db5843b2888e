// The checklist's statuses, its request and the rule of its confirmation.
import type { InspectionItem } from '@protocol/records'

export const BATCH_ITEMS = [
  { value: 'normal', name: '正常' },
  { value: 'abnormal', name: '异常' },
  { value: 'adjustment', name: '需要调整' },
  { value: 'notChecked', name: '未检查' },
  { value: 'replace', name: '需要更换' },
  { value: 'processed', name: '已处理完' },
  { value: 'noItem', name: '没有此项' },
] as const

/**
 * Derived from the list above, so a new entry there widens this type without a second edit.
 */
export type BatchValue = (typeof BATCH_ITEMS)[number]['value']

/**
 * The one status that blocks the confirmation. It is left out of BATCH_ITEMS, so a row cannot be
 * set back to open through withStatus.
 */
export const OPEN_STATUS = '待检查'

export function statusName(value: BatchValue): string {
  return BATCH_ITEMS.find((item) => item.value === value)?.name ?? ''
}

/** The type sent to the server: the on-demand prefix removed ("c-quarter" → "quarter"). */
export function requestType(recordType: string): string {
  // Cuts at the first hyphen: in "c-quarter" it stands at index 1, so the slice from 2 gives
  // "quarter". "month" has none, gives -1 and is returned unchanged.
  const at = recordType.indexOf('-')
  return at < 0 ? recordType : recordType.slice(at + 1)
}

export function elevatorTypeOf(task: { category?: unknown; ext0?: unknown }): string {
  // Uses || rather than ??, so an empty category also falls through to ext0.
  return String(task.category || task.ext0 || '')
}

export type ChecklistSource = { from: 'empty' } | { from: 'stored'; items: InspectionItem[] } | { from: 'server' }

/** Custom maintenance starts empty; otherwise a stored list wins over a request. */
export function checklistSource(recordType: unknown, stored: unknown): ChecklistSource {
  // Tested before the stored list, so a list kept from an earlier type never appears under custom
  // maintenance.
  if (recordType === 'other') return { from: 'empty' }
  if (Array.isArray(stored)) return { from: 'stored', items: stored as InspectionItem[] }
  return { from: 'server' }
}

export function freshItems(data: unknown): InspectionItem[] {
  if (!Array.isArray(data)) return []
  // The spread comes first so that the three fields after it replace whatever the server sent;
  // other fields such as id stay with the row.
  return data.map((item) => ({ ...(item as InspectionItem), isChecked: false, inspectionStatus: OPEN_STATUS, checked: false }))
}

export function withStatus(item: InspectionItem, value: BatchValue): InspectionItem {
  // Returns a copy and leaves the given row unchanged. isChecked becomes true for every choice,
  // 未检查 included, since it records that the row was handled.
  return { ...item, isChecked: true, inspectionStatus: statusName(value) }
}

export function openCount(items: readonly InspectionItem[]): number {
  return items.filter((item) => item.inspectionStatus === OPEN_STATUS).length
}

export const EMPTY_TEXT = '维保项目为空，请新增保养项'
export const UNREACHABLE_TEXT = '无网络，未能获取维保项目，请在有信号时重新打开，或新增保养项'

/** Why the checklist cannot be confirmed as it is; undefined when it can. */
export function confirmProblem(items: readonly InspectionItem[], unreachable: boolean): string | undefined {
  // The empty list is tested first, because it has no open rows and would otherwise pass as
  // confirmable.
  if (items.length === 0) return unreachable ? UNREACHABLE_TEXT : EMPTY_TEXT
  if (openCount(items) > 0) return '有未检查的维保项目，请检查'
  return undefined
}

export interface AddForm {
  mProgram: string
  mRequirements: string
  isChecked: boolean
  inspectionStatus: string
}

export function emptyAddForm(): AddForm {
  // A new object on each call, so two openings of the form never share state. Its 已检查 is not among
  // the batch choices; it is given only to rows added by hand.
  return { mProgram: '', mRequirements: '', isChecked: true, inspectionStatus: '已检查' }
}

export function addFormChecked(form: AddForm, checked: boolean): AddForm {
  return { ...form, isChecked: checked, inspectionStatus: checked ? '已检查' : OPEN_STATUS }
}
