// The maintenance under way, read and written in one place: the task the list hands to the
// sign-in screen and the form, and the form's inputs until the maintenance ends. Each key keeps
// the contents it has always had, since stored data and the pages rely on them: the hand-off,
// the checklist and the inputs as JSON text, the others as plain values.
import { getJsonText, getStorageSync, removeStorageSync, setJsonText, setStorageSync } from '@/platform/storage'
import type { InspectionItem } from '@protocol/records'
import { DETAIL_INFO, INJECT_PROJECT, MAINTENANCE_LIST, RECORD_TYPE, SIGN_IMG_STATUS, SIGN_LOCAL_TIME } from './keys'

/** The task as the list hands it on: the list's item, later the record, merged field by field. */
export interface TaskHandoff {
  id?: string
  elevatorId?: string
  codeInner?: string
  rescueCode?: string
  manuNo?: string
  propertyName?: string
  address?: string
  ext0?: string
  ext1?: string
  category?: string
  longitude?: string | number
  latitude?: string | number
  staff1?: string
  staff1Phone?: string
  staff2?: string
  staff2Phone?: string
  signTime1?: string
  signInStatus?: boolean
  signOutStatus?: boolean
  signOutTime?: string
  [field: string]: unknown
}

/** The description and the 96111 answer as the form keeps them. */
export interface StoredInputs {
  checkedStatus: 'yes' | 'no'
  description: string
}

/** A key holding JSON text: damaged or missing text reads as undefined. */
const jsonText = <T>(key: string) => ({
  read: (): T | undefined => getJsonText<T>(key),
  write: (value: T) => setJsonText(key, value),
  remove: () => removeStorageSync(key),
})

/** A key holding a plain value: a missing one reads as "". */
const plain = <T>(key: string) => ({
  read: (): T | '' => getStorageSync<T>(key),
  write: (value: T) => setStorageSync(key, value),
  remove: () => removeStorageSync(key),
})

export const taskHandoff = jsonText<TaskHandoff>(MAINTENANCE_LIST)
/** The maintenance type chosen on the form ("month", "c-year", …). */
export const recordType = plain<string>(RECORD_TYPE)
/** The checklist as confirmed. */
export const checklist = jsonText<InspectionItem[]>(INJECT_PROJECT)
/** Read as unknown: an older app may have kept another shape. */
export const formInputs = { ...jsonText<unknown>(DETAIL_INFO), write: (inputs: StoredInputs) => setJsonText(DETAIL_INFO, inputs) }
/** The phone's time of the sign-in, for the form's clock until the server's is known. */
export const signLocalTime = plain<string>(SIGN_LOCAL_TIME)
/** Set once a signature was drawn or found on the server. */
export const signImgStatus = plain<boolean>(SIGN_IMG_STATUS)

/** A cancelled maintenance is no longer under way: a start with the kept session opens no form for it. */
export function markCancelled(): void {
  const task = taskHandoff.read()
  if (task) taskHandoff.write({ ...task, signInStatus: false })
}

/** The form's inputs end with the maintenance: its sign-out or its cancellation. */
export function forgetFormInputs(): void {
  recordType.remove()
  formInputs.remove()
  checklist.remove()
}
