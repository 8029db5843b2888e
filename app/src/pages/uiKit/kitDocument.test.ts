/*
 * Checks how the app and the style kit hand over to each other as separate documents. Leaving one
 * for the other goes through location.assign, which is replaced by a spy, so the tests read the
 * address from it and the page stack from the navigator. One group registers the app's pages, the
 * other the kit's, and both try a visit with and without a session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { buildPageTable } from '@/pages'
import { KIT_PAGE_TABLE } from './kitPages'
import { pageStack, reLaunch, registerPages, resetNavigator } from '@/platform/navigator'
import { setStorageSync } from '@/platform/storage'
import { ACCESS_TOKEN } from '@/store/keys'
import { installGuard, router } from '@/common/router'
import { LOGIN_PATH, UI_KIT } from '@/common/router/routes'

const blank = defineComponent({ render: () => null })
const stackPaths = () => pageStack().map((entry) => entry.path)
let assign: ReturnType<typeof vi.spyOn>

// Runs before the page tables of the inner groups are registered, since outer hooks come first.
// The empty mock keeps a handover from really leaving the test's document.
beforeEach(() => {
  resetNavigator()
  installGuard()
  assign = vi.spyOn(location, 'assign').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the style kit is a document of its own', () => {
  // Only the login page gets a loader, with a component that renders nothing, as these tests look
  // at paths and not at content.
  beforeEach(() => registerPages(buildPageTable(new Map([[LOGIN_PATH, async () => ({ default: blank })]]))))

  it.each([
    ['uiKit', 'kit/#/pages/uiKit/uiKit'],
    ['uiKitButtons', 'kit/#/pages/uiKit/uiKit?group=Buttons'],
  ])('%s opens the kit for a worker with a session; the app keeps its pages', async (name, address) => {
    setStorageSync(ACCESS_TOKEN, 'token')
    await reLaunch(LOGIN_PATH)
    await router.push({ name })
    // Comparing the whole call list proves there was a single handover with this one argument; the
    // stack check then proves the app stayed on the page it had.
    expect(assign.mock.calls).toEqual([[address]])
    expect(stackPaths()).toEqual([LOGIN_PATH])
  })

  it('without a session the guard keeps a kit route in the app, on the login page', async () => {
    await reLaunch(LOGIN_PATH)
    await router.push({ name: 'uiKitButtons' })
    expect(assign).not.toHaveBeenCalled()
    // The first login entry comes from the reLaunch, the second from the guard, which answered the
    // push with the login page.
    expect(stackPaths()).toEqual([LOGIN_PATH, LOGIN_PATH])
  })
})

describe("the kit's document", () => {
  // Each table sets the login and kit paths, whichever was registered before.
  beforeEach(() => registerPages(KIT_PAGE_TABLE))

  // Both halves share one spy that is not cleared between them. The first visit leaves the stack
  // empty and makes the single call; the count still being 1 at the end shows that the visit with
  // a token opened the kit page without another handover.
  it("sends a visitor without a session to the app's login, and opens its page for a worker", async () => {
    await reLaunch(`${UI_KIT}?group=Buttons`)
    expect(assign.mock.calls).toEqual([['../#/pages/login/login']])
    expect(stackPaths()).toEqual([])

    setStorageSync(ACCESS_TOKEN, 'token')
    await reLaunch(`${UI_KIT}?group=Buttons`)
    expect(stackPaths()).toEqual([UI_KIT])
    expect(assign).toHaveBeenCalledTimes(1)
  })
})
