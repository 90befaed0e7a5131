// The only way to the service: named actions over HTTP GET with the session's envelope, uploads,
// and the WeChat payment call. The client judges `code` only to see that the session has ended;
// every other refusal goes to the screen.
import { ActionNames, COM_ID, type DefinedKey, type ReplyOf, type RequestFields, type ServiceReply, type UserInfo } from '@tavrel/contract'
import { platform, type HttpResponse, type PaymentOutcome } from '../platform'
import { nav } from '../platform/nav'
import { Route } from '../routes'
import { endpoint, settings } from './settings'
import { keepReply } from './offline'
import type { SessionRecord } from './stored'

/** Network time-out of every request and upload. */
export const REQUEST_TIMEOUT_MS = 60000

export type { SessionRecord } from './stored'

/** Actions refused on the device while the account still has to register; none at present. */
export const needsSignIn: readonly DefinedKey[] = []

const SIGN_IN_PATH = Route.login

/** What the service answers, with code 0, when a user's action comes without a valid session. */
export const SESSION_REFUSALS: readonly string[] = ['请先登录', '登录已失效，请重新登录']

/**
 * A request that brings its caller no reply: an HTTP fault (after the toast "网络错误"), no
 * response at all, or a session the service no longer accepts (after the login screen opened).
 * The caller's success path never runs; guarded controls end on it (common/action.ts), and the
 * app ignores it where nobody waits for it (main.ts).
 */
export class RequestFailed extends Error {
  constructor(readonly reason: 'http' | 'no-response' | 'session') {
    super(`request failed: ${reason}`)
    this.name = 'RequestFailed'
  }
}

export const isRequestFailed = (err: unknown): err is RequestFailed => err instanceof RequestFailed

/** The app's error handler: a failed request has been told already, every other error goes on. */
export function passOnUnlessFailed(err: unknown): void {
  if (!isRequestFailed(err)) throw err
}

export function readSession(): SessionRecord | '' {
  return platform().storage.get('user_info')
}

function withEnvelope(fields: Record<string, unknown>, record: SessionRecord | ''): Record<string, string> {
  // Written into the caller's own set, so that a reused set carries current values.
  fields.com_id = COM_ID
  fields.user_id = record ? record.user_id : undefined
  fields.token = record ? record.token : undefined
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) out[k] = String(v)
  return out
}

function decode<T>(status: number, body: string): T {
  if (status === 200) {
    try {
      return JSON.parse(body) as T
    } catch {
      // A body that is not JSON is a broken reply, told like any other network fault.
    }
  }
  platform().ui.toast('网络错误', 2000)
  throw new RequestFailed('http')
}

function endsSession(body: unknown): body is { message: string } {
  if (!body || typeof body !== 'object') return false
  const { code, message } = body as { code?: unknown; message?: unknown }
  return Number(code) !== 1 && typeof message === 'string' && SESSION_REFUSALS.includes(message)
}

// Several requests in flight meet the ended session together; the login screen opens once.
let signInOpening = false

function openSignIn(message: string, sentToken: string): void {
  const record = readSession()
  // A sign-in since the request left has made its refusal stale.
  if ((record ? record.token : undefined) !== sentToken) return
  if (signInOpening || nav().top?.route.path === SIGN_IN_PATH) return
  signInOpening = true
  platform().ui.toast(message)
  void nav().navigateTo(`/${SIGN_IN_PATH}`).finally(() => (signInOpening = false))
}

/**
 * The caller hears only of a decoded reply. An HTTP fault, no response at all and an ended
 * session reject with RequestFailed instead; the session record and the remembered account stay.
 * A request sent without a session (before a sign-in has finished) hears the refusal itself.
 */
function reply<T>(sent: Promise<HttpResponse>, record: SessionRecord | ''): Promise<T> {
  const token = record ? record.token : undefined
  return sent.then(
    (res) => {
      const body = decode<T>(res.status, res.body)
      if (!token || !endsSession(body)) return body
      openSignIn(body.message, token)
      throw new RequestFailed('session')
    },
    () => {
      // Without a network the user hears why nothing came; a time-out stays silent.
      if (!platform().network.online()) platform().ui.toast('网络错误', 2000)
      throw new RequestFailed('no-response')
    },
  )
}

export function getJson<K extends DefinedKey>(key: K, fields: RequestFields<K> = {} as RequestFields<K>): Promise<ReplyOf<K>> {
  const url = endpoint() + ActionNames[key]
  const record = readSession()
  const params = withEnvelope(fields as Record<string, unknown>, record)
  if (needsSignIn.includes(key) && record && String(record.if_need_regist) === '1') {
    setTimeout(() => void nav().navigateTo(`/${SIGN_IN_PATH}`), 1000)
    return Promise.resolve({ code: 0, message: '请先登录' } as ReplyOf<K>)
  }
  const query = Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
  return reply(platform().http.get(`${url}&${query}`, REQUEST_TIMEOUT_MS), record)
}

export function getUpload<K extends DefinedKey>(key: K, file: Blob, fields: RequestFields<K> = {} as RequestFields<K>): Promise<ReplyOf<K>> {
  const url = endpoint() + ActionNames[key]
  const record = readSession()
  const params = withEnvelope(fields as Record<string, unknown>, record)
  return reply(platform().http.upload(url, file, 'img', params, REQUEST_TIMEOUT_MS), record)
}

/** The payment order of an `orders_wxPay` reply. */
export interface WxPayOrder {
  appId: string
  nonceStr: string
  package: string
  timeStamp: string | number
  paySign: string
}

/** The prepayment id in a package text of the form name=id. */
export function prepayId(pkg: string): string {
  const eq = pkg.indexOf('=')
  if (eq < 0) return ''
  const rest = pkg.slice(eq + 1)
  const next = rest.indexOf('=')
  return next < 0 ? rest : rest.slice(0, next)
}

export function wx_pay(order: WxPayOrder): Promise<PaymentOutcome> {
  return platform().payment.pay('wxpay', {
    appid: order.appId,
    noncestr: order.nonceStr,
    package: 'Sign=WXPay',
    partnerid: settings.wxPartnerId,
    prepayid: prepayId(order.package),
    timestamp: String(order.timeStamp),
    sign: order.paySign,
  })
}

/** WeChat sign-in: a one-time code from the platform, then the service's account for it. */
export async function login(next?: () => void): Promise<void> {
  const code = await platform().wechat.login()
  if (!code) return
  const reply = await getJson('users_wxLogin', { code, invite_id: String(platform().storage.get('invite_id') ?? '') })
  platform().ui.hideLoading()
  platform().storage.set('user_info', reply.data ?? '')
  next?.()
}

/** Refreshes the session record from the service, keeping the token it was signed in with. */
export async function get_userInfo(next?: (record: UserInfo) => void): Promise<void> {
  const before = readSession()
  const reply: ServiceReply<UserInfo> = await getJson('users_userInfo', {})
  const data = reply.data
  if (!data || typeof data !== 'object') return
  keepReply('users_userInfo', reply)
  const record = { ...data, token: before ? before.token : undefined }
  platform().storage.set('user_info', record)
  next?.(record)
}
