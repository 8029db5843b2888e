/*
 * Runs the back-key rules and the named router against the real page stack, with blank components
 * standing in for the pages. Before each test the navigator is reset, the routes are registered,
 * the guard is installed and a session marker is stored, so navigations pass the guard unless a
 * test empties the marker. The tests then navigate by path or route name and compare the resulting
 * stack.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { currentPage, pageStack, registerPages, resetNavigator, reLaunch, navigateTo } from '@/platform/navigator'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { ACCESS_TOKEN, LINK_HISTORY_NAME } from '@/store/keys'
import { applyBackKeyRule, BACK_KEY_RULES } from './backKeys'
import { installGuard, router } from './index'
import { ROUTES, routeByName } from './routes'
import { settle } from '../../../test/support'

const blank = defineComponent({ render: () => null })
const path = (name: string) => routeByName(name)!.path

beforeEach(() => {
  resetNavigator()
  registerPages(ROUTES.map((route) => ({ path: route.path, load: async () => blank, title: '', titleBar: route.titleBar })))
  installGuard()
  // Any non-empty text will do: the guard tests the marker for presence, not for its content.
  setStorageSync(ACCESS_TOKEN, 'token')
})

describe('back-key rules of the working screens', () => {
  it('the task list removes the chosen category and opens a new dashboard on top', async () => {
    await reLaunch(path('index'))
    await navigateTo(path('routineList'))
    await navigateTo(path('routineMaintenance'))
    setStorageSync(LINK_HISTORY_NAME, 'today')
    applyBackKeyRule(BACK_KEY_RULES.routineMaintenance)
    // The rule starts its navigation without returning the promise, so the test has to let it
    // finish before it reads the stack.
    await settle()
    expect(getStorageSync(LINK_HISTORY_NAME)).toBe('')
    // Opening pushes instead of going back: the three pages stay and a second `routineList` comes
    // on top, four entries in all.
    expect(pageStack().map((entry) => entry.path)).toEqual([path('index'), path('routineList'), path('routineMaintenance'), path('routineList')])
  })

  it.each(['routineList', 'myElevator', 'emergencyWarning'])('%s relaunches the main frame', async (name) => {
    await reLaunch(path('index'))
    await navigateTo(path(name))
    applyBackKeyRule(BACK_KEY_RULES[name])
    await settle()
    expect(pageStack().map((entry) => entry.path)).toEqual([path('index')])
  })

  it.each([
    ['routeHistory', 'routineMaintenance'],
    ['maintenance', 'routineMaintenance'],
    ['share', 'routineMaintenance'],
    ['warningInfo', 'emergencyWarning'],
  ])('%s opens %s on top', async (from, to) => {
    // Relaunching leaves `from` as the only entry, so the expected stack is just the two pages.
    await reLaunch(path(from))
    applyBackKeyRule(BACK_KEY_RULES[from])
    await settle()
    expect(pageStack().map((entry) => entry.path)).toEqual([path(from), path(to)])
  })
})

describe('router', () => {
  it('without the marker a routed navigation lands on the login page', async () => {
    // The guard counts an empty text as no marker, and `routineList` is public in neither build,
    // so the push ends on login.
    setStorageSync(ACCESS_TOKEN, '')
    await router.push({ name: 'routineList' })
    expect(currentPage()?.path).toBe(path('login'))
  })

  it('puts params URI-encoded into the query', async () => {
    // Unencoded, the `&` would end the value after `a b`; getting `a b&c` back shows that encoding
    // and parsing match.
    await router.push({ name: 'share', params: { recordId: 'a b&c' } })
    expect(currentPage()).toMatchObject({ path: path('share'), query: { recordId: 'a b&c' } })
  })
})
