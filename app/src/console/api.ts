// The console's one HTTP client: JSON under /console/api/, the session's CSRF token on every
// write, the envelope unwrapped. A refusal rejects with its message; an ended session tells the shell.
import { CSRF_HEADER } from '@protocol/consoleNames'

export const API_ROOT = './api'

export class ConsoleApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

let csrf = ''
let onSessionEnded: () => void = () => {}

export function useCsrf(token: string): void {
  csrf = token
}

export function whenSessionEnds(handler: () => void): void {
  onSessionEnded = handler
}

export type QueryValues = Record<string, string | number | undefined>

/** The query string of the values given; empty ones are left out. */
export function queryText(values: QueryValues = {}): string {
  const pairs = Object.entries(values).filter(([, value]) => value !== undefined && value !== '')
  return pairs.length ? `?${pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`).join('&')}` : ''
}

const NETWORK_FAILURE = '网络异常，请检查网络后重试'

async function send<T>(method: 'GET' | 'POST', path: string, options: { query?: QueryValues; body?: unknown } = {}): Promise<T> {
  let response: Response
  try {
    response = await fetch(`${API_ROOT}${path}${queryText(options.query)}`, {
      method,
      credentials: 'same-origin',
      headers: {
        accept: 'application/json',
        ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(method === 'GET' ? {} : { [CSRF_HEADER]: csrf }),
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    })
  } catch {
    throw new ConsoleApiError(NETWORK_FAILURE, 0)
  }
  const body = (await response.json().catch(() => undefined)) as { code?: string; message?: string; data?: T } | undefined
  if (response.status === 401 && !path.startsWith('/login')) onSessionEnded()
  if (!body || body.code !== '100000') throw new ConsoleApiError(body?.message || `请求失败（${response.status}）`, response.status)
  return body.data as T
}

export const get = <T>(path: string, query?: QueryValues) => send<T>('GET', path, { query })
export const post = <T>(path: string, body?: unknown) => send<T>('POST', path, { body: body ?? {} })

/** The address of a table's CSV, for a link the browser downloads. */
export const exportUrl = (table: string, query: QueryValues) =>
  `${API_ROOT}/export/${table}${queryText({ ...query, start: undefined, length: undefined })}`

/** Makes the record's PDF (as the acceptance page does, through the same request) and answers its address. */
export async function recordPdf(recordId: string): Promise<string> {
  let response: Response
  try {
    response = await fetch('../app/generatePdf', {
      method: 'POST',
      credentials: 'omit',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ elevatorId: recordId }),
    })
  } catch {
    throw new ConsoleApiError(NETWORK_FAILURE, 0)
  }
  const body = (await response.json().catch(() => undefined)) as { code?: string; message?: string; data?: { url: string } } | undefined
  if (!body || body.code !== '100000' || !body.data) throw new ConsoleApiError(body?.message || 'PDF生成失败', response.status)
  return `..${body.data.url}`
}

/** The live stream of order steps; the browser reconnects by itself after a loss. */
export function orderSteps(onStep: () => void, onState: (live: boolean) => void): () => void {
  const source = new EventSource(`${API_ROOT}/orders/stream`)
  source.addEventListener('ready', () => onState(true))
  source.addEventListener('step', () => onStep())
  source.addEventListener('error', () => onState(false))
  return () => source.close()
}
