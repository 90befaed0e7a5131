import { randomBytes } from 'node:crypto'
import net from 'node:net'
import path from 'node:path'

export interface Config {
  host: string
  port: number
  dataDir: string
  /** Empty: the SQLite file in dataDir; otherwise a postgres:// address. */
  databaseUrl: string
  databasePoolSize: number
  /** Folder of uploaded pictures; shared by all instances behind one database. */
  uploadDir: string
  /** Folder of the built app; served when it exists. */
  appDir: string
  /** Folder of the built operator console, served under /admin/ when it exists. */
  consoleDir: string
  /** Prefix put before stored file addresses in replies; empty keeps them relative to the service. */
  publicUrl: string
  demoUsername: string
  demoPassword: string
  uploadMaxBytes: number
  tariffYuanPerKwh: number
  /** Sign-in attempts counted per account and client address within a window. */
  loginMaxFailures: number
  /** The same for an account from all addresses together: the backstop against many addresses. */
  loginMaxFailuresAccount: number
  loginLockMinutes: number
  sessionDays: number
  sandbox: boolean
  /** Allows the sandbox on an address other than loopback. */
  sandboxPublic: boolean
  /** Proxies whose X-Forwarded-For is believed, comma-separated addresses; empty trusts none. */
  trustProxy: string
  uploadMaxInFlight: number
  uploadsPerMinute: number
  /** Address of the customer-service web chat, allowed as a frame in the app. */
  kefuUrl: string
  cleanupIntervalMinutes: number
  logLevel: string
  /** Verification codes: validity, wrong entries allowed, and the send limits. */
  codes: { validMinutes: number; maxTries: number; intervalSeconds: number; dailyPerAccount: number; dailyPerAddress: number }
  /** How codes reach the account: the sandbox outbox, or a provider's web hook. */
  messageSender: 'sandbox' | 'webhook'
  messageWebhookUrl: string
  kefuPhone: string
  /** Points worth one yuan when they offset part of an order's price. */
  pointsPerYuan: number
  /** Largest share of a money order's goods total that points may offset, in percent; 0 turns it off. */
  pointsOffsetPercent: number
  /** Key the sandbox payment provider signs with; random per start when not set. */
  sandboxPayKey: string
  /** Minutes after payment when the sandbox ships a goods order. */
  sandboxShipMinutes: number
  /** How often unpaid orders are closed and shipped ones received, in seconds. */
  ordersJobSeconds: number
  /** Points for sharing the poster, given once a day; 0 gives none. */
  sharePoints: number
  /** Forecast service in front of a real weather provider; empty uses the built-in model. */
  weatherUrl: string
  /** Broker the MQTT ingest subscribes to; empty turns MQTT ingest off. */
  mqttUrl: string
  mqttUsername: string
  mqttPassword: string
  /** Service secret (64 hex) that seals the collectors' keys; empty: the one kept in the data folder. */
  ingestSecret: string
  /** How notices reach the owners' browsers: kept in the sandbox outbox, or sent to their push services. */
  pushSender: 'sandbox' | 'webpush'
  /** VAPID keys (base64url); both empty: the demo's own pair in the data folder. */
  pushVapidPublicKey: string
  pushVapidPrivateKey: string
  /** Contact the push services are given with each notice (mailto: or https:). */
  pushSubject: string
  /** Lifetime of a staff session in hours. */
  staffSessionHours: number
  /** Key (64 hex digits) that staff TOTP secrets are encrypted with; empty keeps one in the data folder. */
  staffTotpKey: string
  /** Tracking service in front of a real carrier; empty uses the built-in carrier model. */
  trackingUrl: string
  /** Bearer token that opens /metrics on the service's port; empty serves it there to nobody. */
  metricsToken: string
  /** Port of a listener of its own for /metrics (on metricsHost); 0 opens none. */
  metricsPort: number
  metricsHost: string
  /** How long a stop waits for requests in flight and the running job. */
  stopGraceSeconds: number
  /** A job claimed longer than this without finishing makes the instance not ready. */
  jobStuckMinutes: number
  /** Runs the PV model as a collector client for each collector of a simulated station. */
  simulate: boolean
  /** How often the yield check runs, minutes. */
  yieldJobMinutes: number
  /** Share lost to dirt, per cent, from which the owner is told (held over 3 clear days). */
  yieldSoilingPercent: number
  /** Rain of a day, mm, that counts as a cleaning. */
  yieldRainMm: number
}

