// The device's unique identifier: made once, then kept.
import { getStorageSync, setStorageSync } from './storage'

const DEVICE_ID_KEY = 'deviceId'

export function getDeviceId(): string {
  const stored = getStorageSync<string>(DEVICE_ID_KEY)
  // An empty or non-text entry counts as missing and is replaced.
  if (typeof stored === 'string' && stored !== '') return stored
  // Browsers offer randomUUID on secure pages only; elsewhere time and a random number form the
  // id.
  const id =
    typeof crypto !== 'undefined' && 'randomUUID' in crypto
      ? crypto.randomUUID().replace(/-/g, '')
      : `${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`
  setStorageSync(DEVICE_ID_KEY, id)
  return id
}
