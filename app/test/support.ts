// What the app's component and screen tests share: a recording $tip, settle(), a fetch stub, and
// a page mounted by itself.
// Importing this module resets its fakes before every test of the importing file, and takes the
// stubbed globals away after each.
//
// A test file replaces the feedback module with the recording one:
//   vi.mock('@/platform/feedback', async () => ({ $tip: (await import('<relative path>/test/support')).tip }))
import { afterEach, beforeEach, vi, type Mock } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref, type Component, type Plugin } from 'vue'
import type { $tip } from '@/platform/feedback'
import { PAGE_ENTRY } from '@/platform/lifecycle'
import { PageHooks, pageMounted, type PageEntry } from '@/platform/navigator'
import type { PageQuery } from '@/platform/url'

type Tip = typeof $tip

/**
 * What the test saw, in order: every $tip call as "method message" (with the duration when one
 * was passed), and whatever the test's other fakes add to it.
 */
export const log: string[] = []

let confirmAnswers: boolean[] = [true]

/** The answers of the coming confirmation dialogs, in order; the last one repeats. By default every dialog answers true. */
export function answerConfirms(...answers: [boolean, ...boolean[]]): void {
  confirmAnswers = [...answers]
}

const note = (method: string, message: string, duration?: number) =>
  void log.push(duration === undefined ? `${method} ${message}` : `${method} ${message} ${duration}`)

export const tip: { [K in keyof Tip]: Mock<Tip[K]> } = {
  toast: vi.fn((message: string, duration?: number) => note('toast', message, duration)),
  toastns: vi.fn((message: string, duration?: number) => note('toastns', message, duration)),
  success: vi.fn((message: string, duration?: number) => note('success', message, duration)),
  error: vi.fn((message: string, duration?: number) => note('error', message, duration)),
  loading: vi.fn((message = '加载中...') => note('loading', message)),
  loaded: vi.fn(() => void log.push('loaded')),
  alert: vi.fn(async (message: string) => note('alert', message)),
  confirm: vi.fn(async (message: string) => {
    note('confirm', message)
    return confirmAnswers.length > 1 ? confirmAnswers.shift()! : confirmAnswers[0]
  }),
}

/** The messages one $tip method was called with, in order. */
export function tipped(method: keyof Tip): unknown[] {
  return (tip[method].mock.calls as unknown[][]).map((args) => args[0])
}

beforeEach(() => {
  log.length = 0
  confirmAnswers = [true]
  Object.values(tip).forEach((fake) => fake.mockClear())
})
afterEach(() => vi.unstubAllGlobals())

/**
 * Lets requests, page loads and renders run to their end: rounds of pending promises and, under
 * real timers, a short wait for the timers a page or Vant sets. Under fake timers it only flushes.
 */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    if (!vi.isFakeTimers()) await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

export interface SentRequest {
  url: string
  /** The path below the API address, e.g. "/login" or "/sys/common/upload". */
  path: string
  /** The query string exactly as sent, without "?". */
  search: string
  /** The path and the query string as sent: "/logout?staffId=1001". */
  call: string
  query: URLSearchParams
  method: string
  /** A JSON body parsed; any other body as it was sent. */
  body: unknown
}

/** A JSON answer. */
export function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } })
}

/**
 * Answers every request of the app through `answer`: a Response goes back as it is, anything else
 * as JSON, and a throw fails the request as a network failure would. Gives back the requests sent.
 */
export function stubFetch(answer: (request: SentRequest) => unknown): SentRequest[] {
  const sent: SentRequest[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const address = new URL(url, location.origin)
    const path = address.pathname.replace(/^\/app(?=\/)/, '')
    const search = url.includes('?') ? url.slice(url.indexOf('?') + 1) : ''
    const request: SentRequest = {
      url,
      path,
      search,
      call: search ? `${path}?${search}` : path,
      query: address.searchParams,
      method: String(init.method ?? 'GET'),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    }
    sent.push(request)
    const reply = await answer(request)
    return reply instanceof Response ? reply : json(reply)
  })
  return sent
}

export interface PageMountOptions {
  query?: PageQuery
  plugins?: Plugin[]
  /** Mount into document.body, for pages whose pop-ups and pickers are teleported there. */
  attach?: boolean
}

/**
 * Mounts one page without the page stack: it gets its entry for the page hooks, then load and
 * ready run as the stack would run them. Show is left to the test, since the page is not on top.
 */
export async function mountPage(component: Component, path: string, { query = {}, plugins = [], attach = false }: PageMountOptions = {}) {
  const entry: PageEntry = {
    id: 1,
    path,
    query,
    component,
    definition: { path, load: async () => component, title: '', titleBar: 'system' },
    title: ref(''),
    hooks: new PageHooks(),
    mounted: false,
  }
  const wrapper = mount(component, { global: { plugins, provide: { [PAGE_ENTRY as symbol]: entry } }, attachTo: attach ? document.body : undefined })
  pageMounted(entry)
  await flushPromises()
  return { wrapper, entry }
}
