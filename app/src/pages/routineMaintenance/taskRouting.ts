// Where a tap on a task leads: by the category and by the phones on the task's record.
import type { MaintenanceRecord } from '@protocol/records'

export type { TaskHandoff } from '@/store/currentTask'
import type { TaskHandoff } from '@/store/currentTask'

export type TaskStep =
  | { action: 'form'; signIn: boolean }
  | { action: 'signIn' }
  | { action: 'history' }
  | { action: 'lookup'; recordId: string }
  | { action: 'refuse'; message: string; kind: 'toast' | 'error' }
  | { action: 'none' }

const DUE_CATEGORIES = ['today', 'tomorrow', 'fiveDay', 'fifteenDay', 'overDay']

/** The first step of `goDetail`, before any server answer. */
export function routeTask(category: unknown, item: TaskHandoff, me: string): TaskStep {
  if (category === 'ingRecord') {
    return item.staff1Phone === me ? { action: 'form', signIn: true } : { action: 'refuse', message: '没有权限填写维保信息', kind: 'toast' }
  }
  if (category === 'completedRecord' || category === 'waitAcceptRecord') return { action: 'history' }
  if (typeof category === 'string' && DUE_CATEGORIES.includes(category)) {
    return item.ext1 ? { action: 'lookup', recordId: String(item.ext1) } : { action: 'signIn' }
  }
  return { action: 'none' }
}

/** The step after `/selectMaintenanceRecord`, from the phones on the open record. */
export function routeOpenRecord(record: Partial<MaintenanceRecord>, me: string): TaskStep {
  const first = record.staff1Phone ?? ''
  const second = record.staff2Phone ?? ''
  if (!first) return { action: 'none' }
  if (first === me) return { action: 'form', signIn: true }
  if (!second) return { action: 'signIn' }
  if (second === me) return { action: 'history' }
  return { action: 'refuse', message: '无权维保!', kind: 'error' }
}

/** Field by field, the newer value winning. */
export function mergeTask(task: TaskHandoff, record: unknown): TaskHandoff {
  return record && typeof record === 'object' ? { ...task, ...(record as Record<string, unknown>) } : { ...task }
}

export function markSignedIn(task: TaskHandoff): TaskHandoff {
  return { ...task, signInStatus: true, signOutStatus: false, signOutTime: '' }
}
