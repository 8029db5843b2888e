// The shell's listener for new rescue orders: the stream, the fallback to the list after a break,
// the alert queue and what showing an alert does (sound, vibration, the acknowledgement).
import { onBeforeUnmount, onMounted, shallowRef } from 'vue'
import { getSmsFun, rescueEventsUrl, rescueSeenFun } from '@/api/api'
import { router } from '@/common/router'
import { LOGIN_PATH } from '@/common/router/routes'
import { currentPage } from '@/platform/navigator'
import { onServiceWorkerMessage } from '@/platform/serviceWorker'
import { currentWorker } from '@/store/session'
import type { OfferedAlert } from '@protocol/rescueEvents'
import { SUCCESS_CODE } from '@protocol/records'
import { alertQueue } from './alertQueue'
import { distanceLine } from './alertText'
import { sound } from './alarm'
import { listenToOrders } from './orderStream'
import { enablePush, pushState, sendSubscription } from './pushSubscribe'

const LIST_PATH = '/pages/emergencyWarning/emergencyWarning'
/** The address a tapped notification opens when the app was closed (the service worker's). */
export const OPEN_LIST_PARAM = 'open'

/** A fix the phone already has (a minute old at most); none when location is not granted. */
async function fixAtHand(): Promise<{ latitude: number; longitude: number } | undefined> {
  try {
    const permission = await navigator.permissions?.query({ name: 'geolocation' })
    if (permission?.state !== 'granted') return undefined
    return await new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        () => resolve(undefined),
        { maximumAge: 60_000, timeout: 3000, enableHighAccuracy: false },
      ),
    )
  } catch {
    return undefined
  }
}

/** Opens the rescue list; when it is open already, anew, so that it shows the new order. */
export function openRescueList(): void {
  if (currentPage()?.path === LIST_PATH) void router.replace({ name: 'emergencyWarning' })
  else void router.push({ name: 'emergencyWarning' })
}

export function useRescueAlerts() {
  const queue = alertQueue()
  const current = shallowRef<OfferedAlert>()
  const distance = shallowRef('')
  /** Orders the list held or the stream brought: the fallback alerts only for others. */
  const known = new Set<string>()
  const staffId = () => currentWorker().maintenanceStaffId
  let wakeTimer: ReturnType<typeof setTimeout> | undefined
  let shownId = ''

  function sync() {
    clearTimeout(wakeTimer)
    const next = queue.wake()
    if (next !== undefined) wakeTimer = setTimeout(sync, Math.max(0, next - Date.now()))
    current.value = queue.current
    if (current.value && current.value.orderId !== shownId) shown(current.value)
    if (!current.value) shownId = ''
  }

  function shown(alert: OfferedAlert) {
    shownId = alert.orderId
    distance.value = ''
    sound()
    void rescueSeenFun({ orderId: alert.orderId, channel: 'alert' }).catch(() => undefined)
    void fixAtHand().then((fix) => {
      if (current.value?.orderId === alert.orderId) distance.value = distanceLine(alert, fix)
    })
  }

  async function listOrders() {
    try {
      const answer = await getSmsFun({ staffId: staffId() })
      return answer.code === SUCCESS_CODE ? answer.data : []
    } catch {
      return []
    }
  }

  /** After a break: new orders of the list that the stream did not bring. */
  async function catchUp() {
    for (const order of await listOrders()) {
      if (known.has(order.orderId)) continue
      known.add(order.orderId)
      if (order.orderStatus === '0') queue.offer({ orderId: order.orderId, appMessage: order.appMessage, address: '' })
    }
    sync()
  }

  /** The tap on either button also asks, once, whether notifications may come when the app is closed. */
  function askForPush() {
    if (pushState() === 'default') void enablePush(staffId())
  }

  function view() {
    askForPush()
    queue.viewed()
    sync()
    openRescueList()
  }

  function later() {
    askForPush()
    queue.later()
    sync()
  }

  let stop = () => undefined as void
  onMounted(() => {
    // A browser without server-sent events gets the orders as before, from the list.
    if (typeof EventSource === 'undefined') return
    const stopStream = listenToOrders(rescueEventsUrl(), {
      offered(alert) {
        known.add(alert.orderId)
        queue.offer(alert)
        sync()
      },
      closed(orderId) {
        queue.close(orderId)
        sync()
      },
      // The orders new at the start are the list's, not news: only those after them alert.
      ready(newOrders) {
        newOrders.forEach((orderId) => known.add(orderId))
      },
      reconnected: () => void catchUp(),
    })
    // A subscription lasts as long as its login: each login sends it again.
    void sendSubscription(staffId())
    const stopMessages = onServiceWorkerMessage((data) => {
      const message = data as { type?: string; orderId?: string }
      if (message?.type !== 'qc-open-rescue') return
      if (message.orderId) {
        queue.close(message.orderId)
        void rescueSeenFun({ orderId: message.orderId, channel: 'notification' }).catch(() => undefined)
      }
      sync()
      openRescueList()
    })
    openListWhenAsked()
    stop = () => {
      stopStream()
      stopMessages()
      clearTimeout(wakeTimer)
    }
  })
  onBeforeUnmount(() => stop())

  return { current, distance, view, later }
}

/** A tapped notification of a closed app opens it with ?open=emergencyWarning: the list follows the login. */
function openListWhenAsked() {
  const params = new URLSearchParams(location.search)
  if (params.get(OPEN_LIST_PARAM) !== 'emergencyWarning') return
  params.delete(OPEN_LIST_PARAM)
  const search = params.toString()
  history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${location.hash}`)
  let tries = 0
  const timer = setInterval(() => {
    const page = currentPage()?.path
    if (page && page !== LOGIN_PATH) {
      clearInterval(timer)
      openRescueList()
    } else if (++tries > 50) clearInterval(timer)
  }, 100)
}
