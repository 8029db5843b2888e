// Days of the filters, as the date inputs write them (YYYY-MM-DD, the browser's local day).

const two = (n: number) => String(n).padStart(2, '0')

export function dayText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** The `days` days up to and including `today`'s. */
export function lastDays(days: number, today: Date): { from: string; to: string } {
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1))
  return { from: dayText(first), to: dayText(today) }
}

export const monthText = (date: Date) => dayText(date).slice(0, 7)
