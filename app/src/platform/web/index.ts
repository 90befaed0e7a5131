/*
 * Assembles the browser's Platform from the factories of the neighbouring modules. Most parts
 * stand alone, while the sandbox sign-in, the clipboard and the posters are built on other parts.
 * Sign-in and payment both reach the service at the base address from the settings.
 */
import { settings } from '../../common/settings'
import type { Platform } from '../types'
import { webDocuments } from './documents'
import { webHttp } from './http'
import { webMedia } from './media'
import { sandboxWechat, webClipboard, webDevice, webHistory, webPermission, webPhone, webShell } from './misc'
import { sandboxPayment } from './payment'
import { webPoster } from './poster'
import { webSecureStorage } from './secure'
import { webStorage } from './storage'
import { webUi } from './ui'
import { webKept } from './kept'
import { webNetwork, webNotices, webWorker } from './worker'

export function webPlatform(): Platform {
  // These three are made first because other parts share them: sign-in keeps its identity in this
  // storage, and posters use this ui and device.
  const storage = webStorage()
  const ui = webUi()
  const device = webDevice()
  return {
    storage,
    secure: webSecureStorage(),
    device,
    http: webHttp(),
    ui,
    media: webMedia(),
    documents: webDocuments(),
    permission: webPermission(),
    wechat: sandboxWechat(settings.serviceBase, storage),
    payment: sandboxPayment(settings.serviceBase),
    clipboard: webClipboard(ui),
    phone: webPhone(),
    poster: webPoster(ui, device),
    history: webHistory(),
    shell: webShell(),
    network: webNetwork(),
    kept: webKept(),
    notices: webNotices(),
    worker: webWorker(),
  }
}
