// The server has ended the session (logged out elsewhere, expired, or one session too many).
// The app says so once and starts again at the login screen; the saved login form and the
// maintenance form's stored inputs stay on the phone for the next login.
import { $config } from '@/config'
import { router } from '@/common/router'
import { $tip } from '@/platform/feedback'
import { onSessionEnded } from '@/platform/http'
import { closeAllOverlays } from '@/platform/overlays'
import { getStorageSync } from '@/platform/storage'
import { ACCESS_TOKEN } from './keys'
import { useSessionStore } from './session'

export const SESSION_ENDED_TEXT = '登录已失效，请重新登录'
const SESSION_ENDED_TOAST_MS = 2500

/** The login's own refusal is an answer to the login form, not the end of a session. */
function isLoginRequest(url: string): boolean {
  return url.split('?')[0] === `${$config.apiUrl}/login`
}

export function endSession(message: string, url: string): void {
  if (isLoginRequest(url)) return
  // Without the marker the session is over already: the message has been shown.
  if (!getStorageSync(ACCESS_TOKEN)) return
  useSessionStore().clearSession()
  closeAllOverlays()
  $tip.loaded()
  $tip.toast(message || SESSION_ENDED_TEXT, SESSION_ENDED_TOAST_MS)
  void router.replaceAll({ name: 'login' })
}

export function installSessionEnd(): void {
  onSessionEnded(endSession)
}
