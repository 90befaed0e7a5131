import type { UserInfo } from '@tavrel/contract'
import type { Config } from '../config.js'
import type { Db, Trx } from '../db/connect.js'
import type { User } from '../db/schema.js'
import * as users from '../repo/users.js'
import * as counters from '../repo/counters.js'
import type { Counter } from '../repo/counters.js'
import { settleEntitlements } from './after-sales.js'
import { dateText, localParts } from '../time.js'
import { decoyHash, hashPassword, newToken, normaliseUsername, tokenHash, verifyPassword } from './auth.js'
import { Refusal, Texts } from './refusal.js'

export const LoginTexts = {
  ok: '登录成功',
  wrong: '账号或密码错误',
  noUsername: '请输入手机号或邮箱账号',
  noPassword: '请输入密码',
  locked: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
} as const

/** Starts a new session for the user; only the token's hash is kept. */
export async function issueSession(db: Db, config: Config, userId: number, now: number): Promise<string> {
  const token = newToken()
  await users.insertSession(db, {
    token_hash: tokenHash(token),
    user_id: userId,
    created_at: now,
    expires_at: now + config.sessionDays * 86400,
  })
  return token
}

/**
 * Counts a sign-in attempt before its password is checked (`judgeSignIn`, once this transaction
 * is committed): per account and client address, and per account from all addresses with a higher
 * limit, so that parallel guesses cannot pass the limit and a stranger alone cannot lock the owner out.
 */
export async function countSignIn(trx: Trx, config: Config, rawUsername: string, password: string, now: number, address: string, prefix = 'login'): Promise<SignInAttempt> {
  const username = normaliseUsername(rawUsername)
  if (!username) throw new Refusal(LoginTexts.noUsername)
  if (!password) throw new Refusal(LoginTexts.noPassword)

  const windowS = config.loginLockMinutes * 60
  const pairKey = `${prefix}:${address}:${username}`
  const accountKey = `${prefix}:${username}`
  const pair = await counters.hit(trx, pairKey, now, windowS)
  // Over the limit per address: the account's own count is left alone.
  if (pair.hits > config.loginMaxFailures) return { username, pairKey, accountKey, windowS, pair }
  const account = await counters.hit(trx, accountKey, now, windowS)
  return { username, pairKey, accountKey, windowS, pair, account }
}

/** A counted sign-in attempt, to be judged after its counts are committed. */
export interface SignInAttempt {
  username: string
  pairKey: string
  accountKey: string
  windowS: number
  pair: Counter
  account?: Counter
}

/** Judges a counted attempt: the user when the password is right and no limit is passed. */
export async function judgeSignIn(db: Db, config: Config, attempt: SignInAttempt, password: string, now: number): Promise<User> {
  const { pair, account, locked } = checkLimits(config, attempt, now)

  const user = await users.findUserByUsername(db, attempt.username)
  const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash()))
  if (!user || !ok) {
    if (pair.hits >= config.loginMaxFailures) throw locked(pair)
    if (account.hits >= config.loginMaxFailuresAccount) throw locked(account)
    throw new Refusal(LoginTexts.wrong)
  }
  return user
}

/** Refuses a counted attempt past either limit; `locked` makes the refusal for a last failure. */
export function checkLimits(config: Config, attempt: SignInAttempt, now: number) {
  const { pair, account } = attempt
  const locked = (c: Counter) => new Refusal(LoginTexts.locked(Math.max(1, Math.ceil((c.window_start + attempt.windowS - now) / 60))))
  if (pair.hits > config.loginMaxFailures || !account) throw locked(pair)
  if (account.hits > config.loginMaxFailuresAccount) throw locked(account)
  return { pair, account, locked }
}

/** A right password: its attempt no longer counts, and a session starts. */
export async function completeSignIn(trx: Trx, config: Config, attempt: SignInAttempt, user: User, now: number) {
  await counters.clear(trx, attempt.pairKey)
  await counters.unhit(trx, attempt.accountKey)
  return { user_id: user.id, token: await issueSession(trx, config, user.id, now) }
}

const WX_CODE_MAX_AGE_S = 300

/**
 * Sandbox WeChat: codes come from the sandbox's authorisation page, each once and for five
 * minutes. The first sign-in of an openid makes its account.
 */
export async function wechatSignIn(trx: Trx, config: Config, code: string, now: number): Promise<UserInfo & { token: string }> {
  const openid = await users.takeWxCode(trx, code, now, WX_CODE_MAX_AGE_S)
  if (!openid) throw new Refusal('微信授权已失效，请重试')
  let account = await users.findUserByOpenid(trx, openid)
  if (!account) {
    // The openid in full keeps the name unique; a parallel first sign-in may insert first.
    await users.insertUserOnce(trx, {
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
    account = await users.findUserByOpenid(trx, openid)
    if (!account) throw new Refusal('微信登录失败，请重试')
  }
  const token = await issueSession(trx, config, account.id, now)
  const info = await userInfo(trx, account.id, config, now)
  if (!info) throw new Refusal('账号不存在')
  return { ...info, token }
}

/** The signed-in user of a request, or a refusal; the token must belong to exactly this user id. */
export async function authenticate(db: Db, userId: string | undefined, token: string | undefined, now: number) {
  if (!userId || !token) throw new Refusal(Texts.signInFirst)
  const owner = /^\d{1,12}$/.test(userId) && /^[0-9a-f]{64}$/.test(token)
    ? await users.sessionUser(db, tokenHash(token), now)
    : undefined
  if (owner === undefined || owner !== Number(userId)) throw new Refusal(Texts.sessionExpired)
  return owner
}

function yuan(cents: number): string {
  return (cents / 100).toFixed(2)
}

/**
 * The account record the app keeps as its session record (without the token). Every reply that
 * hands the app a session record builds it here, so its counters are the same on all of them.
 * Undefined when there is no such user.
 */
export async function userInfo(db: Db, userId: number, config: Config, now: number): Promise<UserInfo | undefined> {
  const today = dateText(now)
  let row = (await users.userRecord(db, userId, today))[0]
  if (row && Number(row.unsettled)) {
    // A package paid since the user last looked has no entitlement row yet.
    await settleEntitlements(db, userId)
    row = (await users.userRecord(db, userId, today))[0]
  }
  if (!row) return undefined
  const thisYear = localParts(now).year
  return {
    user_id: row.id,
    username: row.username,
    name: row.name,
    user_image: row.user_image ? config.publicUrl + row.user_image : '',
    level: row.level,
    msg_num: Math.max(0, Number(row.unread ?? 0)),
    jifen: String(row.jifen),
    money: yuan(row.money_cents),
    lipinka_num: Number(row.cards ?? 0),
    fuwubao_num: Number(row.packages ?? 0),
    begin_year: row.first_ts === null ? thisYear : localParts(Number(row.first_ts)).year,
    end_year: row.last_ts === null ? thisYear : localParts(Number(row.last_ts)).year,
    if_edit_phone: row.if_edit_phone,
    if_need_regist: row.if_need_regist,
  }
}
