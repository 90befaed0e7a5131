import path from 'node:path'

export interface Config {
  host: string
  port: number
  dataDir: string
  /** Folder of the built app; served when it exists. */
  appDir: string
  /** Prefix put before stored file addresses in replies; empty keeps them relative to the service. */
  publicUrl: string
  demoUsername: string
  demoPassword: string
  uploadMaxBytes: number
  tariffYuanPerKwh: number
  loginMaxFailures: number
  loginLockMinutes: number
  sessionDays: number
  sandbox: boolean
  logLevel: string
  /** Forecast service in front of a real weather provider; empty uses the built-in model. */
  weatherUrl: string
}

const defaults = {
  HOST: '127.0.0.1',
  PORT: '8080',
  DATA_DIR: './data',
  APP_DIR: '',
  PUBLIC_URL: '',
  DEMO_USERNAME: '13800138000',
  DEMO_PASSWORD: 'Tavrel@2026',
  UPLOAD_MAX_BYTES: String(5 * 1024 * 1024),
  TARIFF_YUAN_PER_KWH: '0.45',
  LOGIN_MAX_FAILURES: '5',
  LOGIN_LOCK_MINUTES: '15',
  SESSION_DAYS: '30',
  SANDBOX: '1',
  LOG_LEVEL: 'info',
  WEATHER_URL: '',
} as const

export type SettingName = keyof typeof defaults
export const settingDefaults: Readonly<Record<SettingName, string>> = defaults

function positive(name: SettingName, raw: string): number {
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`setting ${name} must be a positive number, got "${raw}"`)
  return n
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Config {
  const get = (name: SettingName) => env[name] ?? defaults[name]
  const dataDir = path.resolve(root, get('DATA_DIR'))
  return {
    host: get('HOST'),
    port: Math.trunc(positive('PORT', get('PORT'))),
    dataDir,
    appDir: get('APP_DIR') ? path.resolve(root, get('APP_DIR')) : path.resolve(import.meta.dirname, '../../app/dist'),
    publicUrl: get('PUBLIC_URL').replace(/\/+$/, ''),
    demoUsername: get('DEMO_USERNAME'),
    demoPassword: get('DEMO_PASSWORD'),
    uploadMaxBytes: positive('UPLOAD_MAX_BYTES', get('UPLOAD_MAX_BYTES')),
    tariffYuanPerKwh: positive('TARIFF_YUAN_PER_KWH', get('TARIFF_YUAN_PER_KWH')),
    loginMaxFailures: Math.trunc(positive('LOGIN_MAX_FAILURES', get('LOGIN_MAX_FAILURES'))),
    loginLockMinutes: positive('LOGIN_LOCK_MINUTES', get('LOGIN_LOCK_MINUTES')),
    sessionDays: positive('SESSION_DAYS', get('SESSION_DAYS')),
    sandbox: get('SANDBOX') !== '0',
    logLevel: get('LOG_LEVEL'),
    weatherUrl: get('WEATHER_URL'),
  }
}
