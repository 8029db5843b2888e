// $http: every request of the app goes through here.

export const REQUEST_TIMEOUT_MS = 60000

export interface RequestFailure {
  message: string
  statusCode?: number
}

export interface HttpRequest {
  url: string
  /** Already built query string, without "?". */
  query?: string
  /** JSON body; when present the request carries no query. */
  body?: unknown
  method?: 'POST' | 'GET' | 'PUT' | 'DELETE'
  timeout?: number
}

export function failure(message: string, statusCode?: number): RequestFailure {
  return statusCode === undefined ? { message } : { message, statusCode }
}

function failureOf(error: unknown, timedOut: boolean): RequestFailure {
  if (timedOut) return failure('请求超时')
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string' && error.message)
    return failure(error.message === 'Failed to fetch' ? '网络连接失败，请检查网络' : error.message)
  return failure('网络连接失败，请检查网络')
}

function parseBody(text: string, contentType: string): unknown {
  if (contentType.includes('json') && text !== '') {
    try {
      return JSON.parse(text)
    } catch {
      // Labelled JSON but not JSON: the caller gets the text, as from the text endpoint.
      return text
    }
  }
  return text
}

/** Answers that carry the protocol's own error word, whatever the HTTP status. */
function isProtocolAnswer(body: unknown): boolean {
  return typeof body === 'object' && body !== null && ('code' in body || 'success' in body)
}

/** Told when the server says the session is over; the app's answer to that lives with the session. */
export type SessionEndListener = (message: string, url: string) => void
let sessionEnded: SessionEndListener | undefined

export function onSessionEnded(listener: SessionEndListener | undefined): void {
  sessionEnded = listener
}

/** HTTP 401 with the protocol's word for it: "100401", or 401 in the administration envelope. */
function endsSession(status: number, body: unknown): body is { message?: unknown } {
  if (status !== 401 || typeof body !== 'object' || body === null) return false
  const { code, success } = body as { code?: unknown; success?: unknown }
  return String(code) === '100401' || (success === false && Number(code) === 401)
}

function tellSessionEnded(message: string, url: string) {
  try {
    sessionEnded?.(message, url)
  } catch (error) {
    // The caller still gets its answer.
    console.error('session end:', error)
  }
}

/** The parsed answer, or the failure it is; an ended session is told before the caller sees it. */
function answerOf(url: string, status: number, ok: boolean, text: string, contentType: string): unknown {
  const body = parseBody(text, contentType)
  if (endsSession(status, body)) tellSessionEnded(typeof body.message === 'string' ? body.message : '', url)
  if (ok || isProtocolAnswer(body)) return body
  throw failure(`服务器错误（${status}）`, status)
}

async function send(url: string, init: RequestInit, timeout: number): Promise<unknown> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const response = await fetch(url, { ...init, credentials: 'include', signal: controller.signal })
    const text = await response.text()
    return answerOf(url, response.status, response.ok, text, response.headers.get('content-type') ?? '')
  } catch (error) {
    if (error && typeof error === 'object' && 'statusCode' in error) throw error
    throw failureOf(error, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

/** Resolves with the parsed JSON body (or the text when it is not JSON); rejects with a RequestFailure. */
export function request<T = unknown>({ url, query, body, method = 'POST', timeout = REQUEST_TIMEOUT_MS }: HttpRequest): Promise<T> {
  const target = query ? `${url}?${query}` : url
  const init: RequestInit = { method }
  if (body !== undefined) {
    init.body = JSON.stringify(body)
    init.headers = { 'content-type': 'application/json' }
  }
  return send(target, init, timeout) as Promise<T>
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName?: string
  /** Name of the file part. */
  name?: string
  formData?: Record<string, string>
  timeout?: number
  /** Told the share of the file sent so far (0 to 1) as it goes. */
  onProgress?: (share: number) => void
}

/** fetch cannot tell how much of a body has gone: an upload that reports its progress goes by XMLHttpRequest. */
function sendWithProgress(url: string, body: FormData, timeout: number, onProgress: (share: number) => void): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.withCredentials = true
    xhr.timeout = timeout
    xhr.upload.onprogress = (event) => event.lengthComputable && event.total > 0 && onProgress(event.loaded / event.total)
    xhr.onload = () => {
      try {
        resolve(answerOf(url, xhr.status, xhr.status >= 200 && xhr.status < 300, xhr.responseText, xhr.getResponseHeader('content-type') ?? ''))
      } catch (error) {
        reject(error)
      }
    }
    xhr.onerror = () => reject(failureOf(undefined, false))
    xhr.ontimeout = () => reject(failureOf(undefined, true))
    xhr.send(body)
  })
}

/** Multipart upload; resolves with the answer as text, which the caller parses. */
export async function uploadFile({
  url,
  file,
  fileName = 'image.jpg',
  name = 'file',
  formData = {},
  timeout = REQUEST_TIMEOUT_MS,
  onProgress,
}: UploadRequest): Promise<string> {
  const form = new FormData()
  // Fields first: a streaming server reads them before the file part.
  for (const [key, value] of Object.entries(formData)) form.append(key, value)
  form.append(name, file, fileName)
  const answer =
    onProgress && typeof XMLHttpRequest !== 'undefined'
      ? await sendWithProgress(url, form, timeout, onProgress)
      : await send(url, { method: 'POST', body: form }, timeout)
  return typeof answer === 'string' ? answer : JSON.stringify(answer)
}

export const $http = { request, uploadFile }
