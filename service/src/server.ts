import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import fastifyCompress from '@fastify/compress'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { actionKeyByName, COM_ID, type ServiceReply } from '@tavrel/contract'
import { envelope, requests, shownRefusal } from '@tavrel/contract/schemas'
import type { Config } from './config.js'
import { inTransaction, type Db } from './db/connect.js'
import { handlers } from './actions/table.js'
import type { ActionContext, Handler, UploadedFile } from './actions/define.js'
import { UPLOAD_DIR } from './uploads.js'
import { authenticate } from './domain/session.js'
import { Refusal, refusal, Texts } from './domain/refusal.js'
import { jobRunner, type JobRunner } from './jobs.js'
import { cleanupJob } from './cleanup.js'
import { ordersJob } from './domain/orders/index.js'
import { yieldJob, yieldWeather } from './yield/index.js'
import { logSerializers, redactUrl } from './logging.js'
import { logStream, RequestLog } from './request-log.js'
import { registerUploadRoute } from './upload-route.js'
import { registerSandbox } from './sandbox/routes.js'
import { registerContractFiles } from './contract-route.js'
import { registerIngestRoute } from './ingest/route.js'
import { receiveBatch } from './ingest/receive.js'
import { startMqttIngest, type MqttIngest, type MqttIngestStatus } from './ingest/mqtt.js'
import { silenceJob } from './ingest/silence.js'
import { ingestSecret } from './datadir.js'
import { registerStaffApi } from './staff/api.js'
import { readStaffPicture } from './staff/catalogue.js'
import { addReadinessCheck, registerHealth } from './health.js'
import { registerMetrics, replyCode } from './metrics.js'
import { simulator, type Simulator } from './sim/simulator.js'
import { injectTransport } from './sim/collector-client.js'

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
    /** The demo's collector clients; running on their timer only with SIMULATE=1. */
    simulator: Simulator
    /** The MQTT ingest's connection and counts; undefined while MQTT_URL is empty or before the start. */
    mqttStatus(): MqttIngestStatus | undefined
  }
}

export type Params = Record<string, unknown>

/** An action checked and ready to run, or the refusal it got. */
export type Prepared =
  | { refusal: ServiceReply }
  | { refusal?: undefined; run: (file?: UploadedFile) => Promise<ServiceReply>; userId?: number; open: boolean }

const ONE_YEAR = 'public, max-age=31536000, immutable'
const SERVICE_PATH = '/service.php'
const JSON_TYPE = 'application/json; charset=utf-8'
/** Replies smaller than this are sent as they are (@fastify/compress's threshold). */
const COMPRESS_THRESHOLD = 1024

/** What a client is told for a request the service cannot read. */
const ClientErrorTexts: Record<number, string> = {
  403: '禁止访问',
  404: '未找到',
  405: '不支持的请求方式',
  408: '请求超时',
  413: '请求内容过大',
  415: '不支持的请求格式',
  431: '请求头过大',
}

