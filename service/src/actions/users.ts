import { findUserById, findUserByOpenid, insertUserOnce, takeWxCode } from '../repo/users.js'
import { hashPassword, newToken } from '../domain/auth.js'
import { issueSession, LoginTexts, signIn, userInfo } from '../domain/session.js'
import { Refusal } from '../domain/refusal.js'
import { openAction, userAction } from './define.js'

const WX_CODE_MAX_AGE_S = 300

export const users_login = openAction<'users_login'>(async (input, { db, config, now, ip }) => {
  const session = await signIn(db, config, input.username, input.pass, now, ip)
  return { code: 1, message: LoginTexts.ok, ...session }
})

export const users_userInfo = userAction<'users_userInfo'>(async (_input, { db, config, userId }) => {
  const user = await findUserById(db, userId)
  if (!user) throw new Refusal('账号不存在')
  return { code: 1, message: '获取成功', data: await userInfo(db, user, config) }
})

// Sandbox WeChat: codes come from the sandbox's authorisation page, each once and for five minutes.
export const users_wxLogin = openAction<'users_wxLogin'>(async (input, { db, config, now }) => {
  if (!config.sandbox) throw new Refusal('微信登录暂未开通')
  const openid = await takeWxCode(db, input.code, now, WX_CODE_MAX_AGE_S)
  if (!openid) throw new Refusal('微信授权已失效，请重试')
  let user = await findUserByOpenid(db, openid)
  if (!user) {
    // The openid in full keeps the name unique; a parallel first sign-in may insert first.
    await insertUserOnce(db, {
      username: `wx_${openid}`,
      // WeChat accounts sign in through WeChat only; nobody knows this password.
      password_hash: await hashPassword(newToken()),
      name: '微信用户',
      user_image: '',
      level: '普通会员',
      jifen: 0,
      money_cents: 0,
      if_edit_phone: 0,
      if_need_regist: 0,
      wx_openid: openid,
      created_at: now,
    })
    user = await findUserByOpenid(db, openid)
    if (!user) throw new Refusal('微信登录失败，请重试')
  }
  const token = await issueSession(db, config, user.id, now)
  return { code: 1, message: LoginTexts.ok, data: { ...(await userInfo(db, user, config)), token } }
})
