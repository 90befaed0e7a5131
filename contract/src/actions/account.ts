// Sign-in, registration, password and profile.
import type { ServiceReply } from '../types.js'
import { action } from './define.js'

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

export const account = {
  users_login: action<ServiceReply<null> & { user_id?: number; token?: string }>()((z) =>
    z.object({ username: z.string().max(100), pass: z.string().max(200) }),
  ),
  users_userInfo: action<ServiceReply<UserInfo>>()((z) => z.object({})),
  users_wxLogin: action<ServiceReply<UserInfo>>()((z) =>
    z.object({ code: z.string().max(128), invite_id: z.union([z.string().max(32), z.number()]).optional() }),
  ),
}

/** Keys of this feature that have no definition yet. */
export const accountPending = [
  'users_apiCaptcha', 'users_bindPhone', 'users_bindWxPhone', 'users_checkVerify', 'users_deleteUser',
  'users_editInfo', 'users_fansRecordNew', 'users_fenhongRecord', 'users_getAreaList', 'users_getMsgList',
  'users_index', 'users_moneyOrders', 'users_moneyTotal', 'users_myFenHongDetail', 'users_myFenHongrList',
  'users_myOrderDetail', 'users_myOrderList', 'users_myTuanReward', 'users_myYhqList', 'users_myselfComments',
  'users_payPass', 'users_qiandaoInfo', 'users_register', 'users_resetPassword', 'users_sendSms',
  'users_updatePass', 'users_wxRegist',
] as const
