// The exit page's log-out: any answer clears the app's storage; a failed request keeps it.
import { logout } from '@/api/api'
import { clearStorageSync } from '@/platform/storage'
import { currentWorker, useSessionStore } from '@/store/session'

export async function logoutAndClear(): Promise<boolean> {
  try {
    await logout(currentWorker().maintenanceStaffId)
  } catch (failure) {
    console.warn('logout', failure)
    return false
  }
  clearStorageSync()
  // Also ends the rescue position reports that were still running.
  useSessionStore().clearSession()
  return true
}
