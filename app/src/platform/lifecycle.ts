// Page lifecycle hooks as composables, registered on the page that is being built.
import { inject, type InjectionKey } from 'vue'
import type { PageEntry, PageHook } from './navigator'
import type { PageQuery } from './url'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

function entry(): PageEntry | undefined {
  const page = inject(PAGE_ENTRY, undefined)
  if (!page) console.warn('page hook used outside a page')
  return page
}

export function usePage(): PageEntry | undefined {
  return inject(PAGE_ENTRY, undefined)
}

export function onLoad(hook: PageHook<[PageQuery]>): void {
  entry()?.hooks.load.push(hook)
}
export function onShow(hook: PageHook): void {
  entry()?.hooks.show.push(hook)
}
export function onReady(hook: PageHook): void {
  entry()?.hooks.ready.push(hook)
}
export function onUnload(hook: PageHook): void {
  entry()?.hooks.unload.push(hook)
}
/** Return true to suppress the default back step. */
export function onBackPress(hook: () => boolean | void): void {
  entry()?.hooks.backPress.push(hook)
}

/** Sets the title of the page that calls it. */
export function usePageTitle(): (title: string) => void {
  const page = inject(PAGE_ENTRY, undefined)
  return (title: string) => {
    if (page) page.title.value = title
  }
}
