/*
 * Checks the style kit's table of pages against the router, the theme and the samples themselves.
 * Names go through the real route lookup and address parser and must come back unchanged. Each
 * group's sections are then loaded for real, so a broken group module fails here. The last test
 * draws every sample and compares the variables they show with those parsed from the theme's
 * source.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { isVNode } from 'vue'
import { ROUTES, routeByName } from '@/common/router/routes'
import { buildPageTable } from '@/pages'
import { parsePageUrl } from '@/platform/url'
import { parseTokens } from '@/theme/tokens'
import { KIT_GROUPS, kitGroup, kitPageName } from './kitGroups'
import { STATE_NAMES } from './kit'

// The test project stubs CSS, raw imports included: give the kit the theme's real source.
const themeSource = readFileSync(join(__dirname, '../../theme/theme.css'), 'utf8')
// vi.mock is hoisted above the imports and constants, so the factory cannot use `themeSource` and
// reads the file itself.
vi.mock('@/theme/theme.css?raw', async () => {
  const fs = await import('node:fs')
  return { default: fs.readFileSync(`${__dirname}/../../theme/theme.css`, 'utf8') }
})

const KIT_MODULE = '/pages/uiKit/uiKit'

describe('style kit pages', () => {
  it('opens every group by its route name on the one kit page, which finds the group from the address', () => {
    // The app bundles no loader for the kit's page: its table sends it to the kit's document.
    expect(buildPageTable().filter((page) => page.path === KIT_MODULE)).toEqual([{ path: KIT_MODULE, document: 'kit/' }])
    expect(ROUTES.filter((route) => route.name.startsWith('uiKit')).map((route) => route.name)).toEqual(['uiKit'])

    for (const name of ['uiKit', ...KIT_GROUPS.map((group) => group.name)]) {
      const address = parsePageUrl(routeByName(name)!.path)
      expect(address.path).toBe(KIT_MODULE)
      // The name must survive the round trip: uiKitButtons gives an address with group=Buttons,
      // and kitPageName puts `uiKit` back in front.
      expect(kitPageName(address.query)).toBe(name)
    }
    // kitGroup returns the first match, so a second entry with the same name would fail this
    // identity check.
    expect(KIT_GROUPS.every((group) => kitGroup(group.name) === group)).toBe(true)
    expect(new Set(KIT_GROUPS.map((group) => group.name)).size).toBe(KIT_GROUPS.length)
    // A name that only looks like a kit page opens the kit, which has no such group to draw.
    expect(kitGroup(kitPageName(parsePageUrl(routeByName('uiKitNoSuchGroup')!.path).query))).toBeUndefined()
    expect(routeByName('uikitButtons')).toBeUndefined()
  })

  it.each(KIT_GROUPS.map((group) => [group.name, group] as const))(
    '%s: every section has a Chinese caption, its source and samples in known states',
    async (_name, group) => {
      const { sections } = await group.load()
      expect(sections.length).toBeGreaterThan(0)
      for (const section of sections) {
        expect(section.caption).toMatch(/[\u4e00-\u9fff]/)
        expect(section.source).not.toBe('')
        expect(section.samples.length).toBeGreaterThan(0)
        for (const item of section.samples) expect(Object.keys(STATE_NAMES)).toContain(item.state)
      }
    },
  )

  it('shows every captioned variable of the theme on some page', async () => {
    const shown = new Set<string>()
    for (const group of KIT_GROUPS) {
      for (const section of (await group.load()).sections) {
        for (const item of section.samples) {
          const drawn = item.draw()
          // Only a token on the root node of a sample counts; one on a nested node is not seen.
          const token = isVNode(drawn) ? drawn.props?.['data-token'] : undefined
          if (typeof token === 'string') shown.add(token)
        }
      }
    }
    // Comparing the leftovers with an empty list makes a failure print the variables nobody shows.
    expect(parseTokens(themeSource).filter((token) => !shown.has(token.name))).toEqual([])
  })
})
