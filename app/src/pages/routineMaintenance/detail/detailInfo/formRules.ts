// The maintenance form's checks and its stored inputs.
import { maintenanceTypeName } from '../../taskCategories'
import { photoCheckPasses } from './photoSlots'

import type { StoredInputs } from '@/store/currentTask'

export type FormInputs = StoredInputs

export interface SubmissionState extends FormInputs {
  /** The checklist as stored (JSON text), empty when none. */
  injectProject: unknown
  slots: readonly string[]
  signImg: string
}

/** The first failing check's message, in the order the form runs them; undefined when all pass. */
export function submissionError(state: SubmissionState): string | undefined {
  if (state.injectProject === '' || state.injectProject === undefined || state.injectProject === null) return '维保项目未检查，请检查！'
  if (state.description === '') return '维保描述不能为空！'
  if (!photoCheckPasses(state.slots)) return '图片不能为空！'
  if (!state.signImg) return '电子签名不能为空！'
  return undefined
}

export function isRescueCodeText(checkedStatus: string): '是' | '否' {
  return checkedStatus === 'yes' ? '是' : '否'
}

/** Stored inputs, or the initial ones when nothing readable is stored. */
export function restoreInputs(stored: unknown): FormInputs | undefined {
  if (!stored || typeof stored !== 'object') return undefined
  const { checkedStatus, description } = stored as Partial<FormInputs>
  return { checkedStatus: checkedStatus === 'no' ? 'no' : 'yes', description: typeof description === 'string' ? description : '' }
}

/** Switching to another type with a checklist stored asks first, naming the stored type. */
export function typeChangeQuestion(storedType: unknown, tapped: string, storedChecklist: unknown): { storedName: string } | undefined {
  if (!storedType || storedType === tapped || !storedChecklist) return undefined
  return { storedName: maintenanceTypeName(storedType) }
}

/** Why the submission waits: pictures that are still only on the phone. */
export function unsentText(count: number): string {
  return `还有${count}项照片或签名未上传，请在有信号时点“重新上传”，上传后再提交`
}
