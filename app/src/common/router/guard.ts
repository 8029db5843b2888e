// Without the session marker only the login page opens. The web build also lets
// the two acceptance pages open, since the user unit reaches them by a link.
import { LOGIN_PATH } from './routes'

export const WHITE_LIST: readonly string[] = [LOGIN_PATH]

export const WEB_PUBLIC_PAGES: readonly string[] = [
  '/pages/routineMaintenance/acceptanceH5/acceptanceH5',
  '/pages/routineMaintenance/acceptanceH5/injectProjectH5',
]

export const IS_WEB_BUILD: boolean = import.meta.env.VITE_NATIVE_SHELL !== 'true'

export function isPublicPage(path: string, webBuild = IS_WEB_BUILD): boolean {
  return WHITE_LIST.includes(path) || (webBuild && WEB_PUBLIC_PAGES.includes(path))
}

/** Where a navigation to `path` goes, given the stored marker. */
export function guardTarget(path: string, token: unknown, webBuild = IS_WEB_BUILD): string {
  if (token !== '' && token !== undefined && token !== null) return path
  return isPublicPage(path, webBuild) ? path : LOGIN_PATH
}
