// Named routes over the page stack, with the guard before every navigation.
import { navigateBack, navigateTo, reLaunch, redirectTo, setNavigationGuard } from '@/platform/navigator'
import { formatPageUrl } from '@/platform/url'
import { getStorageSync } from '@/platform/storage'
import { ACCESS_TOKEN } from '@/store/keys'
import { guardTarget } from './guard'
import { routeByName } from './routes'

export type RouteLocation = string | { name: string; params?: Record<string, unknown> } | { path: string; query?: Record<string, unknown> }

export function resolveLocation(location: RouteLocation): string {
  if (typeof location === 'string') return location
  // A named location takes its query from `params`, a path location from `query`. A ready string
  // is returned above unchanged, so its caller must have encoded it already.
  if ('name' in location) {
    const route = routeByName(location.name)
    // Thrown while the location is resolved, so `router.push` with an unknown name throws at the
    // call instead of returning a rejected promise.
    if (!route) throw new Error(`未知路由: ${location.name}`)
    return formatPageUrl(route.path, location.params)
  }
  return formatPageUrl(location.path, location.query)
}

export function installGuard(): void {
  // The marker is read from storage at each navigation, so a login or logout counts from the next
  // one without installing the guard again.
  setNavigationGuard((to) => guardTarget(to.path, getStorageSync(ACCESS_TOKEN)))
}

export const router = {
  push: (location: RouteLocation) => navigateTo(resolveLocation(location)),
  replace: (location: RouteLocation) => redirectTo(resolveLocation(location)),
  replaceAll: (location: RouteLocation) => reLaunch(resolveLocation(location)),
  back: (delta = 1) => navigateBack(delta),
}
