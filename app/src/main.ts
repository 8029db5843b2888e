// Start-up: store, $tip, $config, $http, router and guard; then the entry page.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '@vant/touch-emulator'
import './theme/theme.css'
import App from './App.vue'
import { $config } from './config'
import { $http } from './platform/http'
import { $tip } from './platform/feedback'
import { installHistory, navigateTo, pageInAddress, reLaunch, registerPages, setExitHint } from './platform/navigator'
import { installGuard, router } from './common/router'
import { WEB_PUBLIC_PAGES } from './common/router/guard'
import { formatPageUrl } from './platform/url'
import { screenValues } from './platform/appInfo'
import { buildPageTable } from './pages'
import { registerServiceWorker } from './platform/serviceWorker'
import { installSessionEnd } from './store/sessionEnd'
import { startPages } from './store/session'

const app = createApp(App)
app.use(createPinia())
app.config.globalProperties.$tip = $tip
app.config.globalProperties.$config = $config
app.config.globalProperties.$http = $http
app.config.globalProperties.$router = router
Object.assign(app.config.globalProperties, screenValues())

registerPages(buildPageTable())
installGuard()
installSessionEnd()
setExitHint((text, duration) => $tip.toastns(text, duration))
app.mount('#app')
installHistory()

// The acceptance link opens its page; any other start opens the login page, or with a kept
// session the main frame and the form under way. Navigations run in turn.
const linked = pageInAddress()
const [entry, ...above] = linked && WEB_PUBLIC_PAGES.includes(linked.path) ? [formatPageUrl(linked.path, linked.query)] : startPages()
void reLaunch(entry!)
for (const page of above) void navigateTo(page)

registerServiceWorker()

// Pages that no screen leads to (directory, notices, profile) open by route name from
// deep links of a native shell and from automation.
;(window as unknown as { __qc: { router: typeof router } }).__qc = { router }

declare module 'vue' {
  interface ComponentCustomProperties {
    $tip: typeof $tip
    $config: typeof $config
    $http: typeof $http
    $router: typeof router
    StatusBar: number
    CustomBar: number
    NavBarColor: string
  }
}
