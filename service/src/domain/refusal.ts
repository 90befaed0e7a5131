import type { ServiceReply } from '@tavrel/contract'

/** A refusal the user should read: sent as HTTP 200 with a non-1 code and this message. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** A refusal as the client reads it. */
export function refusal(message: string, code = 0): ServiceReply<null> {
  return { code, message, data: null }
}

export const Texts = {
  signInFirst: '请先登录',
  sessionExpired: '登录已失效，请重新登录',
  wrongTenant: '商户号错误',
  unknownAction: '不支持的操作',
  badInput: '请求参数有误',
  serverBusy: '服务器繁忙，请稍后再试',
} as const
