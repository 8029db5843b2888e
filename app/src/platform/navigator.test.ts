/*
 * Drives the page stack and the back key without a real page host: `open` navigates, hooks
 * recorders into the new entry and then reports it as mounted, so `events` holds the lifecycle in
 * the order it ran. The navigator keeps its state in the module, so each test starts from an
 * emptied stack with the same guard and pages. handleBackKey returns no promise, which is why the
 * tests wait a turn before they look at the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import {
  currentPage,
  handleBackKey,
  navigateBack,
  navigateTo,
  pageMounted,
  pageStack,
  reLaunch,
  redirectTo,
  registerPages,
  resetNavigator,
  setExitHint,
  setNavigationGuard,
  installHistory,
  EXIT_HINT,
} from './navigator'
import { trackOverlay } from './overlays'

const blank = defineComponent({ render: () => null })
const paths = ['/pages/a/a', '/pages/b/b', '/pages/c/c', '/pages/login/login']
let events: string[]

beforeEach(() => {
  resetNavigator()
  events = []
  // resetNavigator leaves the guard alone, so one set by an earlier test would otherwise still
  // redirect here.
  setNavigationGuard((to) => to.path)
  registerPages(paths.map((path) => ({ path, load: async () => blank, title: path, titleBar: 'none' as const })))
})

/** Opens a page and mounts it as the page host would, recording its hooks. */
async function open(kind: (url: string) => Promise<void>, url: string) {
  await kind(url)
  const entry = currentPage()!
  const name = entry.path.split('/').pop()!
  // The recorders must be in place before pageMounted, which fires load and show a single time per
  // entry.
  entry.hooks.load.push((query) => events.push(`${name}:load:${JSON.stringify(query)}`))
  entry.hooks.show.push(() => events.push(`${name}:show`))
  entry.hooks.hide.push(() => events.push(`${name}:hide`))
  entry.hooks.unload.push(() => events.push(`${name}:unload`))
  pageMounted(entry)
  return entry
}

const stackPaths = () => pageStack().map((entry) => entry.path)

describe('page stack', () => {
  it('opens, replaces, relaunches and goes back with the lifecycle in order', async () => {
    await open(reLaunch, '/pages/a/a')
    await open(navigateTo, '/pages/b/b?recordId=r%201&x=%26')
    expect(stackPaths()).toEqual(['/pages/a/a', '/pages/b/b'])
    await open(redirectTo, '/pages/c/c')
    expect(stackPaths()).toEqual(['/pages/a/a', '/pages/c/c'])
    await navigateBack()
    expect(stackPaths()).toEqual(['/pages/a/a'])
    await open(navigateTo, 'pages/b/b')
    await open(reLaunch, '/pages/c/c')
    expect(stackPaths()).toEqual(['/pages/c/c'])
    // A covered page gets hide, a closed one only unload. The hide of a precedes the load of b
    // because navigateTo fires it before the host mounts the new page. The last reLaunch unloads
    // from the top down, b before a, without showing a in between.
    expect(events).toEqual([
      'a:load:{}',
      'a:show',
      'a:hide',
      'b:load:{"recordId":"r 1","x":"&"}',
      'b:show',
      'b:unload',
      'c:load:{}',
      'c:show',
      'c:unload',
      'a:show',
      'a:hide',
      'b:load:{}',
      'b:show',
      'b:unload',
      'a:unload',
      'c:load:{}',
      'c:show',
    ])
  })

  it('back(n) closes n pages but never the last one', async () => {
    await open(reLaunch, '/pages/a/a')
    await open(navigateTo, '/pages/b/b')
    await open(navigateTo, '/pages/c/c')
    // The count is min(max(1, 5), 3 - 1) = 2, so c and b close.
    await navigateBack(5)
    expect(stackPaths()).toEqual(['/pages/a/a'])
  })

  it('runs every navigation through the guard', async () => {
    // The guard's answer is parsed as a new address, so a redirect drops the `recordId` of the
    // wanted page.
    setNavigationGuard((to) => (to.path === '/pages/login/login' ? to.path : '/pages/login/login'))
    await reLaunch('/pages/b/b?recordId=1')
    expect(currentPage()).toMatchObject({ path: '/pages/login/login', query: {} })
  })

  it('refuses a page that is not in the table and keeps the stack', async () => {
    await open(reLaunch, '/pages/a/a')
    // The lookup throws before any hide or push, so the open page notices nothing.
    await expect(navigateTo('/pages/none/none')).rejects.toThrow('/pages/none/none')
    expect(stackPaths()).toEqual(['/pages/a/a'])
  })
})

describe('back key', () => {
  it('goes back one page unless the top page takes it over', async () => {
    await open(reLaunch, '/pages/a/a')
    const b = await open(navigateTo, '/pages/b/b')
    let taken = true
    b.hooks.backPress.push(() => taken)
    handleBackKey()
    // The queue is idle, so a navigateBack would already have cut the stack after this one
    // microtask.
    await Promise.resolve()
    expect(stackPaths()).toEqual(['/pages/a/a', '/pages/b/b'])
    taken = false
    handleBackKey()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(stackPaths()).toEqual(['/pages/a/a'])
  })

  it('closes the open pop-up first and stays on the page, before the page hears of it', async () => {
    await open(reLaunch, '/pages/a/a')
    const b = await open(navigateTo, '/pages/b/b')
    const heard: string[] = []
    // `void` makes the hook return undefined; only an exact true takes the key over, so the third
    // press still goes back.
    b.hooks.backPress.push(() => void heard.push('page'))
    trackOverlay(() => heard.push('picker'), b)
    // Tracked without a page, the dialog counts as app-wide and closes whichever page is on top;
    // being the newest, it goes first.
    trackOverlay(() => heard.push('dialog'))
    handleBackKey()
    handleBackKey()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(heard).toEqual(['dialog', 'picker'])
    expect(stackPaths()).toEqual(['/pages/a/a', '/pages/b/b'])
    handleBackKey()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(heard).toEqual(['dialog', 'picker', 'page'])
    expect(stackPaths()).toEqual(['/pages/a/a'])
  })

  describe('on the bottom page', () => {
    // Restored here rather than in the test body, so a failed expectation cannot leave the clock
    // or the history faked.
    afterEach(() => {
      vi.useRealTimers()
      vi.restoreAllMocks()
    })

    it('leaves the app on a second press within two seconds of the hint', async () => {
      // Without this leaveApp returns at once and no history call could be counted.
      installHistory()
      await open(reLaunch, '/pages/login/login')
      const hints: string[] = []
      setExitHint((text, duration) => hints.push(`${text} ${duration}`))
      const back = vi.spyOn(history, 'back').mockImplementation(() => undefined)
      const go = vi.spyOn(history, 'go').mockImplementation(() => undefined)
      // Faked only after the awaited navigation; the fake clock also drives the Date.now() that
      // handleBackKey compares.
      vi.useFakeTimers()
      handleBackKey()
      // The first press arms the exit until 2000 ms, so the one at 2100 only hints again and arms
      // it until 4100.
      vi.advanceTimersByTime(2100)
      handleBackKey()
      expect(hints).toEqual([`${EXIT_HINT} 2000`, `${EXIT_HINT} 2000`])
      expect(back.mock.calls.length + go.mock.calls.length).toBe(0)
      // Now at 3600 ms, inside the second window, so this press leaves without another hint.
      vi.advanceTimersByTime(1500)
      handleBackKey()
      expect(hints).toHaveLength(2)
      expect(back.mock.calls.length + go.mock.calls.length).toBe(1)
      expect(stackPaths()).toEqual(['/pages/login/login'])
    })
  })
})
