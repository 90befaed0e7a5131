// Sign-in, registration, password and profile.
import type { ServiceReply } from '../types.js'
import { action, paging, text, wholeNumber } from './define.js'

/** The session record kept under `user_info`, as the service sends it. */
export interface UserInfo {
  user_id: number
  token?: string
  username: string
  name: string
  user_image: string
  level: string
  msg_num: number
  jifen: string
  money: string
  lipinka_num: number
  fuwubao_num: number
  begin_year: number
  end_year: number
  if_edit_phone: number
  if_need_regist: number
}

/** What a verification code is sent for: registration, or a new password (recovery and change). */
export type CodePurpose = 'REG' | 'RESET_PWD'

/** One notice of the messages screen. */
export interface NoticeRecord {
  id: number
  title: string
  /** Date and time as shown, "YYYY-MM-DD HH:mm". */
  dtTime: string
  content: string
}

export const account = {
  users_login: action<ServiceReply<null> & { user_id?: number; token?: string }>()((z) =>
    z.object({ username: text(z, 100, '账号'), pass: text(z, 200, '密码') }),
  ),
  users_userInfo: action<ServiceReply<UserInfo>>()((z) => z.object({})),
  users_wxLogin: action<ServiceReply<UserInfo>>()((z) =>
    z.object({ code: z.string().max(128), invite_id: z.union([z.string().max(32), z.number()]).optional() }),
  ),
  users_apiCaptcha: action<ServiceReply<null>>()((z) =>
    z.object({
      account: text(z, 100, '账号').default(''),
      type: wholeNumber(z).optional(),
      purpose: z.enum(['REG', 'RESET_PWD']),
    }),
  ),
  users_register: action<ServiceReply<null>>()((z) =>
    z.object({
      username: text(z, 100, '账号').default(''),
      type: wholeNumber(z).optional(),
      verify: text(z, 20, '验证码').default(''),
      password: text(z, 200, '密码').default(''),
    }),
  ),
  users_checkVerify: action<ServiceReply<null>>()((z) =>
    z.object({
      username: text(z, 100, '账号').default(''),
      verify: text(z, 20, '验证码').default(''),
      purpose: z.enum(['REG', 'RESET_PWD']).default('RESET_PWD'),
    }),
  ),
  users_resetPassword: action<ServiceReply<null>>()((z) =>
    z.object({
      username: text(z, 100, '账号').default(''),
      new_password: text(z, 200, '新密码').default(''),
      new_password2: text(z, 200, '确认密码').default(''),
      type: wholeNumber(z).optional(),
      verify: text(z, 20, '验证码').default(''),
    }),
  ),
  users_updatePass: action<ServiceReply<null>>()((z) =>
    z.object({
      new_password: text(z, 200, '新密码').default(''),
      new_password2: text(z, 200, '确认密码').default(''),
      type: wholeNumber(z).optional(),
      verify: text(z, 20, '验证码').default(''),
    }),
  ),
  users_deleteUser: action<ServiceReply<null>>()((z) => z.object({})),
  users_editInfo: action<ServiceReply<null>>()((z) =>
    z.object({ nickname: text(z, 20, '昵称').default(''), image: text(z, 600).default('') }),
  ),
  users_getMsgList: action<ServiceReply<NoticeRecord[]>>()((z) => paging(z, 20)),
}

/**
 * Actions beyond the fixed action table: the service answers them and the app calls them, but
 * they are not keys of the table.
 */
export const accountAdditions = {
  /** Ends the session the request carries; the app signs out locally whatever the reply. */
  users_logout: action<ServiceReply<null>>()((z) => z.object({})),
  /** The service's public VAPID key, which a browser needs to subscribe to its notices. */
  users_pushKey: action<ServiceReply<{ publicKey: string }>>()((z) => z.object({})),
  /** Keeps this browser's push subscription for the caller; the same browser again replaces it. */
  users_pushSubscribe: action<ServiceReply<null>>()((z) =>
    z.object({ endpoint: text(z, 1000).default(''), p256dh: text(z, 200).default(''), auth: text(z, 100).default('') }),
  ),
  /** Forgets this browser's subscription; one the caller does not have is not an error. */
  users_pushUnsubscribe: action<ServiceReply<null>>()((z) => z.object({ endpoint: text(z, 1000).default('') })),
}

/** Keys of this feature that have no definition yet. */
export const accountPending = [
  'users_bindPhone', 'users_bindWxPhone', 'users_fansRecordNew', 'users_fenhongRecord', 'users_getAreaList',
  'users_index', 'users_moneyOrders', 'users_moneyTotal', 'users_myFenHongDetail', 'users_myFenHongrList',
  'users_myOrderDetail', 'users_myOrderList', 'users_myTuanReward', 'users_myYhqList', 'users_myselfComments',
  'users_payPass', 'users_qiandaoInfo', 'users_sendSms', 'users_wxRegist',
] as const
