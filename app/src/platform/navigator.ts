// The page stack: every opened page stays mounted, only the top one is shown.
import { markRaw, nextTick, ref, shallowReactive, type Component, type Ref } from 'vue'
import { formatPageUrl, parsePageUrl, type PageQuery } from './url'
import { closeTopOverlay } from './overlays'

export interface PageDefinition {
  path: string
  load: () => Promise<Component | { default: Component }>
  title: string
  /** "system": the app's blue title bar with a back arrow; "none": the page draws its own. */
  titleBar: 'system' | 'none'
}

/** A page that another document of the build draws, at `document` relative to this one: opening it leaves for there. */
export interface DocumentPage {
  path: string
  document: string
}

type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload'

/** A hook may be async; its rejection is reported like a thrown error. */
export type PageHook<A extends unknown[] = []> = (...args: A) => unknown

export class PageHooks {
  load: Array<PageHook<[PageQuery]>> = []
  show: Array<PageHook> = []
  hide: Array<PageHook> = []
  ready: Array<PageHook> = []
  unload: Array<PageHook> = []
  backPress: Array<() => boolean | void> = []
}

export interface PageEntry {
  id: number
  path: string
  query: PageQuery
  component: Component
  definition: PageDefinition
  title: Ref<string>
  hooks: PageHooks
  mounted: boolean
  /** How far the window was scrolled when a page opened over this one. */
  scrollTop?: number
}

/** Answers where a navigation to `path` may go: the path itself, or a redirect. */
export type NavigationGuard = (to: { path: string; query: PageQuery }) => string

const stack = shallowReactive<PageEntry[]>([])
const table = new Map<string, PageDefinition | DocumentPage>()
let guard: NavigationGuard = (to) => to.path
let nextId = 1
let queue: Promise<unknown> = Promise.resolve()

export function registerPages(definitions: Iterable<PageDefinition | DocumentPage>): void {
  for (const definition of definitions) table.set(definition.path, definition)
}

export function setNavigationGuard(next: NavigationGuard): void {
  guard = next
}

export function pageStack(): readonly PageEntry[] {
  return stack
}

export function currentPage(): PageEntry | undefined {
  return stack[stack.length - 1]
}

function fire(entry: PageEntry | undefined, name: HookName, query?: PageQuery): void {
  if (!entry) return
  const report = (error: unknown) => console.error(`page ${entry.path} ${name}:`, error)
  for (const hook of entry.hooks[name]) {
    try {
      const done = (hook as PageHook<[PageQuery | undefined]>)(query)
      if (done instanceof Promise) done.catch(report)
    } catch (error) {
      report(error)
    }
  }
}

/** Called by the page host once the page has been mounted. */
export function pageMounted(entry: PageEntry): void {
  if (entry.mounted) return
  entry.mounted = true
  fire(entry, 'load', entry.query)
  if (currentPage() === entry) fire(entry, 'show')
  fire(entry, 'ready')
}

/** The other document a navigation leaves for, once the address bar has followed the stack. */
let leavingFor: string | undefined

/** The page to open, or nothing when the guard's answer is a page of another document. */
async function createEntry(url: string): Promise<PageEntry | undefined> {
  const wanted = parsePageUrl(url)
  const redirect = guard(wanted)
  const address = redirect === wanted.path ? wanted : parsePageUrl(redirect)
  const definition = table.get(address.path)
  if (!definition) throw new Error(`页面不存在: ${address.path}`)
  if ('document' in definition) {
    leavingFor = `${definition.document}#${formatPageUrl(address.path, address.query)}`
    return undefined
  }
  const loaded = await definition.load()
  const component = 'default' in loaded ? (loaded.default as Component) : loaded
  return {
    id: nextId++,
    path: address.path,
    query: address.query,
    component: markRaw(component),
    definition,
    title: ref(definition.title),
    hooks: new PageHooks(),
    mounted: false,
  }
}

// All pages share the window's scroll: a page opens at its top, and one shown again where it was left.
function keepScroll(entry: PageEntry | undefined): void {
  if (entry && typeof window !== 'undefined') entry.scrollTop = window.scrollY
}

function scrollOnceShown(top: number): void {
  if (typeof window !== 'undefined') void nextTick(() => window.scrollTo(0, top))
}

function unload(entries: PageEntry[]): void {
  for (const entry of entries.reverse()) fire(entry, 'unload')
}

// Navigations run one after another, so a fast double tap cannot interleave two of them.
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work)
  // A failed navigation must not stall the ones queued after it; its caller still sees the failure.
  queue = run.catch(() => undefined)
  return run.finally(() => {
    mirrorUrl()
    const href = leavingFor
    leavingFor = undefined
    // A new entry in the browser's history, so its back button returns here.
    if (href) location.assign(href)
  })
}

/** Opens a page on top of the stack. */
export function navigateTo(url: string): Promise<void> {
  return serial(async () => {
    const entry = await createEntry(url)
    if (!entry) return
    keepScroll(currentPage())
    fire(currentPage(), 'hide')
    stack.push(entry)
    scrollOnceShown(0)
  })
}

/** Closes the current page and opens the new one in its place. */
export function redirectTo(url: string): Promise<void> {
  return serial(async () => {
    const entry = await createEntry(url)
    if (!entry) return
    const closed = stack.splice(stack.length - 1, 1)
    unload(closed)
    stack.push(entry)
    scrollOnceShown(0)
  })
}

/** Closes every page and opens the new one as the only page. */
export function reLaunch(url: string): Promise<void> {
  return serial(async () => {
    const entry = await createEntry(url)
    if (!entry) return
    const closed = stack.splice(0, stack.length)
    unload(closed)
    stack.push(entry)
    scrollOnceShown(0)
  })
}

