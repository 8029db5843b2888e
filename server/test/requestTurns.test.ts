import { describe, expect, it } from 'vitest'
import { oneRequestPerTurn } from '../src/requestTurns'

const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('requests one per turn', () => {
  it('lets requests that came together go on in their order, each on its own turn, and goes on past one that throws', async () => {
    const hook = oneRequestPerTurn()
    const events: string[] = []
    const uncaught: unknown[] = []
    const onUncaught = (error: unknown) => uncaught.push(error)
    process.on('uncaughtException', onUncaught)
    try {
      for (const name of ['a', 'b', 'c', 'd'])
        hook(undefined, undefined, () => {
          events.push(name)
          if (name === 'b') throw new Error('b failed')
        })
      expect(events).toEqual([])
      for (let i = 1; i <= 4; i++) {
        await turn()
        events.push(`turn ${i}`)
      }
    } finally {
      process.off('uncaughtException', onUncaught)
    }
    expect(events).toEqual(['a', 'turn 1', 'b', 'turn 2', 'c', 'turn 3', 'd', 'turn 4'])
    expect(uncaught).toHaveLength(1)

    // Idle again: the next request goes on at the next turn.
    hook(undefined, undefined, () => events.push('e'))
    await turn()
    expect(events.at(-1)).toBe('e')
  })
})
