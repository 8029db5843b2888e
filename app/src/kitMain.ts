// Start-up of the style kit, a document of its own: the app's theme and page host with only the
// kit's page in the page table, behind the app's guard.
import { createApp } from 'vue'
import '@vant/touch-emulator'
import './theme/theme.css'
import App from './App.vue'
import { installHistory, pageInAddress, reLaunch, registerPages } from './platform/navigator'
import { installGuard, router } from './common/router'
import { UI_KIT } from './common/router/routes'
import { formatPageUrl } from './platform/url'
import { KIT_PAGE_TABLE } from './pages/uiKit/kitPages'

registerPages(KIT_PAGE_TABLE)
installGuard()
createApp(App).mount('#app')
installHistory()

// The app opens a kit page with its address after the hash; without one, the index.
const linked = pageInAddress()
void reLaunch(linked?.path === UI_KIT ? formatPageUrl(linked.path, linked.query) : UI_KIT)

;(window as unknown as { __qc: { router: typeof router } }).__qc = { router }
