// The record history's rules: tabs, rows, picture addresses, the preview list and the time text.
// The acceptance checklist shows the same record and reuses these.
import { $config } from '@/config'
import type { ElevatorInfo, InfoType } from '@protocol/records'
import { asDate, getCurTime } from './detail/timeText'

export { acceptanceLink } from './detail/maintenance/acceptanceLink'

export type HistoryTabId = Exclude<InfoType, 'signImg'> | 'logout'

export interface HistoryTab {
  title: string
  id: HistoryTabId
}

export const HISTORY_TABS: readonly HistoryTab[] = [
  { title: '基本信息', id: 'elevator' },
  { title: '保养项', id: 'inspection' },
  { title: '照片', id: 'maintenanceImg' },
  { title: '总结', id: 'maintenanceDescription' },
  { title: '分享转发', id: 'logout' },
]

/** A finished record has nothing left to accept, so it has no share tab. */
export function historyTabs(category: unknown): HistoryTab[] {
  return category === 'completedRecord' ? HISTORY_TABS.filter((tab) => tab.id !== 'logout') : [...HISTORY_TABS]
}

/** The acceptance checklist never has the share tab. */
export const CHECKLIST_TABS: readonly HistoryTab[] = HISTORY_TABS.filter((tab) => tab.id !== 'logout')

/** Further info types a tab asks for beside its own. */
export function extraInfoTypes(tab: HistoryTabId, withAcceptance: boolean): InfoType[] {
  if (tab !== 'maintenanceImg') return []
  return withAcceptance ? ['signImg', 'maintenanceDescription'] : ['signImg']
}

export interface LabelValue {
  label: string
  value: string
}

const BASIC_ROWS: ReadonlyArray<[string, keyof ElevatorInfo]> = [
  ['救援代码：', 'rescueCode'],
  ['使用单位：', 'propertyName'],
  ['出厂编号：', 'manuNo'],
  ['内部编号：', 'codeInner'],
  ['电梯地址：', 'address'],
  ['安全管理员：', 'safetyManagerName'],
  ['联系电话：', 'safetyManagerPhone'],
  ['维保人员：', 'signStaff'],
  ['签到时间：', 'signTime'],
]

export function basicRows(info: Partial<ElevatorInfo> | undefined, firstLabel = BASIC_ROWS[0][0]): LabelValue[] {
  return BASIC_ROWS.map(([label, field], index) => {
    const raw = info?.[field]
    const text = raw === undefined || raw === null ? '' : String(raw)
    return { label: index === 0 ? firstLabel : label, value: field === 'signTime' ? localTimeText(text) : text }
  })
}

/** Local time as the server writes it, 2021-09-05 08:09:00. Text that is no time is shown as it came. */
export function localTimeText(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const date = asDate(typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value)
  if (Number.isNaN(date.getTime())) return String(value)
  return getCurTime(date)
}

export const PHOTO_TITLES = ['机房照片', '井道照片', '底坑照片', '96111标识牌', '维保人员合照'] as const

/** Machine room, shaft and pit live in the photo folder; the rest beside the signatures. */
export function photoUrls(names: unknown, config = $config): string[] {
  const list = Array.isArray(names) ? names : []
  return PHOTO_TITLES.map((_title, index) => pictureUrl(index < 3 ? config.imgUrl : config.signImgs, list[index]))
}

export function signatureUrl(names: unknown, position: 0 | 1, config = $config): string {
  return pictureUrl(config.signImgs, Array.isArray(names) ? names[position] : undefined)
}

function pictureUrl(folder: string, name: unknown): string {
  return typeof name === 'string' && name !== '' ? folder + name : ''
}

export interface PreviewList {
  urls: string[]
  /** Position of the tapped picture in `urls`. */
  start: number
}

/** Only the pictures present, in slot order; an empty slot starts on the next picture there is. */
export function previewList(slots: readonly string[], tapped: number): PreviewList {
  const urls: string[] = []
  let start = -1
  slots.forEach((url, index) => {
    if (!url) return
    if (start < 0 && index >= tapped) start = urls.length
    urls.push(url)
  })
  return { urls, start: start < 0 ? 0 : start }
}

/** "是"/"否" of the 96111 question as the radio value; anything else hides the question. */
export function rescueCodeChoice(answer: unknown): 'yes' | 'no' | '' {
  if (answer === '是') return 'yes'
  if (answer === '否') return 'no'
  return ''
}

/** Asks the server for a record's info; only the very first request carries the worker's name. */
export function firstRequestStaff(staff: string): () => string | undefined {
  let first = true
  return () => {
    if (!first) return undefined
    first = false
    return staff
  }
}
