// Staff sign-in (password, then a TOTP code once one is enrolled), sessions with their CSRF token,
// password changes and TOTP enrolment. Attempts are counted like the owners' sign-in.
import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import { generateSecret, generateURI, verifySync } from 'otplib'
import type { SessionStage, StaffMe, StaffRole, TotpEnrolment } from '@tavrel/contract/staff'
import type { Config } from '../config.js'
import { inTransaction, type Db, type Trx } from '../db/connect.js'
import type { Staff } from '../db/schema.js'
import { decoyHash, hashPassword, newToken, normaliseUsername, tokenHash, verifyPassword } from '../domain/auth.js'
import { checkLimits, countSignIn, type SignInAttempt } from '../domain/session.js'
import * as counters from '../repo/counters.js'
import { Refusal } from '../domain/refusal.js'
import * as repo from './repo.js'
import { seal, unseal } from './secret.js'

export const StaffTexts = {
  wrong: '账号、密码或动态验证码错误',
  wrongCode: '动态验证码错误或已使用',
  wrongOld: '原密码错误',
  samePassword: '新密码不能与原密码相同',
  noEnrolment: '请先获取二维码',
  taken: '该账号已存在',
  noStaff: '员工不存在',
  selfChange: '不能停用或降级自己的账号',
} as const

const ISSUER = 'Tavrel云'
const COUNTER_PREFIX = 'staff-login'

/** A one-time password: 12 characters, letters and digits, easy to read out. */
export function oneTimePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyz'
  const digits = '23456789'
  const all = letters + digits
  const bytes = randomBytes(12)
  const chars = [...bytes].map((b) => all[b % all.length]!)
  chars[0] = letters[bytes[0]! % letters.length]!
  chars[1] = digits[bytes[1]! % digits.length]!
  return chars.join('')
}

export function stageOf(s: Pick<Staff, 'must_change' | 'totp_secret'>): SessionStage {
  if (s.must_change) return 'change'
  if (!s.totp_secret) return 'enrol'
  return 'ready'
}

/** Makes an account with a one-time password; the password, shown once. */
export async function addStaff(db: Db, name: string, role: StaffRole, now: number): Promise<{ id: number; password: string }> {
  const password = oneTimePassword()
  const id = await repo.insertStaff(db, { name: normaliseUsername(name), role, password_hash: await hashPassword(password), must_change: 1, created_at: now })
  if (id === undefined) throw new Refusal(StaffTexts.taken)
  return { id, password }
}

/** The time step of a right code, or undefined; codes of the step before and after are taken too. */
export function codeStep(secret: string, code: string, now: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const r = verifySync({ secret, token: code, epoch: now, epochTolerance: 30 })
  return r.valid ? (r as { timeStep: number }).timeStep : undefined
}

export interface NewSession {
  token: string
  csrf: string
}

async function issue(trx: Trx, config: Config, staffId: number, now: number): Promise<NewSession> {
  const token = newToken()
  const csrf = newToken()
  await repo.insertSession(trx, { token_hash: tokenHash(token), staff_id: staffId, csrf, created_at: now, expires_at: now + config.staffSessionHours * 3600 })
  return { token, csrf }
}

export interface SignInInput {
  name: string
  password: string
  code?: string
}

/**
 * Signs a staff member in: counts the attempt first (committed before anything is judged), then
 * checks password and, once enrolled, the code, which is taken so it cannot be used again.
 */
export async function signIn(db: Db, config: Config, key: Buffer, input: SignInInput, now: number, address: string): Promise<NewSession & { staff: Staff }> {
  const attempt: SignInAttempt = await inTransaction(db, (trx) => countSignIn(trx, config, input.name, input.password, now, address, COUNTER_PREFIX))
  const { pair, account, locked } = checkLimits(config, attempt, now)
  const fail = () => {
    if (pair.hits >= config.loginMaxFailures) return locked(pair)
    if (account.hits >= config.loginMaxFailuresAccount) return locked(account)
    return new Refusal(StaffTexts.wrong)
  }
  const staff = await repo.findStaffByName(db, attempt.username)
  const ok = await verifyPassword(input.password, staff?.password_hash ?? (await decoyHash()))
  if (!staff || !ok || staff.disabled) throw fail()
  return inTransaction(db, async (trx) => {
    if (staff.totp_secret) {
      const step = codeStep(unseal(key, staff.totp_secret), input.code ?? '', now)
      if (step === undefined || !(await repo.takeTotpStep(trx, staff.id, step))) throw fail()
    }
    await counters.clear(trx, attempt.pairKey)
    await counters.unhit(trx, attempt.accountKey)
    return { ...(await issue(trx, config, staff.id, now)), staff }
  })
}

