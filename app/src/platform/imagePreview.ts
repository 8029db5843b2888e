// Full-screen preview of pictures; the back key closes it.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { trackOverlay } from './overlays'

let untrack: (() => void) | undefined

/**
 * Runs before a new preview and on close; clearing the handle makes a repeated call harmless.
 */
function forget() {
  untrack?.()
  untrack = undefined
}

export function previewImage(urls: string[], current = 0): void {
  if (urls.length === 0) return
  forget()
  // The start is clamped: with 3 pictures, 7 opens index 2 and -1 opens index 0.
  const preview = showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(current, 0), urls.length - 1),
    closeable: true,
    closeOnPopstate: false,
    onClose: forget,
  })
  untrack = trackOverlay(() => preview?.close())
}
