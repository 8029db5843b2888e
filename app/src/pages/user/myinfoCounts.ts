import type { CountSummary } from '@protocol/records'

export interface PersonalCounts {
  todayNum: number | string
  waitAcceptRecordNum: number | string
  completedRecordNum: number | string
}

/** The three counts of a non-empty summary; a missing count stays empty. */
export function countsOf(summary: CountSummary | '' | null | undefined): PersonalCounts | undefined {
  if (!summary || typeof summary !== 'object' || Object.keys(summary).length === 0) return undefined
  return {
    todayNum: summary.today ?? '',
    waitAcceptRecordNum: summary.waitAcceptRecord ?? '',
    completedRecordNum: summary.completedRecord ?? '',
  }
}
