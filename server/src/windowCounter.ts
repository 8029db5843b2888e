// Counts of recent events per key (a client address, a record), kept in memory: at most `max` in
// any `windowMs`.
export class WindowCounter {
  private readonly times = new Map<string, number[]>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    /** Keys kept at most; the oldest go first (a flood of addresses must not grow the map). */
    private readonly maxKeys = 50_000,
  ) {}

  /** Counts one event for the key and answers true, or answers false when the key is at its limit. */
  take(key: string, now: number): boolean {
    const recent = (this.times.get(key) ?? []).filter((time) => now - time < this.windowMs)
    if (recent.length >= this.max) return false
    recent.push(now)
    // Re-inserted, the key moves to the end: the map's order is the order of last use.
    this.times.delete(key)
    this.times.set(key, recent)
    if (this.times.size > this.maxKeys) this.times.delete(this.times.keys().next().value!)
    return true
  }
}