export interface StaffSession {
  id: number
  name: string
  role: StaffRole
  stage: SessionStage
  csrf: string
  tokenHash: string
}

/** The session a cookie's token belongs to, or undefined. */
export async function sessionOf(db: Db, token: string | undefined, now: number): Promise<StaffSession | undefined> {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return undefined
  const row = await repo.sessionOf(db, tokenHash(token), now)
  if (!row || row.disabled) return undefined
  return { id: row.id, name: row.name, role: row.role, stage: stageOf(row), csrf: row.csrf, tokenHash: row.token_hash }
}

/** The session record the console keeps. */
export function me(s: StaffSession): StaffMe {
  return { id: s.id, name: s.name, role: s.role, stage: s.stage, csrf: s.csrf }
}

/**
 * Changes the password after checking the old one (counted like a sign-in), ends every session of
 * the account and starts a new one for this browser.
 */
export async function changePassword(db: Db, config: Config, s: StaffSession, oldPassword: string, newPassword: string, now: number, address: string): Promise<NewSession> {
  const attempt = await inTransaction(db, (trx) => countSignIn(trx, config, s.name, oldPassword, now, address, COUNTER_PREFIX))
  const { pair, account, locked } = checkLimits(config, attempt, now)
  const staff = (await repo.findStaff(db, s.id))!
  if (!(await verifyPassword(oldPassword, staff.password_hash))) {
    if (pair.hits >= config.loginMaxFailures) throw locked(pair)
    if (account.hits >= config.loginMaxFailuresAccount) throw locked(account)
    throw new Refusal(StaffTexts.wrongOld)
  }
  if (oldPassword === newPassword) throw new Refusal(StaffTexts.samePassword)
  const hash = await hashPassword(newPassword)
  return inTransaction(db, async (trx) => {
    await counters.clear(trx, attempt.pairKey)
    await counters.unhit(trx, attempt.accountKey)
    await repo.updateStaff(trx, s.id, { password_hash: hash, must_change: 0 })
    await repo.endSessions(trx, s.id)
    await repo.addAudit(trx, { staff_id: s.id, staff_name: s.name, action: 'password', target: `staff:${s.id}`, before: '', after: '', created_at: now })
    return issue(trx, config, s.id, now)
  })
}

/** A new secret to enrol, kept pending until a code from it is confirmed. */
export async function startEnrolment(trx: Trx, key: Buffer, s: StaffSession): Promise<TotpEnrolment> {
  const secret = generateSecret()
  await repo.updateStaff(trx, s.id, { totp_pending: seal(key, secret) })
  const uri = generateURI({ issuer: ISSUER, label: s.name, secret })
  return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) }
}

export async function confirmEnrolment(trx: Trx, key: Buffer, s: StaffSession, code: string, now: number): Promise<void> {
  const staff = (await repo.findStaff(trx, s.id))!
  if (!staff.totp_pending) throw new Refusal(StaffTexts.noEnrolment)
  const step = codeStep(unseal(key, staff.totp_pending), code, now)
  if (step === undefined || !(await repo.takeTotpStep(trx, s.id, step))) throw new Refusal(StaffTexts.wrongCode)
  await repo.updateStaff(trx, s.id, { totp_secret: staff.totp_pending, totp_pending: null })
  await repo.addAudit(trx, { staff_id: s.id, staff_name: s.name, action: 'totp.enrol', target: `staff:${s.id}`, before: '', after: '', created_at: now })
}

/** A reset by an admin: a new one-time password, the second factor to enrol again, sessions ended. */
export async function resetStaff(trx: Trx, id: number): Promise<string> {
  const password = oneTimePassword()
  await repo.updateStaff(trx, id, { password_hash: await hashPassword(password), must_change: 1, totp_secret: null, totp_pending: null })
  await repo.endSessions(trx, id)
  return password
}
