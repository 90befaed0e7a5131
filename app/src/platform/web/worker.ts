// The service worker's side in the page: registration, the waiting new version, and the screen a
// tapped notice asks for. Workbox's window module loads after the first screens, apart from the entry.
import type { AppWorker, Network, Notices } from '../types'

/** The message the worker posts when a notice is tapped while the app runs. */
const OPEN_MESSAGE = 'tavrel-open'

export function webWorker(): AppWorker {
  return {
    start(events) {
      if (!('serviceWorker' in navigator) || import.meta.env.DEV) return
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: unknown; url?: unknown }>) => {
        if (e.data?.type === OPEN_MESSAGE && typeof e.data.url === 'string') events.open(e.data.url)
      })
      void import('workbox-window').then(({ Workbox }) => {
        const wb = new Workbox('/sw.js', { scope: '/' })
        // The new version waits; the owner decides when the app changes under their hands.
        wb.addEventListener('waiting', () =>
          events.update(() => {
            wb.addEventListener('controlling', () => window.location.reload())
            wb.messageSkipWaiting()
          }),
        )
        // Coming back to the app looks for a new version, as a navigation does.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void wb.update().catch(() => undefined)
        })
        void wb.register().catch(() => undefined)
      })
    },
  }
}

export function webNetwork(): Network {
  return {
    online: () => navigator.onLine,
    onOnline(listener) {
      window.addEventListener('online', listener)
      return () => window.removeEventListener('online', listener)
    },
  }
}

export function webNotices(): Notices {
  const load = () => import('./push')
  return {
    supported: () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window,
    current: () => load().then((m) => m.current()),
    subscribe: (key) => load().then((m) => m.subscribe(key)),
    unsubscribe: () => load().then((m) => m.unsubscribe()),
  }
}
