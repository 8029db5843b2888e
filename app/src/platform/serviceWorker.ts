// Installs the app shell's service worker in the built app.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  if (!window.isSecureContext) return
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((error) => console.warn('service worker:', error))
  })
}

/** Activates a waiting new service worker, then reloads onto the new build. */
export async function activateNewBuild(): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration()
  registration?.waiting?.postMessage('skipWaiting')
  // A failing update check does not stop the reload.
  await registration?.update().catch(() => undefined)
  location.reload()
}

/** Messages of the service worker to the open app (a tapped notification); stops listening when called. */
export function onServiceWorkerMessage(handler: (data: unknown) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined
  const listener = (event: MessageEvent) => handler(event.data)
  navigator.serviceWorker.addEventListener('message', listener)
  return () => navigator.serviceWorker.removeEventListener('message', listener)
}
