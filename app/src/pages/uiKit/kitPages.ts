// The page table of the style kit's document: its one page, and the app's login page, where the
// guard sends a visitor without a session.
import { LOGIN_PATH, UI_KIT, routeByName } from '@/common/router/routes'
import type { DocumentPage, PageDefinition } from '@/platform/navigator'
import uiKit from './uiKit.vue'

/** The app's document, relative to the kit's. */
export const APP_DOCUMENT = '../'

export const KIT_PAGE_TABLE: ReadonlyArray<PageDefinition | DocumentPage> = [
  { path: UI_KIT, load: async () => uiKit, title: '', titleBar: routeByName('uiKit')!.titleBar },
  { path: LOGIN_PATH, document: APP_DOCUMENT },
]
