// The worker's stream of new rescue orders. The browser's EventSource reconnects by itself and
// sends the last event id; when the server has refused the stream (a restart mid-way, a proxy),
// it is opened anew with backing off, and at once when the phone is back online. Each
// reconnection is told, so that the list is fetched for anything raised in the gap.
import type { OfferedAlert } from '@protocol/rescueEvents'

export interface OrderStreamHandlers {
  offered(alert: OfferedAlert): void
  closed(orderId: string): void
  /** The first connection: the worker's orders not yet responded to. */
  ready(newOrders: string[]): void
  /** The stream is up again after a break. */
  reconnected(): void
}

export interface StreamEnvironment {
  EventSource: new (url: string, init?: EventSourceInit) => EventSource
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(timer: unknown): void
  onOnline(run: () => void): () => void
}

const browser = (): StreamEnvironment => ({
  EventSource: window.EventSource,
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (timer) => window.clearTimeout(timer as number),
  onOnline(run) {
    window.addEventListener('online', run)
    return () => window.removeEventListener('online', run)
  },
})

const RETRY_MS = [3000, 6000, 15000, 30000]

/** Listens until the returned function is called. */
export function listenToOrders(url: string, handlers: OrderStreamHandlers, env: StreamEnvironment = browser()): () => void {
  let source: EventSource | undefined
  let lastId = ''
  let broken = false
  let failures = 0
  let retry: unknown
  let stopped = false
  let first = true

  const read = (event: MessageEvent): Record<string, unknown> | undefined => {
    if (event.lastEventId) lastId = event.lastEventId
    try {
      return JSON.parse(String(event.data)) as Record<string, unknown>
    } catch {
      return undefined
    }
  }

  function open() {
    if (stopped) return
    env.clearTimeout(retry)
    retry = undefined
    source?.close()
    const target = lastId ? `${url}${url.includes('?') ? '&' : '?'}lastEventId=${encodeURIComponent(lastId)}` : url
    const stream = new env.EventSource(target, { withCredentials: true })
    source = stream
    stream.addEventListener('ready', (event) => {
      const data = read(event as MessageEvent)
      failures = 0
      if (broken) handlers.reconnected()
      else if (first) handlers.ready(Array.isArray(data?.newOrders) ? (data.newOrders as string[]) : [])
      broken = false
      first = false
    })
    stream.addEventListener('offered', (event) => {
      const alert = read(event as MessageEvent)
      if (alert && typeof alert.orderId === 'string') handlers.offered(alert as unknown as OfferedAlert)
    })
    stream.addEventListener('closed', (event) => {
      const data = read(event as MessageEvent)
      if (data && typeof data.orderId === 'string') handlers.closed(data.orderId)
    })
    stream.onerror = () => {
      broken = true
      // CONNECTING: the browser tries again by itself. CLOSED: it has given up.
      if (stream.readyState !== 2 || retry !== undefined || stopped) return
      retry = env.setTimeout(open, RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)])
    }
  }

  const offOnline = env.onOnline(() => {
    if (source?.readyState === 2) open()
  })
  open()
  return () => {
    stopped = true
    offOnline()
    env.clearTimeout(retry)
    source?.close()
  }
}
