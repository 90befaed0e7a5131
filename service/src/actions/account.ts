// Sign-in and the account record.
import { findUserById, findUserByOpenid, insertUserOnce, takeWxCode } from '../repo/users.js'
import { hashPassword, newToken } from '../domain/auth.js'
import { issueSession, LoginTexts, signIn, userInfo } from '../domain/session.js'
import { Refusal } from '../domain/refusal.js'
import { defineActions, ok, open, user } from './define.js'

const WX_CODE_MAX_AGE_S = 300

export const accountActions = defineActions({
  users_login: open(async (input, { db, config, now, ip }) => {
    const session = await signIn(db, config, input.username, input.pass, now, ip)
    return { ...ok(null, LoginTexts.ok), ...session }
  }),

  users_userInfo: user(async (_input, { db, config, userId, now }) => {
    const account = await findUserById(db, userId)
    if (!account) throw new Refusal('账号不存在')
    return ok(await userInfo(db, account, config, now))
  }),

  // Sandbox WeChat: codes come from the sandbox's authorisation page, each once and for five minutes.
  users_wxLogin: open(async (input, { db, config, now }) => {
    if (!config.sandbox) throw new Refusal('微信登录暂未开通')
    const openid = await takeWxCode(db, input.code, now, WX_CODE_MAX_AGE_S)
    if (!openid) throw new Refusal('微信授权已失效，请重试')
    let account = await findUserByOpenid(db, openid)
    if (!account) {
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
      account = await findUserByOpenid(db, openid)
      if (!account) throw new Refusal('微信登录失败，请重试')
    }
    const token = await issueSession(db, config, account.id, now)
    return ok({ ...(await userInfo(db, account, config, now)), token }, LoginTexts.ok)
  }),
})
