// Time texts of the protocol, in the server's local time.

export type Clock = () => Date

export const systemClock: Clock = () => new Date()

const two = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** "YYYY-MM-DD HH:mm:ss" */
export function dateTimeText(date: Date): string {
  return `${dateText(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

export function addDays(date: Date, days: number): Date {
  const next = new Date(date.getTime())
  next.setDate(next.getDate() + days)
  return next
}

/** The day `days` after `date`'s day, as "YYYY-MM-DD". */
export function dayAfter(date: Date, days: number): string {
  return dateText(addDays(date, days))
}

/**
 * The city's zone: record times are zone-less texts on its clock, and the app reads them in the
 * same zone (its VITE_CITY_TIME_ZONE), whatever zone the phone is set to.
 */
export const CITY_TIME_ZONE = 'Asia/Shanghai'

/** The zone of the command lines when none is given: TZ when it is set, else the city's. */
export const defaultTimeZone = () => process.env.TZ || CITY_TIME_ZONE

/** Makes the process's local time the given zone; throws on an unknown zone name. */
export function useTimeZone(zone: string): void {
  new Intl.DateTimeFormat('en', { timeZone: zone })
  process.env.TZ = zone
}
