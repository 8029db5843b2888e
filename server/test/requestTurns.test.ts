import { describe, expect, it } from 'vitest'
import { fewRequestsPerTurn } from '../src/requestTurns'

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Requests a–j sent at once through a hook whose clock moves `stepMs` a turn; what went on in each turn. */
async function turnsOf(stepMs: number, throwing = '') {
  let clock = 0
  const hook = fewRequestsPerTurn(() => (clock += stepMs))
  const turns: string[][] = []
  let current: string[] = []
  const uncaught: unknown[] = []
  const onUncaught = (error: unknown) => uncaught.push(error)
  process.on('uncaughtException', onUncaught)
  try {
    for (const name of 'abcdefghij')
      hook(undefined, undefined, () => {
        current.push(name)
        if (name === throwing) throw new Error(`${name} failed`)
      })
    expect(current).toEqual([])
    while (turns.flat().length < 10 && turns.length < 20) {
      await turn()
      turns.push(current)
      current = []
    }
  } finally {
    process.off('uncaughtException', onUncaught)
  }
  return { turns: turns.map((names) => names.join('')), uncaught }
}

describe('requests a few per turn', () => {
  it('lets requests go on in their order, more per turn while turns stay short, one per turn once they are long', async () => {
    expect((await turnsOf(0.1)).turns).toEqual(['a', 'bc', 'defg', 'hij'])
    expect((await turnsOf(5)).turns).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'])
  })

  it('goes on past a request that throws, the rest of its turn included', async () => {
    const { turns, uncaught } = await turnsOf(0.1, 'b')
    expect(turns.join('')).toBe('abcdefghij')
    expect(uncaught).toHaveLength(1)
  })
})