const defaults = {
  HOST: '127.0.0.1',
  PORT: '8080',
  DATA_DIR: './data',
  DATABASE_URL: '',
  DATABASE_POOL_SIZE: '10',
  UPLOAD_DIR: '',
  APP_DIR: '',
  CONSOLE_DIR: '',
  PUBLIC_URL: '',
  DEMO_USERNAME: '13800138000',
  DEMO_PASSWORD: 'Tavrel@2026',
  UPLOAD_MAX_BYTES: String(5 * 1024 * 1024),
  TARIFF_YUAN_PER_KWH: '0.45',
  LOGIN_MAX_FAILURES: '5',
  LOGIN_MAX_FAILURES_ACCOUNT: '25',
  LOGIN_LOCK_MINUTES: '15',
  SESSION_DAYS: '30',
  SANDBOX: '1',
  SANDBOX_PUBLIC: '0',
  TRUST_PROXY: '',
  UPLOAD_MAX_IN_FLIGHT: '8',
  UPLOADS_PER_MINUTE: '10',
  KEFU_URL: '',
  CLEANUP_INTERVAL_MINUTES: '60',
  LOG_LEVEL: 'info',
  SMS_CODE_MINUTES: '10',
  SMS_CODE_TRIES: '5',
  SMS_INTERVAL_SECONDS: '50',
  SMS_DAILY_PER_ACCOUNT: '10',
  SMS_DAILY_PER_ADDRESS: '30',
  SMS_SENDER: 'sandbox',
  SMS_WEBHOOK_URL: '',
  KEFU_PHONE: '400-880-2026',
  POINTS_PER_YUAN: '100',
  POINTS_OFFSET_PERCENT: '10',
  SANDBOX_PAY_KEY: '',
  SANDBOX_SHIP_MINUTES: '2',
  ORDERS_JOB_SECONDS: '60',
  SHARE_POINTS: '10',
  WEATHER_URL: '',
  MQTT_URL: '',
  MQTT_USERNAME: '',
  MQTT_PASSWORD: '',
  INGEST_SECRET: '',
  PUSH_SENDER: 'sandbox',
  PUSH_VAPID_PUBLIC_KEY: '',
  PUSH_VAPID_PRIVATE_KEY: '',
  PUSH_SUBJECT: 'mailto:operator@example.com',
  STAFF_SESSION_HOURS: '12',
  STAFF_TOTP_KEY: '',
  TRACKING_URL: '',
  METRICS_TOKEN: '',
  METRICS_PORT: '0',
  METRICS_HOST: '127.0.0.1',
  STOP_GRACE_SECONDS: '10',
  JOB_STUCK_MINUTES: '15',
  SIMULATE: '1',
  YIELD_JOB_MINUTES: '60',
  YIELD_SOILING_PERCENT: '5',
  YIELD_RAIN_MM: '5',
} as const

export type SettingName = keyof typeof defaults
export const settingDefaults: Readonly<Record<SettingName, string>> = defaults

/** Settings never shown in full: --print-config blanks them (of an address, its password). */
const SECRET_SETTINGS = new Set<string>(['DATABASE_URL', 'DEMO_PASSWORD', 'SANDBOX_PAY_KEY', 'SMS_WEBHOOK_URL', 'METRICS_TOKEN', 'INGEST_SECRET', 'PUSH_VAPID_PRIVATE_KEY', 'STAFF_TOTP_KEY', 'MQTT_URL', 'MQTT_PASSWORD'])

/** A setting whose value is not one it accepts; the message is the one line the start stops with. */
export class SettingError extends Error {
  constructor(name: string, accepts: string, raw: string) {
    super(`setting ${name} accepts ${accepts}, got "${SECRET_SETTINGS.has(name) ? '***' : raw}"`)
  }
}

function positive(name: SettingName, raw: string): number {
  const n = raw.trim() === '' ? NaN : Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new SettingError(name, 'a positive number', raw)
  return n
}

