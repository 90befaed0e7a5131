import type { Clipboard, DeviceInfo, HistoryPort, PermissionPrompt, Phone, Shell, Ui, WechatLogin } from '../types'
import type { KeyValueStorage } from '../types'
import { endPrelogin, stylesReady } from './prelogin'

export function webDevice(): DeviceInfo {
  return { statusBarHeight: 0, model: navigator.userAgent, pixelRatio: window.devicePixelRatio || 1 }
}

/** A browser grants storage for pictures without asking. */
export function webPermission(): PermissionPrompt {
  return { request: async () => true }
}

export function webHistory(): HistoryPort {
  return {
    location: () => ({ pathname: window.location.pathname, search: window.location.search }),
    state: () => window.history.state,
    push: (state, url) => window.history.pushState(state, '', url),
    replace: (state, url) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    onPop: (listener) => window.addEventListener('popstate', (e) => listener(e.state)),
  }
}

/** The line counts as quiet once no file or reply has come in for this long. */
const QUIET_MS = 500
/** Longest wait for a quiet line: a picture that never arrives holds nothing back. */
const LOAD_WAIT_MS = 5000
/** Longest wait for an idle moment after it. */
const IDLE_WAIT_MS = 1000
const CHECK_MS = 100

let loaded: Promise<void> | undefined

/**
 * The page's load event comes before the first screen's replies and pictures, so this waits on
 * past it: until nothing has arrived for a while and every picture in the page is in.
 */
function pageLoaded(): Promise<void> {
  loaded ??= new Promise<void>((resolve) => {
    const start = performance.now()
    let last = start
    let observer: PerformanceObserver | undefined
    try {
      observer = new PerformanceObserver(() => (last = performance.now()))
      observer.observe({ type: 'resource' })
    } catch {
      observer = undefined
    }
    const pending = () => [...document.images].some((img) => !img.complete && img.loading !== 'lazy')
    const check = () => {
      const now = performance.now()
      const quiet = document.readyState === 'complete' && now - last >= QUIET_MS && !pending()
      if (!quiet && now - start < LOAD_WAIT_MS) return void setTimeout(check, CHECK_MS)
      observer?.disconnect()
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS })
      else setTimeout(resolve, 0)
    }
    check()
  })
  return loaded
}

export function webShell(): Shell {
  return {
    setDocumentTitle: (title) => (document.title = title),
    hideLaunch: () =>
      void stylesReady().then(() => {
        document.getElementById('launch')?.remove()
        endPrelogin()
      }),
    onVisibility: (listener) => document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible')),
    ignoreRejections(expected) {
      window.addEventListener('unhandledrejection', (e) => {
        if (expected(e.reason)) e.preventDefault()
      })
    },
    loaded: pageLoaded,
  }
}

const SANDBOX_OPENID = 'sandbox_wx_openid' as const

/** WeChat sign-in through the service's sandbox, as one WeChat identity per device. */
export function sandboxWechat(serviceBase: string, storage: KeyValueStorage): WechatLogin {
  return {
    async login() {
      try {
        const openid = storage.get(SANDBOX_OPENID)
        const res = await fetch(`${serviceBase}sandbox/wechat/authorize`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(openid ? { openid } : {}),
          signal: AbortSignal.timeout(60000),
        })
        if (!res.ok) return null
        const body = (await res.json()) as { code?: string; openid?: string }
        if (body.openid) storage.set(SANDBOX_OPENID, body.openid)
        return body.code ?? null
      } catch {
        return null
      }
    },
  }
}

/** The clipboard, with the phone's usual notice once the text is on it. */
export function webClipboard(ui: Ui): Clipboard {
  return {
    async write(text) {
      try {
        await navigator.clipboard.writeText(text)
        ui.toast('内容已复制')
      } catch {
        ui.toast('复制失败，请长按文字复制')
      }
    },
  }
}

/** The browser hands a tel: address to the phone's dialler. */
export function webPhone(): Phone {
  return { dial: (number) => void (window.location.href = `tel:${number.replace(/[^\d+]/g, '')}`) }
}
