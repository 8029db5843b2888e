// What a city's file may refer to or collide with: the elevators, workers and phones held now.
import type { Db } from './database'

export interface HeldCodes {
  elevators: Set<string>
  workers: Set<string>
  /** Phone → worker id. */
  phones: Map<string, string>
}

export async function heldCodes(db: Db): Promise<HeldCodes> {
  const elevators = (await db.column('SELECT id FROM elevators')) as string[]
  const workers = (await db.all('SELECT id, phone FROM staff')) as Array<{ id: string; phone: string }>
  return {
    elevators: new Set(elevators),
    workers: new Set(workers.map((w) => w.id)),
    phones: new Map(workers.map((w) => [w.phone, w.id])),
  }
}
