import { randomBytes } from 'node:crypto'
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
  YIELD_JOB_MINUTES: '60',
  YIELD_SOILING_PERCENT: '5',
  YIELD_RAIN_MM: '5',
} as const

export type SettingName = keyof typeof defaults
export const settingDefaults: Readonly<Record<SettingName, string>> = defaults

function positive(name: SettingName, raw: string): number {
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`setting ${name} must be a positive number, got "${raw}"`)
  return n
}

function databaseUrl(raw: string): string {
  if (raw && !/^postgres(ql)?:\/\//.test(raw)) throw new Error('setting DATABASE_URL must be empty or a postgres:// address')
  return raw
}

function messageSender(raw: string, url: string): Config['messageSender'] {
  if (raw !== 'sandbox' && raw !== 'webhook') throw new Error('setting SMS_SENDER must be sandbox or webhook')
  if (raw === 'webhook' && !/^https?:\/\//.test(url)) throw new Error('setting SMS_WEBHOOK_URL must be an http(s) address when SMS_SENDER is webhook')
  return raw
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Config {
  const get = (name: SettingName) => env[name] ?? defaults[name]
  const dataDir = path.resolve(root, get('DATA_DIR'))
  const config: Config = {
    host: get('HOST'),
    port: Math.trunc(positive('PORT', get('PORT'))),
    dataDir,
    databaseUrl: databaseUrl(get('DATABASE_URL')),
    databasePoolSize: Math.trunc(positive('DATABASE_POOL_SIZE', get('DATABASE_POOL_SIZE'))),
    uploadDir: get('UPLOAD_DIR') ? path.resolve(root, get('UPLOAD_DIR')) : path.join(dataDir, 'uploads'),
    appDir: get('APP_DIR') ? path.resolve(root, get('APP_DIR')) : path.resolve(import.meta.dirname, '../../app/dist'),
    publicUrl: get('PUBLIC_URL').replace(/\/+$/, ''),
    demoUsername: get('DEMO_USERNAME'),
    demoPassword: get('DEMO_PASSWORD'),
    uploadMaxBytes: positive('UPLOAD_MAX_BYTES', get('UPLOAD_MAX_BYTES')),
    tariffYuanPerKwh: positive('TARIFF_YUAN_PER_KWH', get('TARIFF_YUAN_PER_KWH')),
    loginMaxFailures: Math.trunc(positive('LOGIN_MAX_FAILURES', get('LOGIN_MAX_FAILURES'))),
    loginMaxFailuresAccount: Math.trunc(positive('LOGIN_MAX_FAILURES_ACCOUNT', get('LOGIN_MAX_FAILURES_ACCOUNT'))),
    loginLockMinutes: positive('LOGIN_LOCK_MINUTES', get('LOGIN_LOCK_MINUTES')),
    sessionDays: positive('SESSION_DAYS', get('SESSION_DAYS')),
    sandbox: get('SANDBOX') !== '0',
    sandboxPublic: get('SANDBOX_PUBLIC') === '1',
    trustProxy: get('TRUST_PROXY').trim(),
    uploadMaxInFlight: Math.trunc(positive('UPLOAD_MAX_IN_FLIGHT', get('UPLOAD_MAX_IN_FLIGHT'))),
    uploadsPerMinute: Math.trunc(positive('UPLOADS_PER_MINUTE', get('UPLOADS_PER_MINUTE'))),
    kefuUrl: origin('KEFU_URL', get('KEFU_URL').trim()),
    cleanupIntervalMinutes: positive('CLEANUP_INTERVAL_MINUTES', get('CLEANUP_INTERVAL_MINUTES')),
    logLevel: get('LOG_LEVEL'),
    codes: {
      validMinutes: positive('SMS_CODE_MINUTES', get('SMS_CODE_MINUTES')),
      maxTries: Math.trunc(positive('SMS_CODE_TRIES', get('SMS_CODE_TRIES'))),
      intervalSeconds: Math.trunc(positive('SMS_INTERVAL_SECONDS', get('SMS_INTERVAL_SECONDS'))),
      dailyPerAccount: Math.trunc(positive('SMS_DAILY_PER_ACCOUNT', get('SMS_DAILY_PER_ACCOUNT'))),
      dailyPerAddress: Math.trunc(positive('SMS_DAILY_PER_ADDRESS', get('SMS_DAILY_PER_ADDRESS'))),
    },
    messageSender: messageSender(get('SMS_SENDER'), get('SMS_WEBHOOK_URL')),
    messageWebhookUrl: get('SMS_WEBHOOK_URL'),
    kefuPhone: get('KEFU_PHONE'),
    pointsPerYuan: Math.trunc(positive('POINTS_PER_YUAN', get('POINTS_PER_YUAN'))),
    pointsOffsetPercent: Math.min(100, Math.max(0, Math.trunc(Number(get('POINTS_OFFSET_PERCENT')) || 0))),
    sandboxPayKey: get('SANDBOX_PAY_KEY') || randomBytes(32).toString('hex'),
    sandboxShipMinutes: positive('SANDBOX_SHIP_MINUTES', get('SANDBOX_SHIP_MINUTES')),
    ordersJobSeconds: positive('ORDERS_JOB_SECONDS', get('ORDERS_JOB_SECONDS')),
    sharePoints: Math.max(0, Math.trunc(Number(get('SHARE_POINTS')) || 0)),
    weatherUrl: get('WEATHER_URL'),
    yieldJobMinutes: positive('YIELD_JOB_MINUTES', get('YIELD_JOB_MINUTES')),
    yieldSoilingPercent: positive('YIELD_SOILING_PERCENT', get('YIELD_SOILING_PERCENT')),
    yieldRainMm: positive('YIELD_RAIN_MM', get('YIELD_RAIN_MM')),
  }
  checkSandbox(config)
  return config
}

function origin(name: SettingName, raw: string): string {
  if (!raw) return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`setting ${name} must be an http(s) address, got "${raw}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`setting ${name} must be an http(s) address, got "${raw}"`)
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
