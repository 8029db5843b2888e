// Distance, elevator categories and the next screen after a sign-in.
import { SIGN_RADIUS_M, distanceMetres } from '@protocol/geo'
import type { MaintenanceRecord } from '@protocol/records'
import { diffTime, getCurTime } from '../timeText'

export { SIGN_RADIUS_M }

/** Haversine distance in metres between two GCJ-02 points: the server measures the same way. */
export const getDistance = distanceMetres

/** Millimetres decide: the float noise of a point at exactly 300 m must not push it out. */
export function withinSignRange(distance: number): boolean {
  return Math.round(distance * 1000) <= SIGN_RADIUS_M * 1000
}

export const ELEVATOR_CATEGORIES: Readonly<Record<string, string>> = {
  '3110': '曳引驱动乘客电梯',
  '3120': '曳引驱动载货电梯',
  '3130': '强制驱动载货电梯',
  '3210': '液压乘客电梯',
  '3220': '液压载货电梯',
  '3310': '自动扶梯',
  '3320': '自动人行道',
  '3410': '防爆电梯',
  '3420': '消防员电梯',
  '3430': '杂物电梯',
}

export function elevatorCategoryName(code: unknown): string {
  return (typeof code === 'string' && ELEVATOR_CATEGORIES[code]) || ''
}

export type SignInNext = 'form' | 'taskList' | 'stay'

/** After a successful sign-in: the first worker fills in the form, the second goes back to the list. */
export function nextAfterSignIn(record: Partial<MaintenanceRecord> | undefined, me: string): SignInNext {
  if (!record || !record.staff1) return 'stay'
  if (!record.staff2) return 'form'
  if (record.staff1Phone === me && record.staff2Phone !== me) return 'form'
  if (record.staff2Phone === me && record.staff1Phone !== me) return 'taskList'
  return 'stay'
}

/** An answer counts as failed only when it has a code other than the success code. */
export function signAnswerFailed(answer: unknown): answer is { code: string; message?: string } {
  if (!answer || typeof answer !== 'object' || !('code' in answer)) return false
  const code = (answer as { code: unknown }).code
  return code !== undefined && code !== null && String(code) !== '100000'
}

export interface PanelRow {
  label: string
  value: string
}

interface PanelTask {
  rescueCode?: string
  manuNo?: string
  category?: string
  propertyName?: string
  address?: string
  ext1?: string
  signTime1?: string
  staff1?: string
  signOutStatus?: boolean
  signOutTime?: string
}

export function elevatorPanel(task: PanelTask): PanelRow[] {
  return [
    { label: '救援代码：', value: task.rescueCode ?? '' },
    { label: '出厂编号：', value: task.manuNo ?? '' },
    { label: '电梯品种：', value: elevatorCategoryName(task.category) },
    { label: '使用单位：', value: task.propertyName ?? '' },
    { label: '电梯地址：', value: task.address ?? '' },
  ]
}

export const SIGN_OUT_LABEL = '签退时间：'

/** The maintenance panel; the duration runs to the sign-out once there is one, else to `now`. */
export function maintenancePanel(task: PanelTask, now: Date = new Date()): PanelRow[] {
  const signIn = task.signTime1 ?? ''
  const signedOut = Boolean(task.signOutStatus) && Boolean(task.signOutTime)
  const rows: PanelRow[] = [
    { label: '救援代码：', value: task.rescueCode ?? '' },
    { label: '出厂编号：', value: task.manuNo ?? '' },
    { label: '使用单位：', value: task.propertyName ?? '' },
    { label: '电梯地址：', value: task.address || task.ext1 || '' },
    { label: '维保时长：', value: signIn ? diffTime(signIn, signedOut ? String(task.signOutTime) : now) : '' },
    { label: '签到时间：', value: signIn ? getCurTime(signIn) : '' },
    { label: '签到人员：', value: task.staff1 ?? '' },
  ]
  if (signedOut) rows.push({ label: SIGN_OUT_LABEL, value: getCurTime(String(task.signOutTime)) })
  return rows
}
