/*
 * Checks the guard's decision as a pure function of path, marker and build kind, then the shape of
 * the route table it relies on. The build kind is passed explicitly, so the results don't depend
 * on the environment the tests run in.
 */
import { describe, expect, it } from 'vitest'
import { guardTarget } from './guard'
import { LOGIN_PATH, ROUTES, routeByName } from './routes'

const ROUTINE_LIST = routeByName('routineList')!.path
const ACCEPTANCE = routeByName('acceptanceH5')!.path
const ACCEPTANCE_CHECKLIST = routeByName('injectProjectH5')!.path

describe('route guard', () => {
  it.each([
    ['no marker: a working page goes to login', ROUTINE_LIST, '', true, LOGIN_PATH],
    ['no marker: login itself opens', LOGIN_PATH, '', true, LOGIN_PATH],
    ['any marker value lets every page through', ROUTINE_LIST, 'whatever', true, ROUTINE_LIST],
    ['web build: acceptance opens without a session', ACCEPTANCE, '', true, ACCEPTANCE],
    ['web build: its checklist opens without a session', ACCEPTANCE_CHECKLIST, '', true, ACCEPTANCE_CHECKLIST],
    ['native shell: acceptance needs the marker', ACCEPTANCE, '', false, LOGIN_PATH],
  ])('%s', (_name, path, token, web, expected) => {
    expect(guardTarget(path, token, web)).toBe(expected)
  })

  it('lets no other page of the web build open without a session', () => {
    // A page counts as open when the guard sends it to its own path. Running over the whole table
    // means a new route that opens without a session fails here until the list names it.
    const open = ROUTES.filter((route) => guardTarget(route.path, '', true) === route.path).map((route) => route.name)
    expect(open.sort()).toEqual(['acceptanceH5', 'injectProjectH5', 'login'])
  })
})

describe('route table', () => {
  it('names are unique and every path is a page path', () => {
    const names = ROUTES.map((route) => route.name)
    expect(new Set(names).size).toBe(names.length)
    // The pattern allows no `?`, so a table path can't carry a query of its own.
    for (const route of ROUTES) expect(route.path).toMatch(/^\/pages\/[\w-]+\/[\w/-]+$/)
  })
})
