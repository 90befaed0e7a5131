// Staff members through the console's API: made, signed in with a TOTP code from the test's
// secret, and calling routes with their cookie and CSRF token.
import { generateSync } from 'otplib'
import type { StaffRole, StaffRouteKey } from '@tavrel/contract/staff'
import { CSRF_HEADER, STAFF_API, staffRoutes } from '@tavrel/contract/staff'
import { addStaff } from '../src/staff/auth.js'
import type { TestService } from './harness.js'

/**
 * One signed-in staff member. The cookie and csrf are those issued after the password change, and
 * `call` sends them unless told otherwise; the secret lets a test make further codes.
 */
export interface StaffClient {
  id: number
  name: string
  cookie: string
  csrf: string
  secret: string
  password: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
  call(route: StaffRouteKey, input?: Record<string, unknown>, opts?: { csrf?: string | null; cookie?: string | null }): Promise<{ status: number; body: { code: number; message: string; data: any } }>
}

export type Reply = Awaited<ReturnType<StaffClient['call']>>

/** One route with a cookie and a CSRF token of the caller's choice. */
export async function callAs(s: TestService, route: StaffRouteKey, input: Record<string, unknown> = {}, cookie?: string, csrf?: string) {
  // Method and path come from the contract, so a changed route needs no change here.
  const r = staffRoutes[route]
  const headers: Record<string, string> = {}
  // An absent cookie or token means no header at all, not an empty one.
  if (cookie) headers.cookie = cookie
  if (csrf) headers[CSRF_HEADER] = csrf
  // Input for a GET travels as text in the query: { days: 1 } becomes ?days=1. Leave a key out
  // instead of passing undefined, which would arrive as the word "undefined".
  const query = r.method === 'GET' ? `?${new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)] as [string, string]))}` : ''
  const res = await s.app.inject({ method: r.method, url: `${STAFF_API}${r.path}${query}`, headers, ...(r.method === 'POST' ? { payload: input } : {}) })
  return { status: res.statusCode, body: res.json(), setCookie: res.headers['set-cookie'] }
}

/**
 * Accepts one header, several or none, and cuts the attributes off: "tv_staff=abc; Path=/" gives
 * "tv_staff=abc".
 */
export function cookieOf(setCookie: string | string[] | undefined): string {
  const line = (Array.isArray(setCookie) ? setCookie : [setCookie ?? '']).find((c) => c.startsWith('tv_staff='))
  if (!line) throw new Error('no session cookie')
  return line.split(';')[0]!
}

export const code = (secret: string, epoch: number) => generateSync({ secret, epoch })

/**
 * Goes up just when no name is given, so default names do not repeat within a module instance.
 */
let made = 0
/** A staff member of the role, through the first sign-in: password changed and TOTP enrolled. */
export async function newStaff(s: TestService, role: StaffRole, name = `${role}${++made}`): Promise<StaffClient> {
  const { id, password: once } = await addStaff(s.db, name, role, s.clock.now)
  const first = await callAs(s, 'login', { name, password: once })
  if (first.body.code !== 1) throw new Error(`first sign-in refused: ${first.body.message}`)
  let cookie = cookieOf(first.setCookie)
  const password = `Changed${made}pass2026`
  const changed = await callAs(s, 'changePassword', { old_password: once, new_password: password }, cookie, first.body.data.csrf)
  if (changed.body.code !== 1) throw new Error(`password change refused: ${changed.body.message}`)
  // The password change answers with a new cookie and CSRF token. The enrolment steps below use
  // this pair, not the one from the first sign-in.
  cookie = cookieOf(changed.setCookie)
  const csrf = changed.body.data.csrf as string
  const setup = await callAs(s, 'totpSetup', {}, cookie, csrf)
  const secret = setup.body.data.secret as string
  // The code is computed at the service's clock, which may differ from the machine's.
  const confirmed = await callAs(s, 'totpConfirm', { code: code(secret, s.clock.now) }, cookie, csrf)
  if (confirmed.body.code !== 1) throw new Error(`enrolment refused: ${confirmed.body.message}`)
  const client: StaffClient = {
    id, name, cookie, csrf, secret, password,
    async call(route, input = {}, opts = {}) {
      // Null sends nothing, while undefined falls back to the client's own value, read at the time
      // of the call. A test that assigns client.cookie thus changes its later calls.
      const r = await callAs(s, route, input, opts.cookie === null ? undefined : (opts.cookie ?? client.cookie), opts.csrf === null ? undefined : (opts.csrf ?? client.csrf))
      return { status: r.status, body: r.body }
    },
  }
  return client
}
