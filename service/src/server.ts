import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import fastifyHelmet from '@fastify/helmet'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { actionKeyByName, COM_ID, type ServiceReply } from '@tavrel/contract'
import { envelope, requests } from '@tavrel/contract/schemas'
import type { Config } from './config.js'
import { inTransaction, type Db } from './db/connect.js'
import { handlers } from './actions/table.js'
import type { ActionContext, Handler, UploadedFile } from './actions/define.js'
import { UPLOAD_DIR, uploadTexts } from './uploads.js'
import { authenticate } from './domain/session.js'
import { Refusal, Texts } from './domain/refusal.js'
import { jobRunner, type JobRunner } from './jobs.js'
import { cleanupJob } from './cleanup.js'
import { ordersJob } from './domain/orders.js'
import { logSerializers } from './logging.js'
import * as counters from './repo/counters.js'
import { logStream, RequestLog } from './request-log.js'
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

declare module 'fastify' {
  interface FastifyInstance {
    jobs: JobRunner
  }
}

type Params = Record<string, unknown>

const ONE_YEAR = 'public, max-age=31536000, immutable'
const SERVICE_PATH = '/service.php'
const TMP_DIR = 'tmp'

const UploadTexts = {
  busy: '当前上传的人较多，请稍后再试',
  tooOften: '上传太频繁，请稍后再试',
}

/** What a client is told for a request the service cannot read. */
const ClientErrorTexts: Record<number, string> = {
  403: '禁止访问',
  404: '未找到',
  405: '不支持的请求方式',
  413: '请求内容过大',
  415: '不支持的请求格式',
}

function refusal(message: string, code = 0): ServiceReply<null> {
  return { code, message, data: null }
}

/** A request the client got wrong: answered with its 4xx status, logged as a warning. */
class ClientError extends Error {
  constructor(readonly statusCode: number, message = 'bad request') {
    super(message)
  }
}

