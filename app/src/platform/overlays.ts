// Pop-ups, pickers, dialogs and previews that the back key closes before it leaves the screen.
import { getCurrentInstance, inject, isRef, onBeforeUnmount, watch, type Ref } from 'vue'
import { PAGE_ENTRY } from './lifecycle'
import type { PageEntry } from './navigator'

interface Overlay {
  close: () => void
  /** The page it was opened on; none for the app-wide dialogs and previews. */
  page?: PageEntry
}

const open: Overlay[] = []

/** Keeps an overlay until the returned function is called (on its close). */
export function trackOverlay(close: () => void, page?: PageEntry): () => void {
  const overlay: Overlay = { close, page }
  open.push(overlay)
  return () => {
    const at = open.indexOf(overlay)
    if (at >= 0) open.splice(at, 1)
  }
}

/** Closes the newest overlay of the shown page (or an app-wide one); false when there was none. */
export function closeTopOverlay(shown: PageEntry | undefined): boolean {
  for (let i = open.length - 1; i >= 0; i--) {
    const overlay = open[i]
    if (overlay.page && overlay.page !== shown) continue
    open.splice(i, 1)
    overlay.close()
    return true
  }
  return false
}

/** Closes every overlay, newest first: the session has ended and the screens are going. */
export function closeAllOverlays(): void {
  while (open.length) open.pop()!.close()
}

/**
 * Lets the back key close the calling component's pop-up: `useBackClose(show)` for a model,
 * or `useBackClose(() => isOpen, close)`.
 */
export function useBackClose(source: Ref<boolean> | (() => boolean), close?: () => void): void {
  const isOpen = isRef(source) ? () => source.value : source
  const shut = close ?? (isRef(source) ? () => void (source.value = false) : () => undefined)
  const page = getCurrentInstance() ? inject(PAGE_ENTRY, undefined) : undefined
  let untrack: (() => void) | undefined
  const stop = () => {
    untrack?.()
    untrack = undefined
  }
  watch(
    isOpen,
    (now) => {
      if (now && !untrack) untrack = trackOverlay(shut, page)
      else if (!now) stop()
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
}