/** Closes the top n pages (the bottom page always stays). */
export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => {
    const count = Math.min(Math.max(1, delta), stack.length - 1)
    if (count <= 0) return
    const closed = stack.splice(stack.length - count, count)
    unload(closed)
    fire(currentPage(), 'show')
    scrollOnceShown(currentPage()?.scrollTop ?? 0)
  })
}

/** How long the hint of the first back press on the bottom page waits for the second. */
export const EXIT_PRESS_WINDOW_MS = 2000
export const EXIT_HINT = '再按一次退出'
let exitArmedUntil = 0
let exitHint: (text: string, duration: number) => void = () => undefined

/** How the hint is shown; the start-up gives it the app's toast. */
export function setExitHint(show: (text: string, duration: number) => void): void {
  exitHint = show
}

/**
 * The hardware back key: an open pop-up closes first; then the top page may take the key over,
 * else one page back. On the bottom page two presses within two seconds leave the app.
 */
export function handleBackKey(): void {
  const top = currentPage()
  if (closeTopOverlay(top)) return
  if (!top) return
  const handled = top.hooks.backPress.map((hook) => hook() === true).some(Boolean)
  if (handled) return
  if (stack.length > 1) {
    void navigateBack(1)
    return
  }
  const now = Date.now()
  if (now < exitArmedUntil) {
    exitArmedUntil = 0
    leaveApp()
    return
  }
  exitArmedUntil = now + EXIT_PRESS_WINDOW_MS
  exitHint(EXIT_HINT, EXIT_PRESS_WINDOW_MS)
}

// The address bar mirrors the top page, and the browser's back button is the back key. The app
// keeps a base entry in the browser's history and its page entries above it; the back button
// steps down into them (popstate), and the app steps forward again to its top. A reload adds one
// of each, so every entry's state counts the app's entries up to it (`entries`).
//
// WebKit's back button passes by the entries that a script added without a gesture of the user,
// and so by the app's one made at the start: at the user's first gesture the app adds another.
// Stepping forward adds none, so the entries stay those made with his gesture.
let historyArmed = false
/** Where the browser's history stands among the app's entries, and the newest of them. */
let at = 0
let top = 0
/** The top entry was added during a gesture of the user. */
let topByGesture = false
/** Set while the app itself steps back in the history, so that step is no back key. */
let leaving = false
/** Set while the app steps forward to its top; the address bar follows once it is there. */
let returning = false
let mirrorOnArrival = false
/** The page entries were given up by a leave that found nothing behind the app. */
let atBase = false

function hashOf(entry: PageEntry | undefined): string {
  return entry ? `#${formatPageUrl(entry.path, entry.query)}` : location.hash
}

function pushEntry(byGesture: boolean): void {
  at += 1
  top = at
  topByGesture = byGesture
  history.pushState({ qcPage: true, entries: at }, '', hashOf(currentPage()))
}

function mirrorUrl(): void {
  if (!historyArmed) return
  if (returning) {
    mirrorOnArrival = true
    return
  }
  if (atBase) {
    atBase = false
    pushEntry(false)
  } else history.replaceState({ qcPage: true, entries: at }, '', hashOf(currentPage()))
}

/** Whether the browser's history holds a page behind this document's own entries: the one that opened it. */
export function pageBehind(): boolean {
  return historyArmed && history.length > top
}

/** Goes back past this document's history entries; with nothing behind them, the next back key leaves. */
export function leaveApp(): void {
  if (!historyArmed) return
  returning = false
  // No entry lies ahead of the app's top, so the ones behind the app are the rest.
  if (history.length > top) {
    leaving = true
    history.go(-at)
    return
  }
  atBase = true
  if (at > 1) {
    leaving = true
    history.go(1 - at)
  }
}

function onGesture(): void {
  if (topByGesture || returning || atBase || at !== top) return
  pushEntry(true)
}

function onPopState(event: PopStateEvent): void {
  const counted = (event.state as { entries?: unknown } | null)?.entries
  at = typeof counted === 'number' ? counted : 1
  if (leaving) {
    leaving = false
    return
  }
  if (returning) {
    if (at < top) return
    returning = false
    if (mirrorOnArrival) {
      mirrorOnArrival = false
      mirrorUrl()
    }
    return
  }
  // The browser's own forward button: nothing to do.
  if (at >= top) return
  handleBackKey()
  if (leaving || atBase) return
  returning = true
  history.go(top - at)
}

export function installHistory(): void {
  if (historyArmed || typeof window === 'undefined') return
  historyArmed = true
  // The pages keep their own scroll (keepScroll); the browser's would undo it after a back step.
  history.scrollRestoration = 'manual'
  // After a reload the current entry is already the app's and knows how many lie up to it.
  const counted = (history.state as { entries?: unknown } | null)?.entries
  at = typeof counted === 'number' && counted >= 1 ? counted : 1
  // A base entry under the app's own, so that the back button raises popstate instead of leaving.
  history.replaceState({ qcBase: true, entries: at }, '', location.href)
  pushEntry(false)
  window.addEventListener('popstate', onPopState)
  for (const gesture of ['click', 'touchend', 'keydown']) window.addEventListener(gesture, onGesture, { capture: true })
  // Back from the page the app was left for: the step that left is over.
  window.addEventListener('pageshow', () => {
    leaving = false
  })
}

/** The page that the address bar names, if any. */
export function pageInAddress(): { path: string; query: PageQuery } | undefined {
  if (typeof location === 'undefined' || !location.hash.startsWith('#/')) return undefined
  return parsePageUrl(location.hash.slice(1))
}

/** For tests: forget every page and hook. */
export function resetNavigator(): void {
  stack.splice(0, stack.length)
  queue = Promise.resolve()
  exitArmedUntil = 0
}
