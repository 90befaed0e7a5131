import type { DeviceInfo, HistoryPort, Payment, PermissionPrompt, Phone, Shell, WechatLogin } from '../types'
import type { KeyValueStorage } from '../types'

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

export function webShell(): Shell {
  return {
    setDocumentTitle: (title) => (document.title = title),
    hideLaunch: () => document.getElementById('launch')?.remove(),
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

// The web build pays through the service's sandbox cashier, which arrives with the payment screens;
// until then the browser reports that it cannot pay rather than pretending to.
export function webPayment(): Payment {
  return { pay: async () => ({ ok: false, errCode: -1, message: '当前环境暂不支持支付' }) }
}

/** The browser hands a tel: address to the phone's dialler. */
export function webPhone(): Phone {
  return { dial: (number) => void (window.location.href = `tel:${number.replace(/[^\d+]/g, '')}`) }
}
