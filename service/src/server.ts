import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { actionKeyByName, COM_ID, type ServiceReply } from '@tavrel/contract'
import { envelope, requests } from '@tavrel/contract/schemas'
import type { Config } from './config.js'
import type { Db } from './db/connect.js'
import { handlers } from './actions/table.js'
import type { ActionContext, Handler, UploadedFile } from './actions/define.js'
import { UPLOAD_DIR, uploadTexts } from './uploads.js'
import { authenticate } from './domain/session.js'
import { Refusal, Texts } from './domain/refusal.js'
import { logSerializers } from './logging.js'
import { registerSandbox } from './sandbox/routes.js'
import { registerContractFiles } from './actions/shop.js'

export interface ServerOptions {
  config: Config
  db: Db
  /** Logger settings; tests pass a stream to read what is logged. */
  logger?: FastifyServerOptions['logger']
  /** Clock in epoch seconds, for tests. */
  clock?: () => number
}

type Params = Record<string, unknown>

const ONE_YEAR = 'public, max-age=31536000, immutable'

function refusal(message: string, code = 0): ServiceReply<null> {
  return { code, message, data: null }
}

export async function buildServer({ config, db, logger, clock }: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ?? { level: config.logLevel, serializers: logSerializers },
    bodyLimit: 1024 * 1024,
  })
  const now = clock ?? (() => Math.floor(Date.now() / 1000))

  async function dispatch(actionName: unknown, params: Params, file?: UploadedFile): Promise<ServiceReply> {
    const key = typeof actionName === 'string' ? actionKeyByName.get(actionName) : undefined
    if (!key || !(key in handlers)) return refusal(Texts.unknownAction)
    const name = key as keyof typeof handlers
    const env = envelope.safeParse(params)
    if (!env.success || env.data.com_id !== String(COM_ID)) return refusal(Texts.wrongTenant)
    const input = requests[name].safeParse(params)
    if (!input.success) return refusal(Texts.badInput)
    const def = handlers[name] as Handler<typeof name>
    const t = now()
    try {
      const base: ActionContext = { db, config, now: t, log: app.log, file, transaction: (work) => db.transaction().execute(work) }
      if (def.open) return await def.handle(input.data as never, base)
      const userId = await authenticate(db, env.data.user_id, env.data.token, t)
      return await def.handle(input.data as never, { ...base, userId })
    } catch (err) {
      if (err instanceof Refusal) return refusal(err.message, err.code)
      throw err
    }
  }

  app.setErrorHandler((err, req, reply) => {
    req.log.error({ err }, 'request failed')
    reply.status(500).send(refusal(Texts.serverBusy))
  })

  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 20, fieldSize: 2000, parts: 22 },
  })

  app.get('/service.php', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const query = req.query as Params
    return dispatch(query.action, query)
  })

  app.post('/service.php', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const query = req.query as Params
    if (!req.isMultipart()) return refusal(Texts.badInput)
    const texts = uploadTexts(config.uploadMaxBytes)
    const fields: Params = {}
    let file: UploadedFile | undefined
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const buffer = await part.toBuffer()
          if (part.fieldname === 'img') file = { buffer, filename: part.filename }
        } else {
          fields[part.fieldname] = part.value
        }
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refusal(texts.tooLarge)
      if (code?.startsWith('FST_')) return refusal(Texts.badInput)
      throw err
    }
    return dispatch(query.action, fields, file)
  })

  if (config.sandbox) registerSandbox(app, db, now)
  registerContractFiles(app, db, now)

  const uploads = config.uploadDir
  fs.mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: `/${UPLOAD_DIR}/`,
    decorateReply: false,
    cacheControl: false,
    setHeaders(reply: FastifyReply) {
      reply.header('cache-control', ONE_YEAR)
      reply.header('x-content-type-options', 'nosniff')
    },
  })

  const indexHtml = path.join(config.appDir, 'index.html')
  const hasApp = fs.existsSync(indexHtml)
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply: FastifyReply, file: string) {
        // Built assets carry a content hash in their names; everything else must be revalidated.
        reply.header('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? ONE_YEAR : 'no-cache')
      },
    })
  }

  // Screens have addresses of their own; a reload of any of them gets the app.
  app.setNotFoundHandler((req, reply) => {
    const wantsPage = req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')
    if (hasApp && wantsPage) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', config.appDir)
    }
    return reply.status(404).send({ code: 0, message: '未找到', data: null })
  })

  return app
}
