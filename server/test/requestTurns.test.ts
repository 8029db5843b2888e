import { describe, expect, it } from 'vitest'
import { fewRequestsPerTurn } from '../src/requestTurns'

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * `count` requests sent at once through a hook whose clock moves `step(turn)` ms at the start of
 * each turn; the requests that went on in each turn, as their letters.
 */
async function turnsOf(count: number, step: (turn: number) => number, throwing = '') {
  const names = Array.from({ length: count }, (_, i) => String.fromCharCode(97 + (i % 26)) + (i >= 26 ? String(Math.floor(i / 26)) : ''))
  let clock = 0
  let turnNumber = 0
  const hook = fewRequestsPerTurn(() => (clock += step(turnNumber++)))
  const turns: string[][] = []
  let current: string[] = []
  const uncaught: unknown[] = []
  const onUncaught = (error: unknown) => uncaught.push(error)
  process.on('uncaughtException', onUncaught)
  try {
    for (const name of names)
      hook(undefined, undefined, () => {
        current.push(name)
        if (name === throwing) throw new Error(`${name} failed`)
      })
    expect(current).toEqual([])
    while (turns.flat().length < count && turns.length < count + 10) {
      await turn()
      turns.push(current)
      current = []
    }
  } finally {
    process.off('uncaughtException', onUncaught)
  }
  return { names, turns: turns.map((went) => went.join('')), sizes: turns.map((went) => went.length), uncaught }
}

describe('requests a few per turn', () => {
  it('lets requests go on in their order, more per turn while turns stay short, one per turn once they are long', async () => {
    expect((await turnsOf(10, () => 0.1)).turns).toEqual(['a', 'bc', 'defg', 'hij'])
    expect((await turnsOf(10, () => 5)).turns).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'])
  })

  it.each([
    // More than 16 waiting behind short turns: never more than 16 in one.
    { case: '60 behind short turns', count: 60, step: () => 0.1, sizes: [1, 2, 4, 8, 16, 16, 13] },
    // Turns grow while short, then one long turn sends the next back to one, and they grow again.
    { case: 'short, then one long turn', count: 40, step: (n: number) => (n === 4 ? 5 : 0.1), sizes: [1, 2, 4, 8, 1, 2, 4, 8, 10] },
    // A turn between 1 and 2 ms keeps the number where it was.
    { case: 'a middling turn', count: 30, step: (n: number) => (n === 3 ? 1.5 : 0.1), sizes: [1, 2, 4, 4, 8, 11] },
  ])('$case: requests per turn $sizes', async ({ count, step, sizes }) => {
    const run = await turnsOf(count, step)
    expect(run.sizes).toEqual(sizes)
    expect(run.turns.join('')).toBe(run.names.join(''))
  })

  it('goes on past a request that throws, the rest of its turn included', async () => {
    const { turns, uncaught } = await turnsOf(10, () => 0.1, 'b')
    expect(turns.join('')).toBe('abcdefghij')
    expect(uncaught).toHaveLength(1)
  })
})
