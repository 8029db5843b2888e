// The page stack: every opened page stays mounted, only the top one is shown.
import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue'
import { formatPageUrl, parsePageUrl, type PageQuery } from './url'

export interface PageDefinition {
  path: string
  load: () => Promise<Component | { default: Component }>
  title: string
  /** "system": the app's blue title bar with a back arrow; "none": the page draws its own. */
  titleBar: 'system' | 'none'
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
}

/** Answers where a navigation to `path` may go: the path itself, or a redirect. */
export type NavigationGuard = (to: { path: string; query: PageQuery }) => string

const stack = shallowReactive<PageEntry[]>([])
const table = new Map<string, PageDefinition>()
let guard: NavigationGuard = (to) => to.path
let nextId = 1
let queue: Promise<unknown> = Promise.resolve()

export function registerPages(definitions: Iterable<PageDefinition>): void {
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

async function createEntry(url: string): Promise<PageEntry> {
  const wanted = parsePageUrl(url)
  const redirect = guard(wanted)
  const address = redirect === wanted.path ? wanted : parsePageUrl(redirect)
  const definition = table.get(address.path)
  if (!definition) throw new Error(`页面不存在: ${address.path}`)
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

function unload(entries: PageEntry[]): void {
  for (const entry of entries.reverse()) fire(entry, 'unload')
}

// Navigations run one after another, so a fast double tap cannot interleave two of them.
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work)
  // A failed navigation must not stall the ones queued after it; its caller still sees the failure.
  queue = run.catch(() => undefined)
  return run.finally(() => mirrorUrl())
}

/** Opens a page on top of the stack. */
export function navigateTo(url: string): Promise<void> {
  return serial(async () => {
    const entry = await createEntry(url)
    fire(currentPage(), 'hide')
    stack.push(entry)
  })
}

/** Closes the current page and opens the new one in its place. */
export function redirectTo(url: string): Promise<void> {
  return serial(async () => {
    const entry = await createEntry(url)
    const closed = stack.splice(stack.length - 1, 1)
    unload(closed)
    stack.push(entry)
  })
}

/** Closes every page and opens the new one as the only page. */
export function reLaunch(url: string): Promise<void> {
  return serial(async () => {
    const entry = await createEntry(url)
    const closed = stack.splice(0, stack.length)
    unload(closed)
    stack.push(entry)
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
  })
}

/** The hardware back key: the top page may take it over, else one page back. */
export function handleBackKey(): void {
  const top = currentPage()
  if (!top) return
  const handled = top.hooks.backPress.map((hook) => hook() === true).some(Boolean)
  if (!handled && stack.length > 1) void navigateBack(1)
}

// The address bar mirrors the top page, and the browser's back button is the back key.
let historyArmed = false

function hashOf(entry: PageEntry | undefined): string {
  return entry ? `#${formatPageUrl(entry.path, entry.query)}` : location.hash
}

function mirrorUrl(): void {
  if (!historyArmed) return
  history.replaceState({ qcPage: true }, '', hashOf(currentPage()))
}

export function installHistory(): void {
  if (historyArmed || typeof window === 'undefined') return
  historyArmed = true
  // A base entry under the app's own, so that the back button raises popstate instead of leaving.
  history.replaceState({ qcBase: true }, '', location.href)
  history.pushState({ qcPage: true }, '', location.href)
  window.addEventListener('popstate', () => {
    history.pushState({ qcPage: true }, '', hashOf(currentPage()))
    handleBackKey()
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
}
