// Position codes shown as the positions' names.
import type { Position } from '@/api/sys'

/**
 * The first position with a matching code wins. An unknown code is returned as it is, and so is
 * any code while `positions` is empty.
 */
export function positionName(code: string, positions: readonly Position[]): string {
  return positions.find((position) => position.code === code)?.name ?? code
}

export function withPositionNames<T extends { post: string }>(list: T[], positions: readonly Position[]): T[] {
  return list.map((person) => ({ ...person, post: positionName(person.post, positions) }))
}
