// Durations of the command line: "90s", "3m", "1h".

const UNIT_MS = { s: 1000, m: 60_000, h: 3_600_000 } as const

/** Milliseconds of a duration text; undefined for anything else (no unit, zero, a fraction). */
export function parseDuration(text: string): number | undefined {
  const match = /^([1-9][0-9]{0,5})([smh])$/.exec(text.trim())
  if (!match) return undefined
  return Number(match[1]) * UNIT_MS[match[2] as keyof typeof UNIT_MS]
}

/** The duration as the options table writes it: whole hours, else whole minutes, else seconds. */
export function durationText(ms: number): string {
  if (ms % UNIT_MS.h === 0) return `${ms / UNIT_MS.h}h`
  if (ms % UNIT_MS.m === 0) return `${ms / UNIT_MS.m}m`
  return `${Math.round(ms / 1000)}s`
}
