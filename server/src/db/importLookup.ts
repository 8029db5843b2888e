// What a city's file may refer to or collide with: the elevators, workers and phones held now.
import type { Db } from './database'

export interface HeldCodes {
  elevators: Set<string>
  workers: Set<string>
  /** Phone → worker id. */
  phones: Map<string, string>
}

export function heldCodes(db: Db): HeldCodes {
  const elevators = db.prepare('SELECT id FROM elevators').pluck().all() as string[]
  const workers = db.prepare('SELECT id, phone FROM staff').all() as Array<{ id: string; phone: string }>
  return {
    elevators: new Set(elevators),
    workers: new Set(workers.map((w) => w.id)),
    phones: new Map(workers.map((w) => [w.phone, w.id])),
  }
}
