// The login form: its fields, checks and the payload it sends.

export interface LoginForm {
  phoneNo: string
  /**
   * Holds the identity-card number, which `loginPayload` sends as `idCard`.
   */
  password: string
  version: string
  /**
   * The box counts as ticked when the list contains true; an empty list means unticked.
   */
  rememberPassword: boolean[]
}

export function emptyLoginForm(): LoginForm {
  return { phoneNo: '', password: '', version: '', rememberPassword: [] }
}

export const PHONE_MAX_LENGTH = 11
/**
 * A 1, a digit from 3 to 9 and nine more digits, 11 in all.
 */
const PHONE_PATTERN = /^1[3-9]\d{9}$/

export function phoneMessage(phone: string): string | undefined {
  // The order matters: an empty number would also fail the pattern and get the wrong message.
  if (phone === '') return '请填写手机号'
  // Catches only numbers that are too long; ten digits pass here and fail the pattern below.
  if (phone.length > PHONE_MAX_LENGTH) return '手机号必须为{maxLength}位数字'.replace('{maxLength}', String(PHONE_MAX_LENGTH))
  if (!PHONE_PATTERN.test(phone)) return '请至少正确的手机号'
  return undefined
}

export function passwordMessage(password: string): string | undefined {
  return password === '' ? '请填写正确密码' : undefined
}

/** Blanks typed into the identity-card field never reach the request. */
export function withoutWhitespace(text: string): string {
  return text.replace(/\s+/g, '')
}

export function isRemembered(form: LoginForm): boolean {
  return form.rememberPassword.includes(true)
}

export function loginPayload(form: LoginForm) {
  return {
    phone: form.phoneNo,
    idCard: withoutWhitespace(form.password),
    version: form.version,
    remember: form.rememberPassword,
  }
}

/** A saved form, checked field by field, since it comes back from storage. */
export function restoredForm(saved: unknown): Partial<LoginForm> {
  // `typeof null` is 'object', so the falsy test is what stops null.
  if (!saved || typeof saved !== 'object') return {}
  const s = saved as Record<string, unknown>
  const form: Partial<LoginForm> = {}
  // A field of the wrong type is left out, so merging the result over a form keeps that form's
  // value.
  if (typeof s.phoneNo === 'string') form.phoneNo = s.phoneNo
  if (typeof s.password === 'string') form.password = s.password
  if (typeof s.version === 'string') form.version = s.version
  if (Array.isArray(s.rememberPassword)) form.rememberPassword = s.rememberPassword.filter((v): v is boolean => typeof v === 'boolean')
  return form
}