function integer(name: SettingName, raw: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const n = /^\s*-?\d+\s*$/.test(raw) ? Number(raw) : NaN
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingError(name, max === Number.MAX_SAFE_INTEGER ? `a whole number from ${min}` : `a whole number from ${min} to ${max}`, raw)
  }
  return n
}

function flag(name: SettingName, raw: string): boolean {
  if (raw !== '0' && raw !== '1') throw new SettingError(name, '0 or 1', raw)
  return raw === '1'
}

function oneOf<T extends string>(name: SettingName, raw: string, values: readonly T[]): T {
  if (!(values as readonly string[]).includes(raw)) throw new SettingError(name, values.join(', '), raw)
  return raw as T
}

function httpUrl(name: SettingName, raw: string): string {
  if (!raw) return ''
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new SettingError(name, 'an http(s) address or nothing', raw)
  return raw
}

function mqttUrl(raw: string): string {
  // The address may carry a password: it is never repeated in the message.
  if (raw && !/^(mqtts?|wss?):\/\/[^/]/.test(raw)) throw new SettingError('MQTT_URL', 'nothing or an mqtt://, mqtts://, ws:// or wss:// address', raw)
  return raw
}

function hexSecret(name: SettingName, raw: string): string {
  if (raw && !/^[0-9a-fA-F]{64}$/.test(raw)) throw new SettingError(name, 'nothing or 64 hex characters', raw)
  return raw.toLowerCase()
}

function databaseUrl(raw: string): string {
  if (raw && !/^postgres(ql)?:\/\//.test(raw)) throw new SettingError('DATABASE_URL', 'nothing or a postgres:// address', raw)
  return raw
}

// proxy-addr's names for address ranges, besides addresses and CIDR ranges.
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function trustProxy(raw: string): string {
  const list = raw.trim()
  if (!list) return ''
  for (const part of list.split(',').map((p) => p.trim())) {
    const [address = '', bits, ...rest] = part.split('/')
    const version = net.isIP(address)
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32))
    if (!PROXY_RANGES.has(part) && (!version || !bitsOk || rest.length > 0)) {
      throw new SettingError('TRUST_PROXY', 'addresses or CIDR ranges of proxies, comma-separated (or loopback, linklocal, uniquelocal)', raw)
    }
  }
  return list
}

function messageSender(raw: string, url: string): Config['messageSender'] {
  const sender = oneOf('SMS_SENDER', raw, ['sandbox', 'webhook'] as const)
  if (sender === 'webhook' && !url) throw new SettingError('SMS_WEBHOOK_URL', 'an http(s) address when SMS_SENDER is webhook', url)
  return sender
}

function metricsToken(raw: string): string {
  if (raw && raw.length < 16) throw new SettingError('METRICS_TOKEN', 'nothing or a token of at least 16 characters', raw)
  return raw
}

function pushSender(raw: string): Config['pushSender'] {
  return oneOf('PUSH_SENDER', raw, ['sandbox', 'webpush'] as const)
}

/** A P-256 key pair as `npm run push:keys` prints it: a 65-byte public and a 32-byte private key. */
function vapidKeys(publicKey: string, privateKey: string): Pick<Config, 'pushVapidPublicKey' | 'pushVapidPrivateKey'> {
  if (!publicKey && !privateKey) return { pushVapidPublicKey: '', pushVapidPrivateKey: '' }
  const bytes = (k: string) => (/^[A-Za-z0-9_-]+$/.test(k) ? Buffer.from(k, 'base64url').length : 0)
  if (bytes(publicKey) !== 65 || bytes(privateKey) !== 32) {
    // The private key's text is not repeated (it is a secret setting): the message may be logged.
    throw new SettingError('PUSH_VAPID_PRIVATE_KEY', 'with PUSH_VAPID_PUBLIC_KEY, both empty or a key pair from npm run push:keys', privateKey)
  }
  return { pushVapidPublicKey: publicKey, pushVapidPrivateKey: privateKey }
}

