// The session store: the logged-in worker and the three actions around him.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getSmsFun, login, logout, type LoginPayload } from '@/api/api'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { LOGIN_PATH, routeByName } from '@/common/router/routes'
import { SUCCESS_CODE, type RescueOrder, type ResultEnvelope, type StaffUser } from '@protocol/records'
import { ACCESS_TOKEN, USER_INFO } from './keys'
import { taskHandoff } from './currentTask'
import { announceLogout } from './logoutHooks'

export type EmptyUser = Record<string, never>

function storedUser(): StaffUser | EmptyUser {
  const user = getStorageSync<StaffUser>(USER_INFO)
  return user && typeof user === 'object' ? user : {}
}

export const useSessionStore = defineStore('session', () => {
  // Getters read storage afresh; the revision makes them notice writes made here.
  const revision = ref(0)

  const userData = computed<StaffUser | EmptyUser>(() => {
    void revision.value
    return storedUser()
  })
  const userid = computed<string | undefined>(() => (userData.value as Partial<StaffUser>).id)

  /** Stores the worker (an empty one removes him) where the getters read him. */
  function SET_USER(user: StaffUser | EmptyUser) {
    if (user && Object.keys(user).length) setStorageSync(USER_INFO, user)
    else removeStorageSync(USER_INFO)
    revision.value++
  }

  /** Removes the session marker and the worker; used by logout, whatever the server said. */
  function clearSession() {
    announceLogout()
    removeStorageSync(ACCESS_TOKEN)
    SET_USER({})
  }

  async function mLogin(payload: LoginPayload & { remember?: unknown }): Promise<ResultEnvelope<StaffUser>> {
    const answer = await login({ phone: payload.phone, idCard: payload.idCard, version: payload.version })
    if (!answer || answer.code !== SUCCESS_CODE) throw answer
    SET_USER(answer.data)
    setStorageSync(ACCESS_TOKEN, 'token')
    return answer
  }

  async function Logout(): Promise<unknown> {
    try {
      const answer = await logout(String((userData.value as Partial<StaffUser>).maintenanceStaffId ?? ''))
      if (answer && answer.code === SUCCESS_CODE) clearSession()
      return answer
    } catch (failure) {
      return failure
    }
  }

  async function setSmsFun(payload: { staffId: string }): Promise<ResultEnvelope<RescueOrder[]>> {
    const answer = await getSmsFun(payload)
    if (!answer || answer.code !== SUCCESS_CODE) throw answer
    return answer
  }

  return { userData, userid, SET_USER, clearSession, mLogin, Logout, setSmsFun }
})

/** The worker of the session as a StaffUser (fields empty before login). */
export function currentWorker(): StaffUser {
  const user = storedUser() as Partial<StaffUser>
  return { ...user, maintenanceStaffId: String(user.maintenanceStaffId ?? ''), name: String(user.name ?? ''), phone: String(user.phone ?? '') }
}

/** A session the phone kept from an earlier start: the marker and the worker both stored. */
export function hasKeptSession(): boolean {
  return Boolean(getStorageSync(ACCESS_TOKEN)) && Boolean(currentWorker().maintenanceStaffId)
}

/** What the start reads of the task handed to the form (the task list's TaskHandoff). */
interface KeptTask {
  id?: unknown
  signInStatus?: unknown
  signOutStatus?: unknown
  staff1Phone?: unknown
}

/** The task handed to the form is his maintenance under way: signed in by him, not signed out. */
export function isFormUnderWay(task: KeptTask | undefined, phone: string): boolean {
  return Boolean(task?.id && task.signInStatus && !task.signOutStatus && phone && task.staff1Phone === phone)
}

/**
 * The pages a start opens, bottom first. With a kept session the app reopens where the worker
 * works, without asking the server: a session the server has ended shows itself at the first
 * answer, which leads to the login screen.
 */
export function startPages(): string[] {
  if (!hasKeptSession()) return [LOGIN_PATH]
  const frame = routeByName('index')!.path
  return isFormUnderWay(taskHandoff.read(), currentWorker().phone) ? [frame, routeByName('detail')!.path] : [frame]
}
