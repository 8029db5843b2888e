// Time texts of the maintenance road: the stamp, the sign-in time, durations and the form's clock.

const two = (n: number) => String(n).padStart(2, '0')

/** Reads a Date, epoch milliseconds or the server's local "YYYY-MM-DD HH:mm:ss" text. */
export function asDate(value: Date | string | number): Date {
  if (value instanceof Date) return value
  if (typeof value === 'string') {
    // "YYYY-MM-DD HH:mm:ss" is local time; Date would read the dashes as UTC in some engines.
    const local = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(value.trim())
    if (local) {
      const [, y, mo, d, h = '0', mi = '0', s = '0'] = local
      return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
    }
  }
  return new Date(value)
}

/** Local "YYYY-MM-DD HH:mm:ss" (getCurTime, getNowTime, signLocalTime). */
export function getCurTime(value: Date | string | number = new Date()): string {
  const date = asDate(value)
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

interface Parts {
  days: number
  hours: number
  minutes: number
  seconds: number
}

function split(ms: number): Parts {
  const total = Math.max(0, ms) / 1000
  const days = Math.floor(total / 86400)
  const hours = Math.floor((total % 86400) / 3600)
  const minutes = Math.floor((total % 3600) / 60)
  // Rounded on their own: 59.6 s read 60秒 and do not carry.
  const seconds = Math.round(total % 60)
  return { days, hours, minutes, seconds }
}

/** "1天5分3秒": each larger unit only when above 0. */
export function diffTime(start: Date | string | number, end: Date | string | number = new Date()): string {
  const from = asDate(start).getTime()
  const to = asDate(end).getTime()
  if (Number.isNaN(from) || Number.isNaN(to)) return ''
  const { days, hours, minutes, seconds } = split(to - from)
  return `${days > 0 ? `${days}天` : ''}${hours > 0 ? `${hours}小时` : ''}${minutes > 0 ? `${minutes}分` : ''}${seconds}秒`
}

/** The form's clock "HH : mm : ss", hours counting whole days too. */
export function clockText(start: Date | string | number, now: Date | string | number = new Date()): string {
  const from = asDate(start).getTime()
  const to = asDate(now).getTime()
  if (Number.isNaN(from) || Number.isNaN(to)) return '00 : 00 : 00'
  const { days, hours, minutes, seconds } = split(to - from)
  return [days * 24 + hours, minutes, seconds === 60 ? 0 : seconds].map(two).join(' : ')
}
