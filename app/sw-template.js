// Service worker of the app shell: the build's files are cached at install, so the
// login screen opens without the network. API calls and images always go to the network.
const BUILD_ID = __BUILD_ID__
const PRECACHE = __PRECACHE__
const CACHE = `qc-shell-${BUILD_ID}`

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('qc-shell-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('message', (event) => {
  if (event.data === 'skipWaiting') self.skipWaiting()
})

function isShellRequest(url) {
  if (url.origin !== self.location.origin) return false
  const scope = new URL(self.registration.scope)
  if (!url.pathname.startsWith(scope.pathname)) return false
  const rest = url.pathname.slice(scope.pathname.length)
  return rest === '' || rest === 'index.html' || PRECACHE.includes(rest)
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (!isShellRequest(url)) return
  if (request.mode === 'navigate') {
    // The page itself: fresh when online, the cached shell when not.
    event.respondWith(fetch(request).catch(() => caches.match('./', { ignoreSearch: true }).then((hit) => hit || Response.error())))
    return
  }
  event.respondWith(caches.match(request).then((hit) => hit || fetch(request)))
})

// A new rescue order pushed while the app is closed or in the background.
self.addEventListener('push', (event) => {
  let order
  try {
    order = event.data ? event.data.json() : {}
  } catch {
    order = { body: event.data ? event.data.text() : '' }
  }
  event.waitUntil(
    self.registration.showNotification(order.title || '新的救援工单', {
      body: order.body || '',
      tag: order.orderId ? `rescue-${order.orderId}` : 'rescue',
      data: { orderId: order.orderId || '' },
      icon: 'icons/icon-192.png',
      requireInteraction: true,
      renotify: true,
      vibrate: [400, 150, 400, 150, 600],
    }),
  )
})

// The tap opens the rescue list: in the app's open window when there is one, else in a new one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const orderId = (event.notification.data && event.notification.data.orderId) || ''
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).pathname.startsWith(new URL(self.registration.scope).pathname))
      if (!open) return self.clients.openWindow(`${self.registration.scope}?open=emergencyWarning`)
      open.postMessage({ type: 'qc-open-rescue', orderId })
      return open.focus().catch(() => undefined)
    }),
  )
})
