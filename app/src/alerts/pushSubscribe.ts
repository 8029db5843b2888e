// Web Push for a closed app: the notification permission is asked from a tap only, then the
// browser subscribes with the server's key and the subscription goes to the server, which keeps
// it until this login ends.
import { getPushKeyFun, sendPushSubscriptionFun } from '@/api/api'
import { SUCCESS_CODE } from '@protocol/records'
import type { PushSubscriptionBody } from '@protocol/rescueEvents'

export type PushState = NotificationPermission | 'unsupported'

export function pushState(): PushState {
  if (typeof window === 'undefined' || !('Notification' in window) || !('serviceWorker' in navigator) || !('PushManager' in window))
    return 'unsupported'
  return Notification.permission
}

/** The VAPID key (base64url) as the bytes the push manager takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const text = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

/** Subscribes (or takes the existing subscription) and hands it to the server; false when it could not. */
export async function sendSubscription(staffId: string): Promise<boolean> {
  if (pushState() !== 'granted') return false
  try {
    const registration = await navigator.serviceWorker.ready
    const key = await getPushKeyFun({ staffId })
    if (key.code !== SUCCESS_CODE || !key.data) return false
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key.data.publicKey) }))
    const answer = await sendPushSubscriptionFun(subscription.toJSON() as PushSubscriptionBody)
    return answer.code === SUCCESS_CODE
  } catch (error) {
    console.warn('push subscription:', error)
    return false
  }
}

/** Call from a tap: asks for the permission once, then subscribes. */
export async function enablePush(staffId: string): Promise<PushState> {
  if (pushState() === 'default') await Notification.requestPermission()
  const state = pushState()
  if (state === 'granted') await sendSubscription(staffId)
  return state
}
