// The dispatch centre's webhook: every order step is POSTed as JSON, signed with an HMAC-SHA256
// of the body under a secret kept in the data folder (X-Qingcheng-Signature: sha256=HEX), and
// retried with growing waits. It runs beside the requests and never holds one up.
import { createHmac } from 'node:crypto'
import type { OrderStepEvent } from '../../../protocol/rescueEvents'

export const WEBHOOK_SECRET_FILE = 'webhook-secret'
export const SIGNATURE_HEADER = 'x-qingcheng-signature'
/** Waits before the retries: a step not taken after the last is given up. */
export const RETRY_DELAYS_MS = [1_000, 5_000, 30_000, 120_000, 600_000]
const TIMEOUT_MS = 10_000
/** Steps waiting for a retry at most; beyond, the oldest are given up (the centre reads the timeline). */
const MAX_PENDING = 10_000

export function signature(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`
}

export interface WebhookOptions {
  url: string
  secret: string
  retryDelaysMs?: readonly number[]
  log: { warn(object: object, message: string): void }
}

export interface Webhook {
  send(step: OrderStepEvent): void
  /** Ends the waits for retries. */
  close(): void
}

/** A receiver's answer that a retry may change: its server failed, it was busy or too slow. */
const retryable = (status: number) => status >= 500 || status === 408 || status === 429

export function dispatchWebhook(options: WebhookOptions): Webhook {
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS
  const waiting = new Map<ReturnType<typeof setTimeout>, OrderStepEvent>()
  let closed = false

  async function attempt(step: OrderStepEvent, body: string, tries: number): Promise<void> {
    let outcome: string
    try {
      const response = await fetch(options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature(options.secret, body), 'x-qingcheng-event-id': String(step.id) },
        body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
        redirect: 'error',
      })
      await response.body?.cancel()
      if (response.ok) return
      outcome = `answered ${response.status}`
      if (!retryable(response.status)) return options.log.warn({ step: step.id, status: response.status }, 'dispatch webhook refused the step')
    } catch (error) {
      outcome = error instanceof Error ? error.message : String(error)
    }
    if (closed) return
    if (tries > delays.length) return options.log.warn({ step: step.id, outcome }, 'dispatch webhook: step given up after its retries')
    if (waiting.size >= MAX_PENDING) {
      const [oldest, dropped] = waiting.entries().next().value!
      clearTimeout(oldest)
      waiting.delete(oldest)
      options.log.warn({ step: dropped.id }, 'dispatch webhook: too many steps waiting, the oldest given up')
    }
    const timer = setTimeout(
      () => {
        waiting.delete(timer)
        void attempt(step, body, tries + 1)
      },
      delays[tries - 1],
    )
    timer.unref()
    waiting.set(timer, step)
  }

  return {
    send(step) {
      if (!closed) void attempt(step, JSON.stringify(step), 1)
    },
    close() {
      closed = true
      for (const timer of waiting.keys()) clearTimeout(timer)
      waiting.clear()
    },
  }
}
