// The server's times are zone-less "YYYY-MM-DD HH:mm:ss" texts in the city's zone; a phone in
// another zone must not read them as its own local time.
import { CITY_TIME_ZONE } from '@/config'

const SERVER_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/** How far the zone's wall clock is ahead of UTC at the instant `ms`. */
function zoneOffset(ms: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(ms))
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value)
  const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'))
  return wall - Math.floor(ms / 1000) * 1000
}

/** The instant a server time names; any other text is read by Date itself. */
export function cityTime(text: string, zone = CITY_TIME_ZONE): Date {
  const match = SERVER_TIME.exec(text.trim())
  if (!match) return new Date(text)
  const [y, mo, d, h = 0, mi = 0, s = 0] = match.slice(1).map((n) => (n === undefined ? 0 : Number(n)))
  const wall = Date.UTC(y, mo - 1, d, h, mi, s)
  // Twice: the offset at the guessed instant may differ from the one at the wall time (a DST change).
  const guess = wall - zoneOffset(wall, zone)
  return new Date(wall - zoneOffset(guess, zone))
}

const two = (n: number) => String(n).padStart(2, '0')

/** The city's wall clock at an instant, as the server writes it: "YYYY-MM-DD HH:mm:ss". */
export function cityTimeText(date: Date, zone = CITY_TIME_ZONE): string {
  const ms = date.getTime()
  if (Number.isNaN(ms)) return ''
  const wall = new Date(ms + zoneOffset(ms, zone))
  const day = [wall.getUTCFullYear(), two(wall.getUTCMonth() + 1), two(wall.getUTCDate())].join('-')
  return `${day} ${[wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds()].map(two).join(':')}`
}