function pushSubject(raw: string): string {
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(raw)) throw new SettingError('PUSH_SUBJECT', 'a mailto: or https: address', raw)
  return raw
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/** The settings and each one's effective value as text, secrets blanked, for --print-config. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): { config: Config; shown: Record<string, string> } {
  const shown: Record<string, string> = {}
  const get = (name: SettingName) => {
    const raw = env[name] ?? defaults[name]
    shown[name] = blanked(name, raw)
    return raw
  }
  const dataDir = path.resolve(root, get('DATA_DIR'))
  const config: Config = {
    host: get('HOST'),
    port: integer('PORT', get('PORT'), 1, 65535),
    dataDir,
    databaseUrl: databaseUrl(get('DATABASE_URL')),
    databasePoolSize: integer('DATABASE_POOL_SIZE', get('DATABASE_POOL_SIZE'), 1, 1000),
    uploadDir: get('UPLOAD_DIR') ? path.resolve(root, get('UPLOAD_DIR')) : path.join(dataDir, 'uploads'),
    appDir: get('APP_DIR') ? path.resolve(root, get('APP_DIR')) : path.resolve(import.meta.dirname, '../../app/dist'),
    consoleDir: get('CONSOLE_DIR') ? path.resolve(root, get('CONSOLE_DIR')) : path.resolve(import.meta.dirname, '../../console/dist'),
    publicUrl: get('PUBLIC_URL').replace(/\/+$/, ''),
    demoUsername: get('DEMO_USERNAME'),
    demoPassword: get('DEMO_PASSWORD'),
    uploadMaxBytes: integer('UPLOAD_MAX_BYTES', get('UPLOAD_MAX_BYTES'), 1),
    tariffYuanPerKwh: positive('TARIFF_YUAN_PER_KWH', get('TARIFF_YUAN_PER_KWH')),
    loginMaxFailures: integer('LOGIN_MAX_FAILURES', get('LOGIN_MAX_FAILURES'), 1),
    loginMaxFailuresAccount: integer('LOGIN_MAX_FAILURES_ACCOUNT', get('LOGIN_MAX_FAILURES_ACCOUNT'), 1),
    loginLockMinutes: positive('LOGIN_LOCK_MINUTES', get('LOGIN_LOCK_MINUTES')),
    sessionDays: positive('SESSION_DAYS', get('SESSION_DAYS')),
    sandbox: flag('SANDBOX', get('SANDBOX')),
    sandboxPublic: flag('SANDBOX_PUBLIC', get('SANDBOX_PUBLIC')),
    trustProxy: trustProxy(get('TRUST_PROXY')),
    uploadMaxInFlight: integer('UPLOAD_MAX_IN_FLIGHT', get('UPLOAD_MAX_IN_FLIGHT'), 1),
    uploadsPerMinute: integer('UPLOADS_PER_MINUTE', get('UPLOADS_PER_MINUTE'), 1),
    kefuUrl: origin('KEFU_URL', get('KEFU_URL').trim()),
    cleanupIntervalMinutes: positive('CLEANUP_INTERVAL_MINUTES', get('CLEANUP_INTERVAL_MINUTES')),
    logLevel: oneOf('LOG_LEVEL', get('LOG_LEVEL'), LOG_LEVELS),
    codes: {
      validMinutes: positive('SMS_CODE_MINUTES', get('SMS_CODE_MINUTES')),
      maxTries: integer('SMS_CODE_TRIES', get('SMS_CODE_TRIES'), 1),
      intervalSeconds: integer('SMS_INTERVAL_SECONDS', get('SMS_INTERVAL_SECONDS'), 1),
      dailyPerAccount: integer('SMS_DAILY_PER_ACCOUNT', get('SMS_DAILY_PER_ACCOUNT'), 1),
      dailyPerAddress: integer('SMS_DAILY_PER_ADDRESS', get('SMS_DAILY_PER_ADDRESS'), 1),
    },
    messageSender: messageSender(get('SMS_SENDER'), httpUrl('SMS_WEBHOOK_URL', get('SMS_WEBHOOK_URL'))),
    messageWebhookUrl: get('SMS_WEBHOOK_URL'),
    kefuPhone: get('KEFU_PHONE'),
    pointsPerYuan: integer('POINTS_PER_YUAN', get('POINTS_PER_YUAN'), 1),
    pointsOffsetPercent: integer('POINTS_OFFSET_PERCENT', get('POINTS_OFFSET_PERCENT'), 0, 100),
    sandboxPayKey: get('SANDBOX_PAY_KEY') || randomBytes(32).toString('hex'),
    sandboxShipMinutes: positive('SANDBOX_SHIP_MINUTES', get('SANDBOX_SHIP_MINUTES')),
    ordersJobSeconds: integer('ORDERS_JOB_SECONDS', get('ORDERS_JOB_SECONDS'), 1),
    sharePoints: integer('SHARE_POINTS', get('SHARE_POINTS'), 0),
    weatherUrl: httpUrl('WEATHER_URL', get('WEATHER_URL')),
    metricsToken: metricsToken(get('METRICS_TOKEN')),
    metricsPort: integer('METRICS_PORT', get('METRICS_PORT'), 0, 65535),
    metricsHost: get('METRICS_HOST'),
    stopGraceSeconds: positive('STOP_GRACE_SECONDS', get('STOP_GRACE_SECONDS')),
    jobStuckMinutes: positive('JOB_STUCK_MINUTES', get('JOB_STUCK_MINUTES')),
    mqttUrl: mqttUrl(get('MQTT_URL').trim()),
    mqttUsername: get('MQTT_USERNAME'),
    mqttPassword: get('MQTT_PASSWORD'),
    ingestSecret: hexSecret('INGEST_SECRET', get('INGEST_SECRET').trim()),
    pushSender: pushSender(get('PUSH_SENDER')),
    ...vapidKeys(get('PUSH_VAPID_PUBLIC_KEY').trim(), get('PUSH_VAPID_PRIVATE_KEY').trim()),
    pushSubject: pushSubject(get('PUSH_SUBJECT').trim()),
    staffSessionHours: positive('STAFF_SESSION_HOURS', get('STAFF_SESSION_HOURS')),
    staffTotpKey: hexSecret('STAFF_TOTP_KEY', get('STAFF_TOTP_KEY').trim()),
    trackingUrl: httpUrl('TRACKING_URL', get('TRACKING_URL').trim()),
    simulate: flag('SIMULATE', get('SIMULATE')),
    yieldJobMinutes: positive('YIELD_JOB_MINUTES', get('YIELD_JOB_MINUTES')),
    yieldSoilingPercent: positive('YIELD_SOILING_PERCENT', get('YIELD_SOILING_PERCENT')),
    yieldRainMm: positive('YIELD_RAIN_MM', get('YIELD_RAIN_MM')),
  }
  checkSandbox(config)
  Object.assign(shown, { DATA_DIR: config.dataDir, UPLOAD_DIR: config.uploadDir, APP_DIR: config.appDir })
  return { config, shown }
}

/** Every setting parsed once with its type and range; a value it does not accept throws a SettingError. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Config {
  return loadSettings(env, root).config
}

function blanked(name: string, raw: string): string {
  if (!SECRET_SETTINGS.has(name) || !raw) return raw
  if (name !== 'DATABASE_URL' && name !== 'MQTT_URL') return '***'
  try {
    const url = new URL(raw)
    if (url.password) url.password = '***'
    return url.toString()
  } catch {
    return '***'
  }
}

/** The effective settings, one `NAME=value` line each, secrets blanked. */
export function printedConfig(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): string {
  const { shown } = loadSettings(env, root)
  return Object.keys(defaults).map((name) => `${name}=${shown[name] ?? ''}`).join('\n')
}

function origin(name: SettingName, raw: string): string {
  if (!raw) return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingError(name, 'an http(s) address or nothing', raw)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingError(name, 'an http(s) address or nothing', raw)
  return url.origin
}

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h)
}

// The sandbox hands out WeChat codes for any identity: anyone who reaches it can sign in as anyone.
function checkSandbox(config: Config) {
  if (config.sandbox && !isLoopback(config.host) && !config.sandboxPublic) {
    throw new Error(
      `SANDBOX=1 lets anyone sign in as any WeChat user; it is refused on ${config.host}. ` +
        'Set SANDBOX=0, listen on 127.0.0.1, or set SANDBOX_PUBLIC=1 for a test setup on purpose.',
    )
  }
}

/** The line the service prints once it listens. */
export function startLine(config: Config, address: string): string {
  const sandbox = config.sandbox ? '  SANDBOX ON: WeChat sign-in is simulated, do not use with real accounts' : ''
  return `Tavrel云 running at ${address}  (demo account: ${config.demoUsername})${sandbox}`
}
