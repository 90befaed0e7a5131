// Stand-ins for outside providers, on only while the SANDBOX setting is on.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connect.js'
import { insertWxCode } from '../repo/users.js'
import type { Config } from '../config.js'
import { registerSandboxPayments } from './payments.js'
import { registerSandboxAfterSales } from './after-sales.js'
import { registerSmsOutbox } from './sms.js'
import { registerPushOutbox } from './push.js'

export function registerSandbox(app: FastifyInstance, db: Db, now: () => number, config?: Config) {
  if (config) registerSandboxPayments(app, db, config, now)
  if (config) registerSandboxAfterSales(app, db, now, config)
  registerPushOutbox(app, db)
  // WeChat authorisation: hands out a one-time login code for a sandbox WeChat identity.
  app.post('/sandbox/wechat/authorize', async (req) => {
    const body = (req.body ?? {}) as { openid?: unknown }
    const openid = typeof body.openid === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(body.openid)
      ? body.openid
      : `sbx_${randomBytes(12).toString('hex')}`
    const code = randomBytes(16).toString('hex')
    await insertWxCode(db, { code, openid, created_at: now() })
    return { code, openid }
  })
  registerSmsOutbox(app, db)
}
