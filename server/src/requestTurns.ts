// Node accepts one new connection per turn of its event loop. When one turn ran every request
// waiting (a few ms each), a phone that had just connected under load waited seconds for its
// first byte. The waiting requests go on a few per turn: as many as kept the last turn short.

type Go = () => void

/** A turn this short lets twice as many requests go on in the next; a longer one than SLOW_TURN_MS, one. */
const FAST_TURN_MS = 1
const SLOW_TURN_MS = 2
const MOST_PER_TURN = 16

/** An `onRequest` hook: requests go on in the order they came, a few per turn of the event loop. */
export function fewRequestsPerTurn(now: () => number = () => performance.now()): (request: unknown, reply: unknown, done: Go) => void {
  const waiting: Go[] = []
  let turnAsked = false
  let perTurn = 1
  let lastTurn = -Infinity
  const askTurn = () => {
    if (turnAsked) return
    turnAsked = true
    setImmediate(next)
  }
  const next = () => {
    turnAsked = false
    // The time since the last turn began holds what its requests cost, their promises included.
    const started = now()
    const spent = started - lastTurn
    lastTurn = started
    if (spent > SLOW_TURN_MS) perTurn = 1
    else if (spent < FAST_TURN_MS) perTurn = Math.min(perTurn * 2, MOST_PER_TURN)
    const going = waiting.splice(0, perTurn)
    // The next turn is asked for first, so that a request that throws cannot stop the others.
    if (waiting.length > 0) askTurn()
    going.forEach((go, index) => {
      try {
        go()
      } catch (error) {
        waiting.unshift(...going.slice(index + 1))
        if (waiting.length > 0) askTurn()
        throw error
      }
    })
  }
  return (_request, _reply, done) => {
    waiting.push(done)
    askTurn()
  }
}
