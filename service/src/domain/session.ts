import type { UserInfo } from '@tavrel/contract'
import type { Config } from '../config.js'
import type { Db, Trx } from '../db/connect.js'
import type { User } from '../db/schema.js'
import * as users from '../repo/users.js'
import * as counters from '../repo/counters.js'
import type { Counter } from '../repo/counters.js'
import { generationSpan, stationOfUser } from '../repo/stations.js'
import { unreadNotices } from '../repo/account.js'
import { unclaimedCards } from '../repo/points.js'
import { openPackages } from '../repo/after-sales.js'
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
  return { ...(await userInfo(trx, account, config, now)), token }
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
 */
export async function userInfo(db: Db, user: User, config: Config, now: number): Promise<UserInfo> {
  const station = await stationOfUser(db, user.id)
  // A package paid since the user last looked has no entitlement row yet.
  await settleEntitlements(db, user.id)
  const span = station ? await generationSpan(db, station.id) : { first: null, last: null }
  const thisYear = localParts(now).year
  return {
    user_id: user.id,
    username: user.username,
    name: user.name,
    user_image: user.user_image ? config.publicUrl + user.user_image : '',
    level: user.level,
    msg_num: await unreadNotices(db, user.id),
    jifen: String(user.jifen),
    money: yuan(user.money_cents),
    lipinka_num: await unclaimedCards(db, user.id),
    fuwubao_num: await openPackages(db, user.id, dateText(now)),
    begin_year: span.first === null ? thisYear : localParts(span.first).year,
    end_year: span.last === null ? thisYear : localParts(span.last).year,
    if_edit_phone: user.if_edit_phone,
    if_need_regist: user.if_need_regist,
  }
}
