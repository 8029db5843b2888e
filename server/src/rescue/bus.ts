// The in-process bus of order steps: the workers' streams, Web Push, the webhook and the
// console listen to it. Steps written by another process (npm run rescue:new) come in from the
// database on the next poll.
import type { OrderStepEvent } from '../../../protocol/rescueEvents'

export type StepListener = (step: OrderStepEvent) => void

/**
 * A listener that reads before it sends: each step is handled after the one before has been, so
 * that a stream never shows a later step first; a failure goes to `onError`.
 */
export function inOrder(handle: (step: OrderStepEvent) => Promise<void>, onError: (error: unknown) => void): StepListener {
  let last: Promise<void> = Promise.resolve()
  return (step) => {
    last = last.then(() => handle(step)).catch(onError)
  }
}

export interface StepBus {
  subscribe(listener: StepListener): () => void
  publish(step: OrderStepEvent): void
  /** Publishes the steps of the database that this bus has not published yet. */
  catchUp(read: (afterId: number) => Promise<OrderStepEvent[]>): Promise<void>
}

export function stepBus(startAfterId: number, onError: (error: unknown) => void): StepBus {
  const listeners = new Set<StepListener>()
  // Steps published here with ids above the mark the poll has reached: the poll skips them.
  const published = new Set<number>()
  let polledTo = startAfterId
  // One catch-up at a time: a slow poll must not deliver the same steps twice.
  let catching: Promise<void> | undefined

  const deliver = (step: OrderStepEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(step)
      } catch (error) {
        onError(error)
      }
    }
  }
  return {
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    publish(step) {
      if (step.id <= polledTo || published.has(step.id)) return
      published.add(step.id)
      deliver(step)
    },
    async catchUp(read) {
      if (catching) return await catching
      catching = (async () => {
        for (let steps = await read(polledTo); steps.length; steps = await read(polledTo)) {
          for (const step of steps) {
            if (!published.delete(step.id)) deliver(step)
            polledTo = step.id
          }
        }
        for (const id of published) if (id <= polledTo) published.delete(id)
      })()
      try {
        await catching
      } finally {
        catching = undefined
      }
    },
  }
}
