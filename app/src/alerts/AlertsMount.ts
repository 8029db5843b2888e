// Mounts the rescue alerts in the shell once a worker is logged in. The alerts' code is a chunk
// of its own, loaded only then: the login screen's first load does not carry it.
import { computed, defineComponent, h, shallowRef, watch, type Component } from 'vue'
import { getActivePinia } from 'pinia'
import { LOGIN_PATH } from '@/common/router/routes'
import { pageStack } from '@/platform/navigator'
import { useSessionStore } from '@/store/session'

export default defineComponent({
  name: 'AlertsMount',
  setup() {
    // The style kit's document shares the shell but has no session; a browser without
    // server-sent events gets its orders from the list only.
    if (!getActivePinia() || typeof EventSource === 'undefined') return () => null
    const session = useSessionStore()
    const stack = pageStack()
    const loggedIn = computed(() => Boolean(session.userid) && stack.length > 0 && !stack.some((entry) => entry.path === LOGIN_PATH))
    const alerts = shallowRef<Component>()
    watch(loggedIn, (now) => {
      if (now && !alerts.value) void import('./RescueAlerts.vue').then((module) => (alerts.value = module.default))
    })
    return () => (loggedIn.value && alerts.value ? h(alerts.value) : null)
  },
})
