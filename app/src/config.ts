// The five server settings, fixed when the app is built (VITE_* variables).
// Left empty, each falls back to the server that delivered the app, so one build
// works on localhost, on a phone in the local network and behind the city's domain.

export interface AppConfig {
  apiUrl: string
  imgUrl: string
  signImgs: string
  getBasicUrl: string
  staticDomainURL: string
}

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin
}

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim().replace(/\/$/, '') : fallback
}

export function readConfig(env: Record<string, string | undefined> = import.meta.env): AppConfig {
  const base = origin()
  return Object.freeze({
    apiUrl: setting(env.VITE_API_URL, `${base}/app`),
    imgUrl: setting(env.VITE_IMG_URL, `${base}/maintenanceImgs`),
    signImgs: setting(env.VITE_SIGN_IMGS, `${base}/signImgs`),
    getBasicUrl: setting(env.VITE_BASIC_URL, base),
    staticDomainURL: setting(env.VITE_STATIC_DOMAIN_URL, `${base}/sys/common/static`),
  })
}

export const $config: AppConfig = readConfig()

/** Identifier of this app on the update service (24 hex digits). */
export const UPDATE_APP_ID: string = import.meta.env.VITE_UPDATE_APP_ID || '5f3a9c1e2b7d4a6f8e0c1d2b'

/** A zone name the browser knows, else the fallback. */
export function timeZoneSetting(value: string | undefined, fallback = 'Asia/Shanghai'): string {
  const zone = value?.trim()
  if (!zone) return fallback
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return zone
  } catch {
    console.warn(`VITE_CITY_TIME_ZONE: unknown time zone ${zone}`)
    return fallback
  }
}

/** The city's time zone, in which the server writes its times. */
export const CITY_TIME_ZONE: string = timeZoneSetting(import.meta.env.VITE_CITY_TIME_ZONE)
