// Rules of accounts: verification codes, registration, new passwords, deletion and the profile.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { CodePurpose } from '@tavrel/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db, Trx } from '../db/connect.js'
import type { User } from '../db/schema.js'
import * as repo from '../repo/account.js'
import { removeSessionSubscriptions, removeUserSubscriptions } from '../repo/push.js'
import { findUpload } from '../repo/content.js'
import { findUserByUsername, insertUser } from '../repo/users.js'
import { messageSender } from '../messages.js'
import { normaliseUsername, tokenHash } from './auth.js'
import { Refusal } from './refusal.js'

export const AccountTexts = {
  badAccount: '请输入正确的手机号或邮箱',
  taken: '该账号已注册',
  unknown: '该账号未注册',
  sent: '验证码已发送',
  tooSoon: '验证码发送太频繁，请稍后再试',
  dailyAccount: '今日验证码发送次数已达上限，请明天再试',
  dailyAddress: '发送次数过多，请明天再试',
  noSender: '短信服务暂未开通',
  sendFailed: '验证码发送失败，请稍后再试',
  noCode: '请输入验证码',
  expired: '验证码已失效，请重新获取',
  wrongCode: '验证码错误',
  burnt: '验证码错误次数过多，请重新获取',
  codeOk: '验证成功',
  passwordRule: '密码应为6-15位英文、数字、符号组合',
  passwordsDiffer: '两次输入的密码不一致',
  registered: '注册成功',
  reset: '密码重置成功，请重新登录',
  changed: '密码修改成功',
  deleted: '账号已注销',
  signedOut: '已退出登录',
  nicknameEmpty: '昵称不能为空',
  nicknameLong: '昵称不能超过20个字',
  nicknameChars: '昵称只能包含中英文、数字、空格和_-·.',
  badImage: '头像图片无效，请重新上传',
  saved: '保存成功',
} as const

const PHONE = /^1\d{10}$/
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/
/** 6 to 15 printable ASCII characters other than the blank: letters, digits and symbols. */
const PASSWORD = /^[!-~]{6,15}$/
const NICKNAME = /^[\p{L}\p{N}_\-·. ]+$/u
const NICKNAME_MAX = 20

function accountChannel(account: string): 'sms' | 'email' | null {
  if (PHONE.test(account)) return 'sms'
  if (EMAIL.test(account) && account.length <= 100) return 'email'
  return null
}

