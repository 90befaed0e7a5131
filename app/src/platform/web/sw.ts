/// <reference lib="webworker" />
// The app's service worker: the built files of one version, precached together, and the owner's
// notices. Service replies are never answered from here: they go to the network or fail.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

/** What the app's page is told when a notice is opened while it runs. */
const OPEN_MESSAGE = 'tavrel-open'
// What workbox-window's messageSkipWaiting sends.
const SKIP_WAITING = 'SKIP_WAITING'

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Every screen address opens the page of this worker's own version, whose chunks it holds; a
// page of a newer build never meets chunks of an older one.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/(service\.php|sandbox|uploads|contracts|admin)(\/|\?|$)/] }))

// A new version waits until the owner taps the update prompt.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting()
})

interface Notice {
  title: string
  body: string
  /** The screen to open, as an address of the app (a route path with its query). */
  url: string
  tag?: string
}

function readNotice(data: PushMessageData | null): Notice | null {
  try {
    const n = data?.json() as Partial<Notice> | undefined
    if (!n || typeof n.title !== 'string' || typeof n.url !== 'string') return null
    return { title: n.title, body: typeof n.body === 'string' ? n.body : '', url: n.url, tag: typeof n.tag === 'string' ? n.tag : undefined }
  } catch {
    return null
  }
}

self.addEventListener('push', (event) => {
  const notice = readNotice(event.data)
  if (!notice) return
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: notice.body,
      tag: notice.tag,
      icon: '/static/icons/icon-192.png',
      badge: '/static/icons/icon-192.png',
      lang: 'zh-CN',
      data: { url: notice.url },
    }),
  )
})

/** Only an address of this app is opened; anything else opens the station tab. */
function ownAddress(url: unknown): string {
  if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//')) return '/'
  return url
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = ownAddress((event.notification.data as { url?: unknown } | null)?.url)
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin)
      if (open) {
        // The running app opens the screen on its page stack.
        await open.focus()
        open.postMessage({ type: OPEN_MESSAGE, url })
        return
      }
      // A fresh start opens the address above the entry tab.
      await self.clients.openWindow(url)
    })(),
  )
})
