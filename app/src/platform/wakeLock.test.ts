/*
 * Tests createScreenWakeLock against a fake navigator and document that log requests and releases
 * in events. The sentinels are real event targets, so the test can end a lock from the browser's
 * side and then fire visibilitychange. Requests settle asynchronously, so the tests call tick
 * before they compare the log.
 */
import { describe, expect, it } from 'vitest'
import { createScreenWakeLock } from './wakeLock'

/** A browser's wake lock: each request gives a sentinel that the test can let go as the browser would. */
function fakeBrowser({ refuse = false } = {}) {
  const events: string[] = []
  const sentinels: Array<EventTarget & { release(): Promise<void> }> = []
  let visibility: DocumentVisibilityState = 'visible'
  const doc = Object.assign(new EventTarget(), {
    get visibilityState() {
      return visibility
    },
  }) as unknown as Document
  const nav = {
    wakeLock: {
      async request(type: string) {
        // Logged before a refusal is thrown, so a refused request still shows in events.
        events.push(`request ${type}`)
        if (refuse) throw new DOMException('battery saver', 'NotAllowedError')
        const sentinel = Object.assign(new EventTarget(), {
          async release() {
            events.push('release')
            // A browser's sentinel fires this event on release too, so code listening for it sees
            // both ways a lock can end.
            sentinel.dispatchEvent(new Event('release'))
          },
        })
        sentinels.push(sentinel)
        return sentinel
      },
    },
  } as unknown as Navigator
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0))
  return {
    events,
    nav,
    doc,
    tick,
    /** The page is hidden (the browser drops the lock) and shown again. */
    async hideAndShow() {
      visibility = 'hidden'
      // Only the event is fired, without calling release(), so a lock dropped by the browser
      // leaves no 'release' in the log.
      sentinels.at(-1)?.dispatchEvent(new Event('release'))
      doc.dispatchEvent(new Event('visibilitychange'))
      await tick()
      visibility = 'visible'
      doc.dispatchEvent(new Event('visibilitychange'))
      await tick()
    },
  }
}

describe('the screen wake lock', () => {
  it('asks once, asks again each time the page is visible again, and lets go on release', async () => {
    const browser = fakeBrowser()
    const lock = createScreenWakeLock(browser.nav, browser.doc)
    lock.hold()
    // A second hold while the first request is still pending must not ask again.
    lock.hold()
    await browser.tick()
    await browser.hideAndShow()
    expect(browser.events).toEqual(['request screen', 'request screen'])
    lock.release()
    await browser.tick()
    // Once let go, the lock must not come back when the page is shown again: the log ends with
    // 'release'.
    await browser.hideAndShow()
    expect(browser.events).toEqual(['request screen', 'request screen', 'release'])
  })

  it('lives with a refusal and with a browser that has no wake lock', async () => {
    const browser = fakeBrowser({ refuse: true })
    const lock = createScreenWakeLock(browser.nav, browser.doc)
    lock.hold()
    await browser.tick()
    expect(browser.events).toEqual(['request screen'])
    lock.release()
    // An empty navigator has no wakeLock property at all.
    const none = createScreenWakeLock({} as Navigator, browser.doc)
    expect(() => (none.hold(), none.release())).not.toThrow()
  })
})
