// Texts of the console's tables.
import { warningList } from '@/pages/emergencyWarning/warningReasons'
export { RECORD_STATE_NAMES } from '@protocol/consoleNames'

export const ORDER_STATE_NAMES: Record<string, string> = { '0': '未响应', '1': '已响应', '2': '已到达', '3': '已完成' }

export const minutesText = (minutes: number | null) => (minutes === null ? '—' : `${minutes.toFixed(1)} 分钟`)

export const percentText = (share: number) => `${(share * 100).toFixed(1)}%`

/** A sign-in distance; a sign-in without a fix is "未上报". */
export const distanceText = (metres: number | null) => (metres === null ? '未上报' : `${Math.round(metres)} 米`)

export const daysText = (days: number | null) => (days === null ? '从未维保' : `${days} 天`)

/** The trapping reason of the completion form by its code ("03" → 门系统); an unknown code as it is. */
export function reasonText(code: string): string {
  if (code === '' || code === '未填写') return '未填写'
  return warningList.find((entry) => entry.code === code && entry.code !== '00')?.label ?? code
}

export const STEP_NAMES: Record<string, string> = {
  raised: '报警派单',
  offered: '推送给维保人员',
  delivered: '送达手机',
  seen: '维保人员已查看',
  responded: '已响应',
  arrived: '已到达',
  finished: '已完成',
  reassigned: '改派',
  cancelled: '取消',
  unanswered: '无人响应',
  overdue: '超时未到达',
}