/** Hashes for the CSP of the inline styles and scripts of the app's page. */
function inlineHashes(html: string, tag: 'style' | 'script'): string[] {
  const found = [...html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))]
  return found.map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`)
}

export async function buildServer({ config, db, logger, clock }: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ?? { level: config.logLevel, serializers: logSerializers, stream: logStream() },
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy || false,
    // An address that cannot be decoded never reaches a route.
    frameworkErrors(err, req, reply: FastifyReply) {
      req.log.warn({ status: 400, code: err.code, reason: err.message }, 'client error')
      void reply.code(400).send(refusal(Texts.badInput))
    },
    logController: new RequestLog(),
  })
  const now = clock ?? (() => Math.floor(Date.now() / 1000))

  type Prepared =
    | { refusal: ServiceReply }
    | { refusal?: undefined; run: (file?: UploadedFile) => Promise<ServiceReply>; userId?: number; open: boolean }

  /** Checks action, envelope, fields and session; the handler runs only after all of them. */
  async function prepare(actionName: unknown, params: Params, ip: string): Promise<Prepared> {
    const key = typeof actionName === 'string' ? actionKeyByName.get(actionName) : undefined
    if (!key || !(key in handlers)) return { refusal: refusal(Texts.unknownAction) }
    const name = key as keyof typeof handlers
    const env = envelope.safeParse(params)
    if (!env.success) {
      // Only a tenant number that is there and plainly another one is the wrong tenant.
      const wrongTenant = params.com_id === undefined || (typeof params.com_id === 'string' && params.com_id !== String(COM_ID))
      return { refusal: refusal(wrongTenant ? Texts.wrongTenant : Texts.badInput) }
    }
    if (env.data.com_id !== String(COM_ID)) return { refusal: refusal(Texts.wrongTenant) }
    const input = requests[name].safeParse(params)
    if (!input.success) return { refusal: refusal(Texts.badInput) }
    const def = handlers[name] as Handler<typeof name>
    const t = now()
    const base: ActionContext = { db, config, now: t, log: app.log, ip, transaction: (work) => inTransaction(db, work) }
    try {
      if (def.open) return { open: true, run: (file) => def.handle(input.data as never, { ...base, file }) }
      const userId = await authenticate(db, env.data.user_id, env.data.token, t)
      return { open: false, userId, run: (file) => def.handle(input.data as never, { ...base, userId, token: env.data.token!, file }) }
    } catch (err) {
      if (err instanceof Refusal) return { refusal: refusal(err.message, err.code) }
      throw err
    }
  }

  async function run(prepared: Prepared, file?: UploadedFile): Promise<ServiceReply> {
    if (prepared.refusal) return prepared.refusal
    try {
      return await prepared.run(file)
    } catch (err) {
      if (err instanceof Refusal) return refusal(err.message, err.code)
      throw err
    }
  }

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.log.warn({ status, code: err.code, reason: err.message }, 'client error')
      return reply.status(status).send(refusal(ClientErrorTexts[status] ?? Texts.badInput))
    }
    req.log.error({ err }, 'request failed')
    return reply.status(500).send(refusal(Texts.serverBusy))
  })

  const appIndex = path.join(config.appDir, 'index.html')
  const hasApp = fs.existsSync(appIndex)
  const indexHtml = hasApp ? fs.readFileSync(appIndex, 'utf8') : ''
  const publicOrigin = config.publicUrl ? new URL(config.publicUrl, 'http://localhost').origin : ''
  const extra = (...xs: string[]) => xs.filter((x) => x && x !== 'http://localhost')
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineHashes(indexHtml, 'script')],
        styleSrc: ["'self'", ...inlineHashes(indexHtml, 'style')],
        imgSrc: ["'self'", 'data:', 'blob:', ...extra(publicOrigin)],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        // blob: is the document viewer's frame for a contract the app has downloaded.
        frameSrc: ['blob:', ...(config.kefuUrl ? [config.kefuUrl] : [])],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Pictures may be shown from another address (PUBLIC_URL) than the app's.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Left to whoever terminates TLS in front of the service.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  })

  // Every reply of the service route, refusals and errors too, is never cached.
  app.addHook('onSend', async (req, reply) => {
    if (req.url === SERVICE_PATH || req.url.startsWith(`${SERVICE_PATH}?`)) reply.header('cache-control', 'no-store')
  })

  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 20, fieldSize: 2000, parts: 22 },
  })

  app.get(SERVICE_PATH, async (req) => {
    const query = req.query as Params
    return run(await prepare(query.action, query, req.ip))
  })

  const tmpDir = path.join(config.dataDir, TMP_DIR)
  fs.mkdirSync(tmpDir, { recursive: true, mode: 0o700 })
  let uploadsInFlight = 0

  /** A fault of the form parser is a body the client got wrong: cut short, bad boundary, over a limit. */
  function bodyFault(err: unknown): Error {
    const e = err as Error & { code?: string; statusCode?: number }
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(uploadTexts(config.uploadMaxBytes).tooLarge)
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 400
    return new ClientError(status, e.message)
  }

  /** Streams the file part to a temporary file, at most the size limit; undefined when larger. */
  async function receive(file: NodeJS.ReadableStream & { truncated?: boolean }, filename: string): Promise<UploadedFile | undefined> {
    const tmp = path.join(tmpDir, `${randomBytes(12).toString('hex')}.part`)
    const out = fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 })
    try {
      await pipeline(file, out)
    } catch (err) {
      await fs.promises.rm(tmp, { force: true })
      // A failing disk is ours; a failing body is the client's.
      throw (err as { syscall?: string }).syscall ? err : bodyFault(err)
    }
    const size = out.bytesWritten
    if (file.truncated) {
      await fs.promises.rm(tmp, { force: true })
      return undefined
    }
    const head = Buffer.alloc(Math.min(size, 16))
    const fd = await fs.promises.open(tmp, 'r')
    try {
      await fd.read(head, 0, head.length, 0)
    } finally {
      await fd.close()
    }
    return { path: tmp, size, head, filename }
  }

  // Multipart: the fields come first, so caller and session are checked before the file is read.
  app.post(SERVICE_PATH, async (req, reply) => {
    const query = req.query as Params
    if (!req.isMultipart()) return refusal(Texts.badInput)
    const texts = uploadTexts(config.uploadMaxBytes)
    const fields: Params = {}
    let file: UploadedFile | undefined
    let counted = false
    // A refusal before the file is read: the rest of the body is not wanted.
    const early = (message: string) => {
      reply.header('connection', 'close')
      return refusal(message)
    }
    const parts = req.parts()[Symbol.asyncIterator]()
    try {
      for (;;) {
        const next = await parts.next().catch((err: unknown) => {
          throw bodyFault(err)
        })
        if (next.done) break
        const part = next.value
        if (part.type !== 'file') {
          // A repeated field becomes a list, which the schemas refuse.
          const prev = fields[part.fieldname]
          fields[part.fieldname] = prev === undefined ? part.value : [prev, part.value].flat()
          continue
        }
        const prepared = await prepare(query.action, fields, req.ip)
        if (prepared.refusal || prepared.open || part.fieldname !== 'img') {
          part.file.destroy()
          return early(prepared.refusal?.message ?? Texts.badInput)
        }
        const hits = await counters.hit(db, `upload:${prepared.userId}`, now(), 60)
        if (hits.hits > config.uploadsPerMinute) {
          part.file.destroy()
          return early(UploadTexts.tooOften)
        }
        if (uploadsInFlight >= config.uploadMaxInFlight) {
          part.file.destroy()
          return early(UploadTexts.busy)
        }
        uploadsInFlight++
        counted = true
        file = await receive(part.file, part.filename)
        if (!file) return early(texts.tooLarge)
        return await run(prepared, file)
      }
      return await run(await prepare(query.action, fields, req.ip))
    } catch (err) {
      if (err instanceof Refusal) return refusal(err.message, err.code)
      throw err
    } finally {
      if (counted) uploadsInFlight--
      if (file) await fs.promises.rm(file.path, { force: true })
      await parts.return?.()
    }
  })

  if (config.sandbox) registerSandbox(app, db, now, config)
  registerContractFiles(app, db, now)

  const uploads = config.uploadDir
  fs.mkdirSync(uploads, { recursive: true, mode: 0o700 })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: `/${UPLOAD_DIR}/`,
    decorateReply: false,
    cacheControl: false,
    setHeaders(reply: FastifyReply) {
      reply.header('cache-control', ONE_YEAR)
    },
  })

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
    return reply.status(404).send(refusal(ClientErrorTexts[404]!))
  })

  const jobs = jobRunner(db, [cleanupJob(db, config), ordersJob(db, config)], now, app.log)
  app.decorate('jobs', jobs)
  app.addHook('onReady', async () => jobs.start())
  app.addHook('onClose', async () => jobs.stop())

  return app
}
