/*
 * Drives listenToOrders with a fake EventSource and hand-held timers, so breaks and reconnections
 * happen when the test says so. environment() builds the fakes and returns the levers: the retry
 * callbacks waiting to run and a way to signal that the phone is online. The streams opened are
 * collected on the class itself, where a test picks one to emit events or to fail.
 */
import { describe, expect, it, vi } from 'vitest'
import { listenToOrders, type StreamEnvironment } from './orderStream'

/** A stand-in EventSource whose events the test sends. */
class FakeSource {
  /**
   * Shared by all instances, so environment() has to empty it before each test.
   */
  static opened: FakeSource[] = []
  readyState = 0
  onerror: (() => void) | null = null
  private listeners = new Map<string, Array<(event: MessageEvent) => void>>()
  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    FakeSource.opened.push(this)
  }
  addEventListener(type: string, listener: (event: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }
  emit(type: string, id: string, data: unknown) {
    this.readyState = 1
    for (const listener of this.listeners.get(type) ?? []) listener({ data: JSON.stringify(data), lastEventId: id } as MessageEvent)
  }
  /**
   * State 0 means the browser is reconnecting by itself, state 2 that it has given up; only 2
   * makes listenToOrders plan a new stream.
   */
  fail(state: 0 | 2) {
    this.readyState = state
    this.onerror?.()
  }
  close() {
    this.readyState = 2
  }
}

function environment() {
  FakeSource.opened = []
  const timers: Array<() => void> = []
  let online = () => undefined as void
  const env: StreamEnvironment = {
    EventSource: FakeSource as unknown as StreamEnvironment['EventSource'],
    // push returns the new length, 1 or more, which serves as the timer handle: listenToOrders
    // takes anything but undefined for a retry already pending. The callback is kept, not run.
    setTimeout: (run) => timers.push(run),
    clearTimeout: () => undefined,
    onOnline: (run) => ((online = run), () => undefined),
  }
  // The wrapper looks up online at the call, since listenToOrders registers its callback only
  // after this object is returned.
  return { env, timers, goOnline: () => online() }
}

describe('the order stream', () => {
  it('hands on offered and closed orders, and tells a reconnection (not the first connection)', () => {
    const { env } = environment()
    const handlers = { offered: vi.fn(), closed: vi.fn(), ready: vi.fn(), reconnected: vi.fn() }
    listenToOrders('/app/rescueEvents', handlers, env)
    const [source] = FakeSource.opened
    expect(source.init).toEqual({ withCredentials: true })
    source.emit('ready', '7', { lastId: 7, newOrders: ['o0'] })
    expect(handlers.ready).toHaveBeenCalledWith(['o0'])
    source.emit('offered', '8', { orderId: 'o1', appMessage: 'm', address: 'a' })
    source.emit('closed', '9', { orderId: 'o1', step: 'responded' })
    expect(handlers.offered).toHaveBeenCalledWith({ orderId: 'o1', appMessage: 'm', address: 'a' })
    expect(handlers.closed).toHaveBeenCalledWith('o1')
    expect(handlers.reconnected).not.toHaveBeenCalled()
    // The browser reconnects by itself.
    source.fail(0)
    // The error marked the stream as broken, so this ready counts as a reconnection and its
    // newOrders are not handed on.
    source.emit('ready', '9', { lastId: 9, newOrders: ['o0'] })
    expect(handlers.reconnected).toHaveBeenCalledTimes(1)
    expect(handlers.ready).toHaveBeenCalledTimes(1)
    expect(FakeSource.opened).toHaveLength(1)
  })

  it('opens a stream the browser gave up anew, with the last event id, later or at once when back online', () => {
    const { env, timers, goOnline } = environment()
    const handlers = { offered: vi.fn(), closed: vi.fn(), ready: vi.fn(), reconnected: vi.fn() }
    const stop = listenToOrders('/app/rescueEvents', handlers, env)
    FakeSource.opened[0].emit('ready', '12', { lastId: 12 })
    FakeSource.opened[0].fail(2)
    expect(timers).toHaveLength(1)
    // The pending retry has not run: the closed stream is replaced at once, and the id 12
    // remembered from the ready event goes into the new address.
    goOnline()
    expect(FakeSource.opened.map((source) => source.url)).toEqual(['/app/rescueEvents', '/app/rescueEvents?lastEventId=12'])
    FakeSource.opened[1].emit('ready', '12', { lastId: 12 })
    expect(handlers.reconnected).toHaveBeenCalledTimes(1)
    stop()
    expect(FakeSource.opened[1].readyState).toBe(2)
  })
})
