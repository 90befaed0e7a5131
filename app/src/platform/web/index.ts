import { settings } from '../../common/settings'
import type { Platform } from '../types'
import { webDocuments } from './documents'
import { webHttp } from './http'
import { webMedia } from './media'
import { sandboxWechat, webDevice, webHistory, webPayment, webPermission, webShell } from './misc'
import { webSecureStorage } from './secure'
import { webStorage } from './storage'
import { webUi } from './ui'

export function webPlatform(): Platform {
  const storage = webStorage()
  return {
    storage,
    secure: webSecureStorage(),
    device: webDevice(),
    http: webHttp(),
    ui: webUi(),
    media: webMedia(),
    documents: webDocuments(),
    permission: webPermission(),
    wechat: sandboxWechat(settings.serviceBase, storage),
    payment: webPayment(),
    history: webHistory(),
    shell: webShell(),
  }
}
