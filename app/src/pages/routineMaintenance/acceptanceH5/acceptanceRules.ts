// The acceptance page's rules: where the record id comes from, the locks, the checks, the verdict.
import { REQUEST_FAILED_TEXT, messageOf } from '@/common/message'
import { SUCCESS_CODE, type MaintenanceDescription, type MaintenanceRecord, type ResultEnvelope } from '@protocol/records'

export type Choice = 'yes' | 'no'

export interface Locks {
  /** The server already holds a verdict. */
  acceptStatusFrom: boolean
  /** The server already holds the user unit's opinion. */
  userSuggestStatus: boolean
}

/** The link's `recordId` wins; the stored id serves a reload or a link that lost its query. */
export function recordIdOf(query: Record<string, string | undefined>, stored: unknown): string {
  const fromLink = query.recordId?.trim()
  if (fromLink) return fromLink
  return typeof stored === 'string' ? stored : ''
}

/** The message of an envelope that is not a success, whatever its HTTP status; "" otherwise. */
export function refusalMessage(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return ''
  const { code } = answer as Partial<ResultEnvelope>
  if (code === undefined || code === SUCCESS_CODE) return ''
  return messageOf(answer, REQUEST_FAILED_TEXT)
}

/**
 * The record comes bare, with an id (and the elevator's own `code`); a refusal (an unknown or
 * cancelled record) comes as an envelope without an id.
 */
export function recordAnswer(answer: unknown): { record?: MaintenanceRecord; message?: string } {
  if (!answer || typeof answer !== 'object') return {}
  const message = 'id' in answer ? '' : refusalMessage(answer)
  return message ? { message } : { record: answer as MaintenanceRecord }
}

export interface StoredAcceptance extends Locks {
  choice?: Choice
  userSuggest?: string
}

/** What an earlier acceptance left on the server locks its part of the page. */
export function storedAcceptance(summary: Partial<MaintenanceDescription> | null | undefined): StoredAcceptance {
  const result: StoredAcceptance = { acceptStatusFrom: false, userSuggestStatus: false }
  if (summary?.acceptStatus) {
    result.acceptStatusFrom = true
    result.choice = summary.acceptStatus === '不认可' ? 'no' : 'yes'
  }
  if (summary?.userSuggest) {
    result.userSuggestStatus = true
    result.userSuggest = summary.userSuggest
  }
  return result
}

/** The pad and the "清除" link are there only while nothing is locked. */
export function signatureEditable(locks: Locks): boolean {
  return !locks.acceptStatusFrom && !locks.userSuggestStatus
}

export function submitDisabled(locks: Locks, signed: boolean): boolean {
  return locks.acceptStatusFrom && locks.userSuggestStatus && signed
}

/** The first reason not to submit, or "" when the acceptance may be sent. */
export function submissionProblem(userSuggest: string, signed: boolean): string {
  if (userSuggest === '') return '使用单位意见不能为空'
  if (!signed) return '验收签名不能为空'
  return ''
}

export function verdictText(choice: Choice): '认可' | '不认可' {
  return choice === 'no' ? '不认可' : '认可'
}

export function acceptQuery(recordId: string, userSuggest: string, choice: Choice) {
  return { recordId, maintenanceSuggest: '', userSuggest, acceptStatus: verdictText(choice) }
}

/** The upload answers JSON text; anything else counts as a refusal with a readable message. */
export function uploadAnswer(text: string): { ok: boolean; message: string } {
  try {
    const answer = JSON.parse(text) as Partial<ResultEnvelope>
    if (answer && answer.code === SUCCESS_CODE) return { ok: true, message: '' }
    return { ok: false, message: String(answer?.message ?? '上传失败') }
  } catch {
    return { ok: false, message: '上传失败' }
  }
}

/** The signature's export keeps the pad's proportions, its long side at least `minLong` pixels. */
export function signatureExportSize(width: number, height: number, minLong = 400): { width: number; height: number } {
  const long = Math.max(width, height, 1)
  const scale = Math.max(1, minLong / long)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}
