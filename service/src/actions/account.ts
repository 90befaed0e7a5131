// Sign-in and the account record.
import { findUserById, findUserByOpenid, insertUserOnce, takeWxCode } from '../repo/users.js'
import { hashPassword, newToken } from '../domain/auth.js'
import { issueSession, LoginTexts, signIn, userInfo } from '../domain/session.js'
import { Refusal } from '../domain/refusal.js'
import { defineActions, ok, open, user } from './define.js'
import { AccountTexts, changePassword, checkCode, deleteAccount, editProfile, register, resetPassword, sendCode, signOut } from '../domain/account.js'
import { markNoticesRead, noticePage } from '../repo/account.js'
import { dateTime } from '../sim/time.js'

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

  users_apiCaptcha: open(async (input, ctx) => {
    await sendCode(ctx, input.account, input.purpose)
    return ok(null, AccountTexts.sent)
  }),

  users_register: open(async (input, ctx) => {
    await register(ctx, input.username, input.verify, input.password)
    return ok(null, AccountTexts.registered)
  }),

  users_checkVerify: open(async (input, { db, now }) => {
    await checkCode(db, input.username, input.purpose, input.verify, now)
    return ok(null, AccountTexts.codeOk)
  }),

  users_resetPassword: open(async (input, ctx) => {
    await resetPassword(ctx, input.username, input.verify, input.new_password, input.new_password2)
    return ok(null, AccountTexts.reset)
  }),

  users_updatePass: user(async (input, ctx) => {
    const account = await findUserById(ctx.db, ctx.userId)
    if (!account) throw new Refusal('账号不存在')
    await changePassword(ctx, account.username, input.verify, input.new_password, input.new_password2)
    return ok(null, AccountTexts.changed)
  }),

  // Beyond the action table: ends the session it is sent with.
  users_logout: user(async (_input, { db, userId, token }) => {
    await signOut(db, userId, token)
    return ok(null, AccountTexts.signedOut)
  }),

  users_deleteUser: user(async (_input, ctx) => {
    await deleteAccount(ctx)
    return ok(null, AccountTexts.deleted)
  }),

  users_editInfo: user(async (input, { db, config, userId }) => {
    await editProfile(db, config, userId, input.nickname, input.image)
    return ok(null, AccountTexts.saved)
  }),

  // Listing the notices counts as reading them, which clears the badge of the personal centre.
  users_getMsgList: user(async (input, { db, userId, now }) => {
    const rows = await noticePage(db, userId, input.page, input.pageSize)
    await markNoticesRead(db, userId, rows.map((r) => r.id), now)
    return ok(rows.map((r) => ({ id: r.id, title: r.title, dtTime: dateTime(r.created_at), content: r.content })))
  }),
})