/** Hashes for the CSP of the inline styles and scripts of the app's page. */
function inlineHashes(html: string, tag: 'style' | 'script'): string[] {
  const found = [...html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))]
  return found.map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`)
}

/** The browser's guards on every reply; the CSP allows the inline launch code of the app's page. */
function helmetOptions(config: Config, indexHtml: string): HelmetOptions {
  const publicOrigin = config.publicUrl ? new URL(config.publicUrl, 'http://localhost').origin : ''
  const extra = (...xs: string[]) => xs.filter((x) => x && x !== 'http://localhost')
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineHashes(indexHtml, 'script')],
        styleSrc: ["'self'", ...inlineHashes(indexHtml, 'style')],
        imgSrc: ["'self'", 'data:', 'blob:', ...extra(publicOrigin)],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        // The app's service worker and manifest, from the app's own origin only.
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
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
  }
}

/** The headers helmet sets with these options, worked out once: they are the same on every reply. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const collect = { setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value), removeHeader() {} }
  helmet(options)({} as IncomingMessage, collect as unknown as ServerResponse, () => {})
  return headers
}

/** Sets the fixed guards on every reply that goes through a route, before its handler runs. */
function fixedHeaders(app: FastifyInstance, headers: Record<string, string>) {
  const entries = Object.entries(headers)
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of entries) reply.header(name, value)
    done()
  })
}

/** The status a fault of the connection's request is answered with. */
function clientErrorStatus(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408
  if (code === 'HPE_HEADER_OVERFLOW') return 431
  return 400
}

export async function buildServer({ config, db, logger, clock }: ServerOptions): Promise<FastifyInstance> {
  const consoleIndex = path.join(config.consoleDir, 'index.html')
  const hasConsole = fs.existsSync(consoleIndex)
  const appIndex = path.join(config.appDir, 'index.html')
  const hasApp = fs.existsSync(appIndex)
  const indexHtml = hasApp ? fs.readFileSync(appIndex, 'utf8') : ''
  const guards = helmetHeaders(helmetOptions(config, indexHtml))
  // Refusals written before any hook runs get the same guards as every reply, and are not cached.
  const bareRefusalHeaders = { ...guards, 'cache-control': 'no-store' }

  const app = Fastify({
    logger: logger ?? { level: config.logLevel, serializers: logSerializers, stream: logStream() },
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy || false,
    // An address that cannot be decoded never reaches a route. The fault's text repeats the
    // address as sent, so the log gets it redacted instead.
    frameworkErrors(err, req, reply: FastifyReply) {
      req.log.warn({ status: 400, code: err.code, url: redactUrl(req.url) }, 'client error')
      void reply.code(400).headers(bareRefusalHeaders).send(refusal(Texts.badInput))
    },
    // A request line or headers Node cannot parse never become a request: the reply is written on
    // the socket. The fault's raw packet holds the request, secrets included, and is not logged.
    clientErrorHandler(err, socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return
      const status = clientErrorStatus(err.code)
      app.log.warn({ status, code: err.code }, 'client error')
      if (!socket.writable) return void socket.destroy()
      const body = JSON.stringify(refusal(ClientErrorTexts[status] ?? Texts.badInput))
      const headers = {
        ...bareRefusalHeaders,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        connection: 'close',
      }
      const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)]
      socket.end(`${head.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy())
    },
    logController: new RequestLog(),
  })
  const now = clock ?? (() => Math.floor(Date.now() / 1000))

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
    if (!input.success) return { refusal: refusal(shownRefusal(input.error) ?? Texts.badInput) }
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

  fixedHeaders(app, guards)
  // Before the static files, which come compressed from the build and are left as they are.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] })

  registerHealth(app, config, db, now)
  registerMetrics(app, config, db)

  // Every reply of the service route, refusals and errors too, is never cached.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url === SERVICE_PATH || req.url.startsWith(`${SERVICE_PATH}?`)) reply.header('cache-control', 'no-store')
    done(null, payload)
  })

  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 20, fieldSize: 2000, parts: 22 },
  })

  const plainHeaders = [...Object.entries(guards).flat(), 'content-type', JSON_TYPE, 'cache-control', 'no-store']
  app.get(SERVICE_PATH, async (req, reply) => {
    const query = req.query as Params
    const result = await run(await prepare(query.action, query, req.ip))
    replyCode(req, result.code)
    const body = JSON.stringify(result)
    const length = Buffer.byteLength(body)
    // A reply that would not be compressed is written as Fastify and its hooks would write it.
    if (req.method === 'GET' && (length < COMPRESS_THRESHOLD || req.headers['accept-encoding'] === undefined)) {
      reply.hijack()
      reply.raw.writeHead(200, [...plainHeaders, 'content-length', String(length)])
      reply.raw.end(body)
      return
    }
    reply.header('content-type', JSON_TYPE)
    return body
  })

  registerUploadRoute(app, SERVICE_PATH, { config, db, now, prepare, run })
  // Made at start when the settings name none, so that a data folder it cannot be written to shows at once.
  ingestSecret(config)
  registerIngestRoute(app, { db, config, log: app.log, now })
  let mqttIngest: MqttIngest | undefined
  app.decorate('mqttStatus', () => mqttIngest?.status())
  if (config.mqttUrl) {
    const deps = { db, config, log: app.log }
    // Started once the service is ready and closed before the database is; a broker that is not
    // there yet does not hold the start up: the subscriber keeps trying.
    app.addHook('onReady', async () => {
      mqttIngest = startMqttIngest({
        url: config.mqttUrl, username: config.mqttUsername, password: config.mqttPassword, log: app.log, now,
        receive: (raw, signature, t, serial) => receiveBatch(deps, raw, signature, t, serial),
      })
    })
    app.addHook('onClose', async () => mqttIngest?.close())
    addReadinessCheck(app, 'mqtt', () => mqttIngest?.status().connected ?? false)
  }

  if (config.sandbox) registerSandbox(app, db, now, config)
  registerContractFiles(app, db, now)
  await registerStaffApi(app, { db, config, now, readPicture: (req) => readStaffPicture(req, config) })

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
        // Built assets carry a content hash in their names; everything else must be revalidated,
        // the service worker above all, since the browser finds a new version through it.
        reply.header('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? ONE_YEAR : 'no-cache')
        if (path.basename(file) === 'sw.js') reply.header('service-worker-allowed', '/')
      },
    })
  }

  if (hasConsole) {
    await app.register(fastifyStatic, {
      root: config.consoleDir,
      prefix: '/admin/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply: FastifyReply, file: string) {
        reply.header('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? ONE_YEAR : 'no-cache')
      },
    })
  }

  // Screens have addresses of their own; a reload of any of them gets the app (the console under /admin/).
  app.setNotFoundHandler((req, reply) => {
    const wantsPage = req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')
    if (wantsPage && req.url.startsWith('/admin')) {
      if (hasConsole) return reply.header('cache-control', 'no-cache').type('text/html').send(fs.readFileSync(consoleIndex))
      return reply.status(404).send(refusal(ClientErrorTexts[404]!))
    }
    if (hasApp && wantsPage) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', config.appDir)
    }
    return reply.status(404).send(refusal(ClientErrorTexts[404]!))
  })

  const jobs = jobRunner(db, [cleanupJob(db, config), ordersJob(db, config), silenceJob(db, config), yieldJob(db, config, yieldWeather(config.weatherUrl))], now, app.log)
  app.decorate('jobs', jobs)
  app.addHook('onReady', async () => jobs.start())
  app.addHook('onClose', async () => jobs.stop())

  const sim = simulator({ db, config, log: app.log, now, transport: injectTransport(app) })
  app.decorate('simulator', sim)
  // After ready, so that the first round's requests find the routes in place.
  if (config.simulate) app.addHook('onReady', async () => void setImmediate(() => sim.start()))
  app.addHook('preClose', async () => sim.stop())

  return app
}
