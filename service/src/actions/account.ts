// Sign-in and the account record.
import { findUserById } from '../repo/users.js'
import { hashPassword, newToken } from '../domain/auth.js'
import { completeSignIn, countSignIn, judgeSignIn, LoginTexts, userInfo, wechatSignIn } from '../domain/session.js'
import { Refusal } from '../domain/refusal.js'
import { defineActions, ok, open, user } from './define.js'
import {
  AccountTexts, allowCode, checkCode, checkNewPassword, codeRequest, deleteAccount, deliverCode, editProfile, register, registrable,
  releaseCodeGap, resettable, setNewPassword, signOut,
} from '../domain/account.js'
import { markNoticesRead, noticePage } from '../repo/account.js'
import { dateTimeMinutes } from '../time.js'
import { publicKey, PushTexts, subscribe, unsubscribe } from '../push/subscriptions.js'

/**
 * Handlers under `user` work on the signed-in account through userId, while those under `open`
 * have to find the account from the request. Where a password is set, the order is the same
 * throughout: check the request, check the code, hash, then write in a transaction.
 */
export const accountActions = defineActions({
  users_login: open(async (input, ctx) => {
    // The attempt is counted in a transaction of its own, so that a wrong password stays counted.
    const attempt = await ctx.transaction((trx) => countSignIn(trx, ctx.config, input.username, input.pass, ctx.now, ctx.ip))
    // Runs between the two transactions: it needs the attempt that the first one counted, and the
    // second completes the sign-in only with the account returned here. A refusal thrown here
    // therefore opens no session.
    const account = await judgeSignIn(ctx.db, ctx.config, attempt, input.pass, ctx.now)
    const session = await ctx.transaction((trx) => completeSignIn(trx, ctx.config, attempt, account, ctx.now))
    // The session's fields are spread beside code and message, not put under data, so callers read
    // token and user_id from the top level of the reply.
    return { ...ok(null, LoginTexts.ok), ...session }
  }),
  users_userInfo: user(async (_input, { db, config, userId, now }) => {
    const info = await userInfo(db, userId, config, now)
    if (!info) throw new Refusal('账号不存在')
    return ok(info)
  }),

  // Sandbox WeChat: codes come from the sandbox's authorisation page, each once and for five minutes.
  users_wxLogin: open(async (input, ctx) => {
    // Without the sandbox setting the request is refused before its code is looked at.
    if (!ctx.config.sandbox) throw new Refusal('微信登录暂未开通')
    return ok(await ctx.transaction((trx) => wechatSignIn(trx, ctx.config, input.code, ctx.now)), LoginTexts.ok)
  }),
  users_apiCaptcha: open(async (input, ctx) => {
    const request = await codeRequest(ctx, input.account, input.purpose)
    // The allowance is committed before anything is sent: a refusal here stops the delivery, and
    // no transaction stays open while the message goes out.
    await ctx.transaction((trx) => allowCode(trx, ctx.config, request, ctx.ip, ctx.now))
    if (!(await deliverCode(ctx.config, request))) {
      // The allowance is already committed, so throwing alone would not undo it. The gap is
      // released in a transaction of its own, and only then is the failure reported.
      await ctx.transaction((trx) => releaseCodeGap(trx, request))
      throw new Refusal(AccountTexts.sendFailed)
    }
    return ok(null, AccountTexts.sent)
  }),
  users_register: open(async (input, ctx) => {
    // The name returned here, not the raw input, is the one the code is checked against and the
    // account is created with.
    const username = await registrable(ctx.db, input.username, input.password)
    const codeId = await checkCode(ctx.db, username, 'REG', input.verify, ctx.now)
    // Hashing is slow on purpose, so it is done before the transaction opens and does not hold it
    // up.
    const passwordHash = await hashPassword(input.password)
    await ctx.transaction((trx) => register(trx, username, passwordHash, codeId, ctx.now))
    return ok(null, AccountTexts.registered)
  }),
  users_checkVerify: open(async (input, ctx) => {
    // The returned code id is dropped, since this only answers whether the code holds. Registering
    // and resetting check the code again themselves, so a client cannot skip that by calling this
    // first.
    await checkCode(ctx.db, input.username, input.purpose, input.verify, ctx.now)
    return ok(null, AccountTexts.codeOk)
  }),
  users_resetPassword: open(async (input, ctx) => {
    const account = await resettable(ctx.db, input.username, input.new_password, input.new_password2)
    // The code must belong to the account that was found, hence account.username and not the name
    // as typed.
    const codeId = await checkCode(ctx.db, account.username, 'RESET_PWD', input.verify, ctx.now)
    const passwordHash = await hashPassword(input.new_password)
    await ctx.transaction((trx) => setNewPassword(trx, account.id, passwordHash, codeId, ctx.now))
    return ok(null, AccountTexts.reset)
  }),
  users_updatePass: user(async (input, ctx) => {
    // The user name comes from the signed-in user's record, so a code issued for another name does
    // not pass.
    const account = await findUserById(ctx.db, ctx.userId)
    if (!account) throw new Refusal('账号不存在')
    checkNewPassword(input.new_password, input.new_password2)
    // Shares the RESET_PWD purpose with users_resetPassword; a code requested for another purpose,
    // such as REG, is not what is looked for here.
    const codeId = await checkCode(ctx.db, account.username, 'RESET_PWD', input.verify, ctx.now)
    const passwordHash = await hashPassword(input.new_password)
    // Unlike the reset, this call comes from a live session and hands over its token as well.
    await ctx.transaction((trx) => setNewPassword(trx, ctx.userId, passwordHash, codeId, ctx.now, ctx.token))
    return ok(null, AccountTexts.changed)
  }),
  // Beyond the action table: ends the session it is sent with.
  users_logout: user(async (_input, { db, userId, token }) => {
    await signOut(db, userId, token)
    return ok(null, AccountTexts.signedOut)
  }),
  users_pushKey: user(async (_input, { config }) => ok({ publicKey: publicKey(config) })),
  users_pushSubscribe: user(async (input, { db, config, userId, token, now }) => {
    await subscribe(db, config, userId, token, input, now)
    return ok(null, PushTexts.on)
  }),
  users_pushUnsubscribe: user(async (input, { db, userId }) => {
    await unsubscribe(db, userId, input.endpoint)
    return ok(null, PushTexts.removed)
  }),
  users_deleteUser: user(async (_input, ctx) => {
    // The hash of a new token whose text is kept nowhere here, so nobody is given a password that
    // matches it.
    const unusable = await hashPassword(newToken())
    await ctx.transaction((trx) => deleteAccount(trx, ctx.userId, unusable, ctx.now))
    return ok(null, AccountTexts.deleted)
  }),

  users_editInfo: user(async (input, { db, config, userId }) => {
    await editProfile(db, config, userId, input.nickname, input.image)
    return ok(null, AccountTexts.saved)
  }),

  // Listing the notices counts as reading them, which clears the badge of the personal centre. A
  // page read before writes nothing.
  users_getMsgList: user(async (input, { db, userId, now, transaction }) => {
    const rows = await noticePage(db, userId, input.page, input.pageSize)
    // Only this page's unread notices are marked: with ten rows of which three have no read_at,
    // three ids are passed on, and unread notices on other pages stay unread.
    const unread = rows.filter((r) => r.read_at === null).map((r) => r.id)
    if (unread.length) await transaction((trx) => markNoticesRead(trx, userId, unread, now))
    return ok(rows.map((r) => ({ id: r.id, title: r.title, dtTime: dateTimeMinutes(r.created_at), content: r.content })))
  }),
})
