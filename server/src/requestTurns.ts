// Node accepts one new connection per turn of its event loop. When one turn ran every request
// waiting (a few ms each), a phone that had just connected under load waited seconds for its
// first byte. Letting the waiting requests go on one per turn gives new connections their turn.

type Go = () => void

/** An `onRequest` hook: requests go on in the order they came, each on a turn of its own. */
export function oneRequestPerTurn(): (request: unknown, reply: unknown, done: Go) => void {
  const waiting: Go[] = []
  const next = () => {
    const go = waiting.shift()!
    // The next turn is asked for first, so that a request that throws cannot stop the others.
    if (waiting.length > 0) setImmediate(next)
    go()
  }
  return (_request, _reply, done) => {
    if (waiting.push(done) === 1) setImmediate(next)
  }
}
