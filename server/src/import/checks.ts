// Checks of single cell values. Each answers the clean value, or the reason it is refused.
import { ELEVATOR_CATEGORY_CODES, MAINTENANCE_TYPES, typeName } from '../db/inspectionCatalogue'

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string }

const good = <T>(value: T): Checked<T> => ({ ok: true, value })
const bad = (reason: string): Checked<never> => ({ ok: false, reason })

/** A cell of a spreadsheet saved as a number in scientific notation: its digits are gone. */
const SCIENTIFIC = /^\d(\.\d+)?[eE]\+?\d+$/

/** A mobile number: 11 digits from 1; the spaces and hyphens people type in are dropped. */
export function mobilePhone(text: string): Checked<string> {
  const digits = text.replace(/[\s-]/g, '')
  if (SCIENTIFIC.test(digits)) return bad('以科学计数法保存，号码已丢失，请把该列设为文本')
  if (!/^1\d{10}$/.test(digits)) return bad(`应为以1开头的11位手机号，现为“${shown(text)}”`)
  return good(digits)
}

/** A mobile number, or a fixed line with its area code (025-84561234). */
export function contactPhone(text: string): Checked<string> {
  const mobile = mobilePhone(text)
  if (mobile.ok) return mobile
  if (/^0\d{2,3}-?\d{7,8}$/.test(text.replace(/\s/g, ''))) return good(text.replace(/\s/g, ''))
  return bad(`应为11位手机号或带区号的固定电话，现为“${shown(text)}”`)
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK_CHARACTERS = '10X98765432'

/**
 * An 18-character identity-card number: 17 digits, a birth date among them and the check
 * character of GB 11643. The number is a password, so no reason repeats it.
 */
export function identityCard(text: string): Checked<string> {
  const value = text.replace(/\s/g, '').toUpperCase()
  if (SCIENTIFIC.test(value)) return bad('以科学计数法保存，号码已丢失，请把该列设为文本')
  if (value.length !== 18) return bad(`应为18位，现为${value.length}位`)
  if (!/^\d{17}[\dX]$/.test(value)) return bad('前17位应为数字，末位为数字或X')
  if (!isCalendarDate(Number(value.slice(6, 10)), Number(value.slice(10, 12)), Number(value.slice(12, 14)))) {
    return bad('第7到14位不是有效的出生日期')
  }
  const sum = ID_WEIGHTS.reduce((total, weight, i) => total + weight * Number(value[i]), 0)
  if (ID_CHECK_CHARACTERS[sum % 11] !== value[17]) return bad('校验位不符，号码有误')
  return good(value)
}

export type ElevatorCategoryCode = (typeof ELEVATOR_CATEGORY_CODES)[number]

export function elevatorCategory(text: string): Checked<ElevatorCategoryCode> {
  const code = ELEVATOR_CATEGORY_CODES.find((c) => c === text)
  return code ? good(code) : bad(`不是电梯品种代码（${ELEVATOR_CATEGORY_CODES.join('、')}），现为“${shown(text)}”`)
}

export type MaintenanceType = (typeof MAINTENANCE_TYPES)[number]

/** A maintenance type by its value (month) or by the name the app shows (半月). */
export function maintenanceType(text: string): Checked<MaintenanceType> {
  const type = MAINTENANCE_TYPES.find((t) => t === text || typeName(t) === text)
  return type ? good(type) : bad(`不是维保类型（${MAINTENANCE_TYPES.map((t) => `${t}/${typeName(t)}`).join('、')}），现为“${shown(text)}”`)
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day))
  return year >= 1900 && date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/** A day as 2027-01-05, 2027/1/5 or 2027.1.5; answered as "YYYY-MM-DD". */
export function calendarDay(text: string): Checked<string> {
  const match = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(text)
  if (!match || !isCalendarDate(Number(match[1]), Number(match[2]), Number(match[3]))) {
    return bad(`应为日期，如2027-01-05，现为“${shown(text)}”`)
  }
  return good(`${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}`)
}

/** Decimal degrees within ±limit (90 for a latitude, 180 for a longitude). */
export function degrees(text: string, limit: 90 | 180): Checked<number> {
  if (!/^-?\d{1,3}(\.\d+)?$/.test(text)) return bad(`应为十进制度数，如${limit === 90 ? '32.0415' : '118.7842'}，现为“${shown(text)}”`)
  const value = Number(text)
  if (Math.abs(value) > limit) return bad(`超出范围（-${limit}到${limit}），现为${text}`)
  return good(value)
}

/** A code the system keys a row by: letters, digits, "-" and "_". */
export function code(text: string, maxLength = 32): Checked<string> {
  if (!/^[0-9A-Za-z_-]+$/.test(text)) return bad(`只能由字母、数字、“-”和“_”组成，现为“${shown(text)}”`)
  if (text.length > maxLength) return bad(`不能超过${maxLength}个字符`)
  return good(text)
}

export function plainText(text: string, maxLength: number): Checked<string> {
  if (text.length > maxLength) return bad(`不能超过${maxLength}个字`)
  if (hasControlCharacter(text)) return bad('含有控制字符')
  return good(text)
}

/** Control characters other than tab and line breaks, which a quoted cell may hold. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f) return true
  }
  return false
}

export function sortNumber(text: string): Checked<number> {
  if (!/^\d{1,6}$/.test(text)) return bad(`应为0到999999的整数，现为“${shown(text)}”`)
  return good(Number(text))
}

/** A cell's text as a reason quotes it: short, on one line. */
export function shown(text: string): string {
  const line = text.replace(/\s+/g, ' ')
  return line.length > 40 ? `${line.slice(0, 40)}…` : line
}
