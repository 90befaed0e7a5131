/*
 * Checks staff accounts from the one-time password through second-factor enrolment to sign-in,
 * access by role, lockout and sign-out. One service and one ready client per role are shared by
 * the tests, and the order matters: later tests change the service client's password and sign the
 * admin out. The shared clock is moved forward and not back, so that each fresh sign-in gets a
 * TOTP code that has not been used yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STAFF_API, STAFF_ROLES, staffRoutes, type StaffRole, type StaffRouteKey } from '@tavrel/contract/staff'
import { access } from '../src/staff/access.js'
import { addStaff } from '../src/staff/auth.js'
import { startService, type TestService } from './harness.js'
import { callAs, code, cookieOf, newStaff, type StaffClient } from './staff-harness.js'

let s: TestService
/**
 * Empty until beforeAll fills in each role, hence the cast; it may be read inside tests but not
 * while the describe bodies run.
 */
const staff = {} as Record<StaffRole, StaffClient>

beforeAll(async () => {
  s = await startService()
  for (const role of STAFF_ROLES) staff[role] = await newStaff(s, role)
})
afterAll(() => s.close())

describe('first sign-in', () => {
  it('takes the one-time password only to change it, then asks for the second factor before any work', async () => {
    const { password } = await addStaff(s.db, 'newcomer', 'warehouse', s.clock.now)
    const first = await callAs(s, 'login', { name: 'newcomer', password })
    expect(first.body).toMatchObject({ code: 1, data: { stage: 'change', role: 'warehouse' } })
    const cookie = cookieOf(first.setCookie)
    const csrf = first.body.data.csrf
    // Status 403, not 401: the session is real, but its stage does not allow any work yet.
    expect((await callAs(s, 'orderSearch', {}, cookie)).status).toBe(403)
    // Six characters with a letter and a digit, so it breaks the length rule alone.
    expect((await callAs(s, 'changePassword', { old_password: password, new_password: 'short1' }, cookie, csrf)).body.message).toBe('密码至少10位，须含字母和数字')
    const changed = await callAs(s, 'changePassword', { old_password: password, new_password: 'Warehouse2026x' }, cookie, csrf)
    expect(changed.body.data.stage).toBe('enrol')
    // The session that changed the password ended with every other; the reply carries a new one.
    expect((await callAs(s, 'me', {}, cookie)).status).toBe(401)
    // From here on both the cookie and the CSRF token must come from the password change, as the
    // earlier session is gone.
    const next = cookieOf(changed.setCookie)
    const setup = await callAs(s, 'totpSetup', {}, next, changed.body.data.csrf)
    expect(setup.body.data.qr).toMatch(/^data:image\/png;base64,/)
    expect(setup.body.data.uri).toContain(`secret=${setup.body.data.secret}`)
    expect((await callAs(s, 'orderSearch', {}, next)).status).toBe(403)
    // A wrong code leaves the enrolment open: the same session and secret succeed in the next
    // step.
    expect((await callAs(s, 'totpConfirm', { code: '000000' }, next, changed.body.data.csrf)).body.message).toBe('动态验证码错误或已使用')
    // The code is computed for the service's own clock, which the tests move, and not for real
    // time.
    const ok = await callAs(s, 'totpConfirm', { code: code(setup.body.data.secret, s.clock.now) }, next, changed.body.data.csrf)
    expect(ok.body.data.stage).toBe('ready')
    // The same cookie now gets through; confirming raises the stage of the existing session, so no
    // new sign-in is needed.
    expect((await callAs(s, 'orderSearch', {}, next)).status).toBe(200)
    // The stored secret is not the one shown.
    const row = await s.db.selectFrom('staff').select(['totp_secret', 'password_hash']).where('name', '=', 'newcomer').executeTakeFirstOrThrow()
    expect(row.totp_secret).not.toContain(setup.body.data.secret)
    expect(row.password_hash).toMatch(/^scrypt\$/)
  })

  it('sets the session cookie HttpOnly and SameSite=Strict, Secure when the public address is https', async () => {
    const { password } = await addStaff(s.db, 'cookies', 'service', s.clock.now)
    const r = await callAs(s, 'login', { name: 'cookies', password })
    const line = String(r.setCookie)
    expect(line).toMatch(/HttpOnly/)
    expect(line).toMatch(/SameSite=Strict/)
    expect(line).toMatch(/Path=\/admin\//)
    expect(line).not.toMatch(/Secure/)
    // The public address is set when a service starts, so the https case needs a service of its
    // own. The shared one has to leave Secure out, since browsers do not send such cookies over
    // plain http.
    const https = await startService({ PUBLIC_URL: 'https://ops.example.com' })
    try {
      const made = await addStaff(https.db, 'cookies', 'service', https.clock.now)
      expect(String((await callAs(https, 'login', { name: 'cookies', password: made.password })).setCookie)).toMatch(/Secure/)
    } finally {
      await https.close()
    }
  })
})

describe('access', () => {
  // Open routes have no session rule to test, and logout would end a role's shared session in the
  // middle of the loop.
  const guarded = (Object.keys(staffRoutes) as StaffRouteKey[]).filter((k) => access[k] !== 'open' && k !== 'logout')

  it('answers every route by the role table, and without a session with 401', async () => {
    const seen: string[] = []
    for (const route of guarded) {
      const rule = access[route]
      expect((await callAs(s, route, {})).status, `${route} without a session`).toBe(401)
      for (const role of STAFF_ROLES) {
        const { status } = await staff[role].call(route, {})
        // A rule is either 'session', which admits each role, or the list of roles admitted.
        const allowed = rule === 'session' || rule.includes(role)
        seen.push(`${route}:${role}:${status}`)
        // The calls carry no fields, yet an admitted role gets 200: the status tells about access,
        // while a complaint about the input goes into the body.
        expect(status, `${route} as ${role}`).toBe(allowed ? 200 : 403)
      }
    }
    expect(seen.length).toBe(guarded.length * STAFF_ROLES.length)
  })

  it('gives an owner token nothing, and a staff cookie nothing on the owners’ service', async () => {
    const owner = await s.signIn()
    // The owner's token is sent both in the query and as a bearer header, and neither counts as a
    // staff session.
    const res = await s.app.inject({ method: 'GET', url: `${STAFF_API}/orders?user_id=${owner.user_id}&token=${owner.token}`, headers: { authorization: `Bearer ${owner.token}` } })
    expect(res.statusCode).toBe(401)
    const asStaff = await s.app.inject({ method: 'GET', url: '/service.php?action=users_userInfo&com_id=888', headers: { cookie: staff.admin.cookie } })
    // The same message as for a request with no credentials, so the staff cookie is ignored there
    // and not judged as a bad token.
    expect(asStaff.json()).toMatchObject({ code: 0, message: '请先登录' })
  })

  it('refuses a change without the session’s CSRF token', async () => {
    const a = staff.admin
    expect((await a.call('staffAdd', { name: 'csrf1', role: 'service' }, { csrf: null })).status).toBe(403)
    // This token is genuine but belongs to another session, so it has to match the cookie it comes
    // with.
    expect((await a.call('staffAdd', { name: 'csrf1', role: 'service' }, { csrf: staff.service.csrf })).status).toBe(403)
    expect(await s.db.selectFrom('staff').select('id').where('name', '=', 'csrf1').executeTakeFirst()).toBeUndefined()
    // The same request with its own token succeeds, which shows that the token was the sole cause
    // of the refusals and that the name was still free.
    expect((await a.call('staffAdd', { name: 'csrf1', role: 'service' })).body.code).toBe(1)
  })
})

describe('sign-in', () => {
  it('takes a TOTP code once within its window', async () => {
    const w = staff.warehouse
    // Moves two 30-second TOTP steps on, so the code differs from the one used when the account
    // was set up.
    s.clock.now += 60
    const c = code(w.secret, s.clock.now)
    // Three sign-ins race with one code. If checking the code and marking it as used could
    // interleave, more than one would succeed.
    const sent = await Promise.all([1, 2, 3].map(() => callAs(s, 'login', { name: w.name, password: w.password, code: c })))
    expect(sent.filter((r) => r.body.code === 1)).toHaveLength(1)
    // The message names all three inputs, so it does not reveal that the password was right and
    // the code already spent.
    expect((await callAs(s, 'login', { name: w.name, password: w.password, code: c })).body.message).toBe('账号、密码或动态验证码错误')
    expect((await callAs(s, 'login', { name: w.name, password: w.password })).body.code).toBe(0)
    // The next 30-second step gives a new code, so the account itself was not blocked by the
    // repeats.
    s.clock.now += 30
    expect((await callAs(s, 'login', { name: w.name, password: w.password, code: code(w.secret, s.clock.now) })).body.code).toBe(1)
  })

  it('locks an account after the owners’ number of failed attempts, the right password included', async () => {
    const { password } = await addStaff(s.db, 'guessed', 'service', s.clock.now)
    const ip = '10.0.0.9'
    const tries = []
    for (let i = 0; i < s.config.loginMaxFailures; i++) {
      tries.push((await s.app.inject({ method: 'POST', url: `${STAFF_API}/login`, remoteAddress: ip, payload: { name: 'guessed', password: 'wrong' } })).json().message)
    }
    // The last permitted failure already answers with the lock: with a limit of 3, the third wrong
    // password gets this message and not the ordinary one.
    expect(tries.at(-1)).toMatch(/^登录失败次数过多，请\d+分钟后再试$/)
    const right = await s.app.inject({ method: 'POST', url: `${STAFF_API}/login`, remoteAddress: ip, payload: { name: 'guessed', password } })
    expect(right.json().message).toMatch(/^登录失败次数过多/)
    // One second past the lock time. The sign-in then needs no code because the account still has
    // its one-time password and no second factor.
    s.clock.now += s.config.loginLockMinutes * 60 + 1
    const later = await s.app.inject({ method: 'POST', url: `${STAFF_API}/login`, remoteAddress: ip, payload: { name: 'guessed', password } })
    expect(later.json().code).toBe(1)
  })

  it('ends every session of the account when its password changes', async () => {
    const sv = staff.service
    // A new step again, since this account must not repeat a code it has already used.
    s.clock.now += 30
    const other = await callAs(s, 'login', { name: sv.name, password: sv.password, code: code(sv.secret, s.clock.now) })
    const otherCookie = cookieOf(other.setCookie)
    expect((await callAs(s, 'me', {}, otherCookie)).status).toBe(200)
    const changed = await sv.call('changePassword', { old_password: sv.password, new_password: 'Another2026pass' })
    expect(changed.body.code).toBe(1)
    expect((await callAs(s, 'me', {}, otherCookie)).status).toBe(401)
    // The session that made the change ends as well, so the shared service client is signed out
    // from here on and its stored password is out of date.
    expect((await sv.call('me')).status).toBe(401)
    const audit = await s.db.selectFrom('staff_audit').selectAll().where('action', '=', 'password').where('staff_id', '=', sv.id).execute()
    // The change above accounts for one of the two audit rows; the other was written before this
    // test.
    expect(audit).toHaveLength(2)
  })

  it('signs out on the service, not only in the browser', async () => {
    const a = staff.admin
    expect((await a.call('logout')).body.code).toBe(1)
    // Sends the old cookie again after signing out. Had the service merely told the browser to
    // drop it, this would still answer 200. The shared admin client is of no use after this test.
    expect((await a.call('me')).status).toBe(401)
  })
})
