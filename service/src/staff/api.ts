// The console's API under /admin/api/: a cookie session, a CSRF token on every change, the role
// table in front of every route, one envelope for every reply.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import { CSRF_HEADER, STAFF_API, staffRoutes, type StaffRouteKey } from '@tavrel/contract/staff'
import { staffRequests, type StaffRequest } from '@tavrel/contract/staff/schemas'
import type { Config } from '../config.js'
import { inTransaction, type Db, type Trx } from '../db/connect.js'
import { Refusal } from '../domain/refusal.js'
import { access } from './access.js'
import { sessionOf, type NewSession, type StaffSession } from './auth.js'
import { addAudit } from './repo.js'
import { totpKey } from './secret.js'
import { handlers } from './handlers.js'
import type { UploadedPicture } from './catalogue.js'

/**
 * Registers one Fastify route per entry of staffRoutes and puts the same checks in front of its
 * handler. A request passes session, CSRF token, stage and role in that order, as far as the
 * route's access rule asks for them. Its input is then parsed by the route's schema, and the
 * handler gets it with a StaffContext built for this request. Handlers reach transactions, the
 * audit log and the session cookie through that context. They return plain data or throw a
 * Refusal, and the wrapper turns both into the reply envelope.
 */
export const SESSION_COOKIE = 'tv_staff'

export const ApiTexts = {
  signInFirst: '请先登录',
  forbidden: '没有该操作的权限',
  stage: '请先修改密码并绑定动态验证码',
  csrf: '页面已过期，请刷新后重试',
  badInput: '请求参数有误',
} as const

export interface StaffContext {
  db: Db
  config: Config
  now: number
  ip: string
  key: Buffer
  /** The signed-in staff member; every route but sign-in has one. */
  staff: StaffSession
  file?: UploadedPicture
  transaction<T>(work: (trx: Trx) => Promise<T>): Promise<T>
  /** Writes the audit row of a change in the change's own transaction. */
  audit(trx: Trx, action: string, target: string, before: unknown, after: unknown): Promise<void>
  /** Sets the session cookie for a new session, or clears it. */
  setSession(session: NewSession | null): void
}

export type StaffHandler<K extends StaffRouteKey> = (input: StaffRequest<K>, ctx: StaffContext) => Promise<unknown>
/**
 * A route key without a handler fails to compile, so a new route in the contract needs its handler
 * before the service builds.
 */
export type StaffHandlers = { [K in StaffRouteKey]: StaffHandler<K> }

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** The first message a schema gives for the input, or the generic one. */
function inputRefusal(issues: { message: string; code: string }[]): string {
  const shown = issues.find((i) => i.code === 'custom' || i.code === 'too_small' || i.code === 'too_big' || i.code === 'invalid_format' || i.code === 'invalid_value')
  // A library default such as one starting with "Too small" becomes the generic text, even when a
  // later issue carries a message of its own.
  return shown?.message && !/^Invalid|^Too (small|big)|^Expected/.test(shown.message) ? shown.message : ApiTexts.badInput
}

export interface StaffApiOptions {
  db: Db
  config: Config
  now: () => number
  /** Reads the picture of an upload request; see catalogue.ts. */
  readPicture(req: FastifyRequest): Promise<UploadedPicture>
}

export async function registerStaffApi(app: FastifyInstance, opts: StaffApiOptions): Promise<void> {
  const { db, config, now } = opts
  const key = totpKey(config)
  const httpsOnly = config.publicUrl.startsWith('https:')

  await app.register(async (api) => {
    await api.register(fastifyCookie)
    api.addHook('onSend', async (_req, reply) => {
      reply.header('cache-control', 'no-store')
    })

    const send = (reply: FastifyReply, status: number, message: string, code = 0) => reply.status(status).send({ code, message, data: null })

    for (const [name, route] of Object.entries(staffRoutes) as [StaffRouteKey, (typeof staffRoutes)[StaffRouteKey]][]) {
      const rule = access[name]
      const handle = handlers[name] as StaffHandler<StaffRouteKey>
      const upload = name === 'pictureUpload'
      const method = route.method === 'GET' ? 'get' : 'post'
      api[method](route.path, async (req, reply) => {
        // One clock reading serves the session check, the handler and the audit row, so they agree
        // within a request.
        const t = now()
        const token = req.cookies[SESSION_COOKIE]
        let staff: StaffSession | undefined
        if (rule !== 'open') {
          staff = await sessionOf(db, token, t)
          if (!staff) return send(reply, 401, ApiTexts.signInFirst)
          if (route.method === 'POST') {
            const sent = req.headers[CSRF_HEADER]
            if (typeof sent !== 'string' || !sameText(sent, staff.csrf)) return send(reply, 403, ApiTexts.csrf)
          }
          // A 'session' route skips stage and role, so an account that must still change its
          // password or enrol a code can reach it.
          if (rule !== 'session') {
            if (staff.stage !== 'ready') return send(reply, 403, ApiTexts.stage)
            if (!rule.includes(staff.role)) return send(reply, 403, ApiTexts.forbidden)
          }
        }
        let file: UploadedPicture | undefined
        try {
          // The upload is read only after the access checks above have let the request through.
          if (upload) file = await opts.readPicture(req)
        } catch (err) {
          if (err instanceof Refusal) return send(reply, 200, err.message, err.code)
          throw err
        }
        // An upload's data travels in ctx.file, so its schema sees an empty object. A POST without
        // a body gets one too, and the schema decides whether that will do.
        const raw = upload ? {} : route.method === 'GET' ? req.query : (req.body ?? {})
        const input = staffRequests[name].safeParse(raw)
        if (!input.success) return send(reply, 200, inputRefusal(input.error.issues as { message: string; code: string }[]))
        const secure = httpsOnly || req.protocol === 'https'
        // On an 'open' route staff is undefined here despite its type, so such a handler must not
        // read ctx.staff or call ctx.audit, which takes the id and name from it.
        const ctx: StaffContext = {
          db, config, now: t, ip: req.ip, key, staff: staff!, file,
          transaction: (work) => inTransaction(db, work),
          audit: (trx, action, target, before, after) =>
            addAudit(trx, { staff_id: staff!.id, staff_name: staff!.name, action, target, before, after, created_at: t }),
          setSession(session) {
            // The browser drops the cookie only when the path is the one it was set with.
            if (!session) return void reply.clearCookie(SESSION_COOKIE, { path: '/admin/' })
            // maxAge is in seconds and matches the expiry that auth.ts gives the session row: 12
            // hours make 43200.
            reply.setCookie(SESSION_COOKIE, session.token, { path: '/admin/', httpOnly: true, sameSite: 'strict', secure, maxAge: config.staffSessionHours * 3600 })
          },
        }
        try {
          const data = await handle(input.data as never, ctx)
          return { code: 1, message: '', data: data ?? null }
        } catch (err) {
          // Only a Refusal becomes an envelope here; any other error goes on to Fastify's error
          // handling.
          if (err instanceof Refusal) return send(reply, 200, err.message, err.code)
          throw err
        }
      })
    }
    api.all('/*', async (_req, reply) => send(reply, 404, '未找到'))
  }, { prefix: STAFF_API })
}