function codeHash(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

/** A code about to be sent: the account checked, the code drawn, the way to send it found. */
export interface CodeRequest {
  account: string
  channel: 'sms' | 'email'
  purpose: CodePurpose
  code: string
  salt: string
  sender: NonNullable<ReturnType<typeof messageSender>>
}

/** Checks that a code may be sent to the account for the purpose; nothing is written yet. */
export async function codeRequest(
  ctx: { db: Db; config: Config; log: FastifyBaseLogger; now: number },
  rawAccount: string,
  purpose: CodePurpose,
): Promise<CodeRequest> {
  const account = normaliseUsername(rawAccount)
  const channel = accountChannel(account)
  if (!channel) throw new Refusal(AccountTexts.badAccount)
  const existing = await findUserByUsername(ctx.db, account)
  if (purpose === 'REG' && existing) throw new Refusal(AccountTexts.taken)
  if (purpose === 'RESET_PWD' && !existing) throw new Refusal(AccountTexts.unknown)
  const sender = messageSender(ctx.config, ctx.db, ctx.log, ctx.now)
  if (!sender) throw new Refusal(AccountTexts.noSender)
  return { account, channel, purpose, code: String(randomInt(0, 1_000_000)).padStart(6, '0'), salt: randomBytes(16).toString('hex'), sender }
}

const gapKey = (r: CodeRequest) => `gap:${r.purpose}:${r.account}`

/**
 * Counts the request against the send limits and stores the code. All limits are counted together
 * or not at all: a refusal by one rolls the transaction back and leaves the others untouched.
 */
export async function allowCode(trx: Trx, config: Config, r: CodeRequest, ip: string, now: number): Promise<void> {
  const limits = config.codes
  const { account } = r
  if (!(await repo.takeAllowance(trx, gapKey(r), 1, limits.intervalSeconds, now))) throw new Refusal(AccountTexts.tooSoon)
  if (!(await repo.takeAllowance(trx, `day:${account}`, limits.dailyPerAccount, 86400, now))) throw new Refusal(AccountTexts.dailyAccount)
  if (ip && !(await repo.takeAllowance(trx, `addr:${ip}`, limits.dailyPerAddress, 86400, now))) {
    throw new Refusal(AccountTexts.dailyAddress)
  }
  await repo.insertCode(trx, {
    account,
    purpose: r.purpose,
    code_hash: codeHash(r.code, r.salt),
    salt: r.salt,
    created_at: now,
    expires_at: now + Math.round(limits.validMinutes * 60),
    tries_left: limits.maxTries,
  })
}

/** Sends the stored code; false when nothing arrived. */
export function deliverCode(config: Config, r: CodeRequest): Promise<boolean> {
  return r.sender.send({ account: r.account, channel: r.channel, purpose: r.purpose, code: r.code, validMinutes: config.codes.validMinutes })
}

/** Nothing arrived: the user may ask again at once (the daily caps still count it). */
export async function releaseCodeGap(trx: Trx, r: CodeRequest): Promise<void> {
  await repo.releaseAllowance(trx, gapKey(r))
}

/**
 * Checks a code for the account and purpose. Every entry, right or wrong, takes one of the code's
 * tries before it is judged, so that parallel guesses are never judged more often than the code
 * allows. The try is one conditional statement on the plain handle, committed whatever the verdict
 * (a transaction would take it back with a refusal). Returns the code's row id, which the
 * transaction of what the code allows then uses up.
 */
export async function checkCode(db: Db, rawAccount: string, purpose: CodePurpose, entered: string, now: number): Promise<number> {
  const account = normaliseUsername(rawAccount)
  const code = entered.trim()
  if (!code) throw new Refusal(AccountTexts.noCode)
  const row = await repo.liveCode(db, account, purpose, now)
  if (!row) throw new Refusal(AccountTexts.expired)
  const left = await repo.takeTry(db, row.id, now)
  if (left === undefined) throw new Refusal(AccountTexts.burnt)
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(codeHash(code, row.salt), 'hex')
  if (!timingSafeEqual(expected, given)) throw new Refusal(left > 0 ? AccountTexts.wrongCode : AccountTexts.burnt)
  return row.id
}

/** Uses up a checked code inside the transaction of what it allows; exactly one request gets it. */
async function takeCode(trx: Trx, id: number, now: number): Promise<void> {
  if (!(await repo.useCode(trx, id, now))) throw new Refusal(AccountTexts.expired)
}

export function checkNewPassword(password: string, repeat?: string): void {
  if (!PASSWORD.test(password)) throw new Refusal(AccountTexts.passwordRule)
  if (repeat !== undefined && password !== repeat) throw new Refusal(AccountTexts.passwordsDiffer)
}

/** Why a nickname (trimmed) breaks the nickname rule, or undefined when it keeps it. */
function nicknameFault(nickname: string): string | undefined {
  if (!nickname) return AccountTexts.nicknameEmpty
  if ([...nickname].length > NICKNAME_MAX) return AccountTexts.nicknameLong
  if (!NICKNAME.test(nickname)) return AccountTexts.nicknameChars
  return undefined
}

/**
 * A new account's display name until the user sets one: 用户 and the phone's last four digits, or
 * the mailbox name when it keeps the nickname rule, else 用户 and six random digits.
 */
function defaultName(username: string): string {
  if (PHONE.test(username)) return `用户${username.slice(-4)}`
  const mailbox = [...username.split('@')[0]!].slice(0, NICKNAME_MAX).join('').trim()
  return nicknameFault(mailbox) === undefined ? mailbox : `用户${randomInt(100000, 1000000)}`
}

/** The normalised username of a new account, when the name and password may be registered. */
export async function registrable(db: Db, rawUsername: string, password: string): Promise<string> {
  const username = normaliseUsername(rawUsername)
  if (!accountChannel(username)) throw new Refusal(AccountTexts.badAccount)
  checkNewPassword(password)
  if (await findUserByUsername(db, username)) throw new Refusal(AccountTexts.taken)
  return username
}

export async function register(trx: Trx, username: string, passwordHash: string, codeId: number, now: number): Promise<void> {
  await takeCode(trx, codeId, now)
  await insertUser(trx, {
    username,
    password_hash: passwordHash,
    name: defaultName(username),
    user_image: '',
    level: '普通会员',
    jifen: 0,
    money_cents: 0,
    if_edit_phone: 1,
    if_need_regist: 0,
    wx_openid: null,
    created_at: now,
  })
}

/** The account of a forgotten password, when the new password keeps the rule. */
export async function resettable(db: Db, rawUsername: string, password: string, repeat: string): Promise<User> {
  const username = normaliseUsername(rawUsername)
  checkNewPassword(password, repeat)
  const user = await findUserByUsername(db, username)
  if (!user) throw new Refusal(AccountTexts.unknown)
  return user
}

/**
 * A new password through a used-up code. A forgotten password ends every session of the account;
 * a signed-in change keeps the session that makes it (`keepToken`).
 */
export async function setNewPassword(trx: Trx, userId: number, passwordHash: string, codeId: number, now: number, keepToken?: string): Promise<void> {
  await takeCode(trx, codeId, now)
  await repo.setPassword(trx, userId, passwordHash)
  await repo.endSessions(trx, userId, keepToken === undefined ? undefined : tokenHash(keepToken))
}

/** Sign-out: the session the request came with ends now rather than when it runs out. */
export async function signOut(db: Db, userId: number, token: string): Promise<void> {
  // The browser that signs out gets no more notices for the account.
  await removeSessionSubscriptions(db, userId, tokenHash(token))
  await repo.endSession(db, userId, tokenHash(token))
}

export async function deleteAccount(trx: Trx, userId: number, unusableHash: string, now: number): Promise<void> {
  if (await repo.retireUser(trx, userId, `deleted_${userId}_${randomBytes(6).toString('hex')}`, unusableHash, now)) {
    await removeUserSubscriptions(trx, userId)
  }
}

export async function editProfile(db: Db, config: Config, userId: number, rawNickname: string, image: string): Promise<void> {
  const nickname = rawNickname.trim()
  const fault = nicknameFault(nickname)
  if (fault) throw new Refusal(fault)
  const changes: { name: string; user_image?: string } = { name: nickname }
  if (image) {
    // Only a picture this service stored for this very user may become the avatar.
    const stored = config.publicUrl && image.startsWith(config.publicUrl) ? image.slice(config.publicUrl.length) : image
    if (!stored.startsWith('/') || !(await findUpload(db, userId, stored))) throw new Refusal(AccountTexts.badImage)
    changes.user_image = stored
  }
  await repo.updateProfile(db, userId, changes)
}
