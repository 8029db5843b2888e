// The location service: single position fixes from the browser, in WGS-84 (as the
// device reports them) or converted to GCJ-02 (the coordinates of Chinese maps).
import gcoord from 'gcoord'

export type CoordinateSystem = 'wgs84' | 'gcj02'

export interface PositionFix {
  latitude: number
  longitude: number
  accuracy: number
  altitude: number | null
  /** Milliseconds since the epoch, from the device. */
  timestamp: number
}

export interface LocationFailure {
  message: string
  code: 'denied' | 'unavailable' | 'timeout' | 'unsupported'
}

const FAILURE_TEXT: Record<LocationFailure['code'], string> = {
  denied: '定位权限被拒绝，请在系统设置中允许定位',
  unavailable: '无法获取当前位置',
  timeout: '定位超时，请稍后再试',
  unsupported: '当前设备不支持定位',
}

function failure(code: LocationFailure['code']): LocationFailure {
  return { code, message: FAILURE_TEXT[code] }
}

export function toGcj02(longitude: number, latitude: number, from: 'wgs84' | 'bd09'): [number, number] {
  const [lng, lat] = gcoord.transform([longitude, latitude], from === 'wgs84' ? gcoord.WGS84 : gcoord.BD09, gcoord.GCJ02) as [number, number]
  return [lng, lat]
}

/**
 * The longest a fix is waited for. It is our own timer as well as the device's time-out: WebKit does
 * not start the device's time-out while the permission prompt is pending, and a broken location
 * service may never answer at all.
 */
export const FIX_LIMIT_MS = 10000

export interface FixOptions {
  /** The oldest position the device may answer with, in ms; 0 asks for a fresh one. */
  maximumAge?: number
  /** At most FIX_LIMIT_MS. */
  timeout?: number
}

/** One high-accuracy fix. Rejects with a LocationFailure, at the latest after `timeout` ms. */
export function getLocation(type: CoordinateSystem = 'wgs84', { maximumAge = 0, timeout = FIX_LIMIT_MS }: FixOptions = {}): Promise<PositionFix> {
  const limit = Math.min(timeout, FIX_LIMIT_MS)
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(failure('unsupported'))
      return
    }
    // An answer after the limit is dropped: the screen has moved on.
    const timer = setTimeout(() => reject(failure('timeout')), limit)
    navigator.geolocation.getCurrentPosition(
      (position) => {
        clearTimeout(timer)
        const { latitude, longitude, accuracy, altitude } = position.coords
        const [lng, lat] = type === 'gcj02' ? toGcj02(longitude, latitude, 'wgs84') : [longitude, latitude]
        resolve({ latitude: lat, longitude: lng, accuracy, altitude, timestamp: position.timestamp })
      },
      (error) => {
        clearTimeout(timer)
        reject(failure(error.code === 1 ? 'denied' : error.code === 3 ? 'timeout' : 'unavailable'))
      },
      { enableHighAccuracy: true, timeout: limit, maximumAge },
    )
  })
}

/** Whether a rejection of getLocation says the user refused the location. */
export function isDenied(failure: unknown): failure is LocationFailure {
  return typeof failure === 'object' && failure !== null && (failure as Partial<LocationFailure>).code === 'denied'
}
