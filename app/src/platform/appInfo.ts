// The running app's properties and the device's system information.

declare const __APP_VERSION__: string
declare const __APP_VERSION_CODE__: string
declare const __APP_BUILD_ID__: string

export interface AppProperties {
  version: string
  versionCode: string
  buildId: string
}

/**
 * `typeof` on a name that was never defined gives 'undefined' instead of throwing, so this also
 * works where the build constants are not set; each missing one becomes an empty string.
 */
export function getAppProperties(): AppProperties {
  return {
    version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '',
    versionCode: typeof __APP_VERSION_CODE__ === 'string' ? __APP_VERSION_CODE__ : '',
    buildId: typeof __APP_BUILD_ID__ === 'string' ? __APP_BUILD_ID__ : '',
  }
}

export type Platform = 'android' | 'ios' | 'other'

export interface SystemInfo {
  statusBarHeight: number
  platform: Platform
  windowWidth: number
  windowHeight: number
}

/**
 * Android is tested first. A Macintosh user agent counts as iOS only if it also says Mobile, so a
 * desktop Mac is 'other'.
 */
export function platformOf(userAgent: string): Platform {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent) || (/macintosh/i.test(userAgent) && /mobile/i.test(userAgent))) return 'ios'
  return 'other'
}

/**
 * Sizes are read anew on each call and fall back to 375 × 667 where there is no window.
 */
export function getSystemInfo(): SystemInfo {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  return {
    // A web page lies below the browser's own status bar.
    statusBarHeight: 0,
    platform: platformOf(ua),
    windowWidth: typeof window === 'undefined' ? 375 : window.innerWidth,
    windowHeight: typeof window === 'undefined' ? 667 : window.innerHeight,
  }
}

/** Height of a self-drawn title bar, status bar included. */
export function customBarHeight(statusBar: number, platform: Platform): number {
  return statusBar + (platform === 'android' ? 50 : 45)
}

export const NAV_BAR_COLOR = 'linear-gradient(45deg, #0081ff, #1cbbb4)'

export interface ScreenValues {
  StatusBar: number
  CustomBar: number
  NavBarColor: string
}

/**
 * Without an argument it uses the current system information, whose status bar is 0, so CustomBar
 * is 50 on Android and 45 elsewhere.
 */
export function screenValues(info: Pick<SystemInfo, 'statusBarHeight' | 'platform'> = getSystemInfo()): ScreenValues {
  return {
    StatusBar: info.statusBarHeight,
    CustomBar: customBarHeight(info.statusBarHeight, info.platform),
    NavBarColor: NAV_BAR_COLOR,
  }
}
