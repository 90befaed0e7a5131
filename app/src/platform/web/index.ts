import { settings } from '../../common/settings'
import type { Platform } from '../types'
import { webDocuments } from './documents'
import { webHttp } from './http'
import { webMedia } from './media'
import { sandboxWechat, webClipboard, webDevice, webHistory, webPermission, webPhone, webShell } from './misc'
import { sandboxPayment } from './payment'
import { webSecureStorage } from './secure'
import { webStorage } from './storage'
import { webUi } from './ui'

export function webPlatform(): Platform {
  const storage = webStorage()
  const ui = webUi()
  return {
    storage,
    secure: webSecureStorage(),
    device: webDevice(),
    http: webHttp(),
    ui,
    media: webMedia(),
    documents: webDocuments(),
    permission: webPermission(),
    wechat: sandboxWechat(settings.serviceBase, storage),
    payment: sandboxPayment(settings.serviceBase),
    clipboard: webClipboard(ui),
    phone: webPhone(),
    history: webHistory(),
    shell: webShell(),
  }
}
