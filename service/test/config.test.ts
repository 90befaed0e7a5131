import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loadConfig, printedConfig, settingDefaults, startLine } from '../src/config.js'

const serviceDir = path.resolve(import.meta.dirname, '..')
/** The service's start as `npm start` runs it, with these settings and arguments. */
async function start(env: Record<string, string>, ...args: string[]) {
  try {
    const r = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], { cwd: serviceDir, env: { PATH: process.env.PATH, ...env }, timeout: 15000 })
    return { code: 0, ...r }
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

describe('settings', () => {
  it.each([
    [{}, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.20' }, false],
    [{ HOST: '0.0.0.0', SANDBOX: '0' }, true],
    [{ HOST: '0.0.0.0', SANDBOX_PUBLIC: '1' }, true],
  ])('the sandbox may run on loopback only unless allowed outright: %j', (env, starts) => {
    const load = () => loadConfig(env)
    if (starts) expect(load).not.toThrow()
    else expect(load).toThrow(/SANDBOX_PUBLIC/)
  })

  it('says in the start line when the sandbox is on', () => {
    expect(startLine(loadConfig({}), 'http://127.0.0.1:8080')).toMatch(/SANDBOX ON/)
    expect(startLine(loadConfig({ SANDBOX: '0' }), 'http://127.0.0.1:8080')).not.toMatch(/SANDBOX/)
  })

  it('keeps only the origin of the customer-service address and refuses a malformed one', () => {
    expect(loadConfig({ KEFU_URL: 'https://kefu.example.com/chat?id=1' }).kefuUrl).toBe('https://kefu.example.com')
    expect(() => loadConfig({ KEFU_URL: 'javascript:alert(1)' })).toThrow(/KEFU_URL/)
  })

  // Each of these was taken before, most of them silently as another value (SANDBOX=false ran the
  // sandbox, POINTS_OFFSET_PERCENT=150 became 100, SHARE_POINTS=abc became 0, PORT=80.5 became 80).
  it.each([
    ['PORT', '80.5', 'a whole number from 1 to 65535'],
    ['PORT', '70000', 'a whole number from 1 to 65535'],
    ['PORT', '', 'a whole number from 1 to 65535'],
    ['DATABASE_POOL_SIZE', '2.5', 'a whole number from 1 to 1000'],
    ['SANDBOX', 'false', '0 or 1'],
    ['SANDBOX_PUBLIC', 'yes', '0 or 1'],
    ['POINTS_OFFSET_PERCENT', '150', 'a whole number from 0 to 100'],
    ['POINTS_OFFSET_PERCENT', 'ten', 'a whole number from 0 to 100'],
    ['SHARE_POINTS', 'abc', 'a whole number from 0'],
    ['SHARE_POINTS', '-1', 'a whole number from 0'],
    ['LOGIN_MAX_FAILURES', '0', 'a whole number from 1'],
    ['SESSION_DAYS', '-3', 'a positive number'],
    ['TARIFF_YUAN_PER_KWH', ' ', 'a positive number'],
    ['LOG_LEVEL', 'verbose', 'fatal, error, warn, info, debug, trace, silent'],
    ['TRUST_PROXY', 'everyone', 'addresses or CIDR ranges'],
    ['TRUST_PROXY', '10.0.0.0/33', 'addresses or CIDR ranges'],
    ['WEATHER_URL', 'ftp://weather.example.com', 'an http(s) address or nothing'],
    ['SMS_SENDER', 'post', 'sandbox, webhook'],
    ['DATABASE_URL', 'mysql://db', 'nothing or a postgres:// address'],
    ['METRICS_PORT', 'x', 'a whole number from 0 to 65535'],
    ['STOP_GRACE_SECONDS', '0', 'a positive number'],
  ])('refuses %s=%j, naming what it accepts', (name, raw, accepts) => {
    const shown = name === 'DATABASE_URL' ? '***' : raw
    let message = ''
    try {
      loadConfig({ [name]: raw })
    } catch (err) {
      message = (err as Error).message
    }
    expect(message.startsWith(`setting ${name} accepts ${accepts}`)).toBe(true)
    expect(message.endsWith(`, got "${shown}"`)).toBe(true)
  })

  it.each([
    [{ TRUST_PROXY: '10.0.0.1, 172.16.0.0/12,loopback,::1' }, 'trustProxy', '10.0.0.1, 172.16.0.0/12,loopback,::1'],
    [{ SANDBOX: '0' }, 'sandbox', false],
    [{ POINTS_OFFSET_PERCENT: '0' }, 'pointsOffsetPercent', 0],
    [{ SHARE_POINTS: '0' }, 'sharePoints', 0],
    [{ PORT: '65535' }, 'port', 65535],
    [{ STOP_GRACE_SECONDS: '2.5' }, 'stopGraceSeconds', 2.5],
  ] as const)('takes the values at the edges of what it accepts: %j', (env, key, want) => {
    expect(loadConfig(env)[key]).toEqual(want)
  })

  it('never repeats a secret in its refusal', () => {
    expect(() => loadConfig({ METRICS_TOKEN: 'short-secret' })).toThrow('setting METRICS_TOKEN accepts nothing or a token of at least 16 characters, got "***"')
  })

  it('prints every setting with its effective value and the secrets blanked', () => {
    const env = { DATABASE_URL: 'postgres://tavrel:pw-Secret1@db:5432/tavrel', DEMO_PASSWORD: 'Demo-Secret2', SANDBOX_PAY_KEY: 'pay-Secret3', METRICS_TOKEN: 'metrics-Secret4-abcdef', PORT: '9000', DATA_DIR: 'var/data' }
    const text = printedConfig(env, '/srv')
    const lines = text.split('\n')
    expect(lines.map((l) => l.slice(0, l.indexOf('=')))).toEqual(Object.keys(settingDefaults))
    expect(text).not.toMatch(/Secret\d/)
    expect(lines).toEqual(expect.arrayContaining([
      'PORT=9000', 'DATABASE_URL=postgres://tavrel:***@db:5432/tavrel', 'DEMO_PASSWORD=***', 'SANDBOX_PAY_KEY=***', 'METRICS_TOKEN=***',
      'DATA_DIR=/srv/var/data', 'UPLOAD_DIR=/srv/var/data/uploads', 'LOG_LEVEL=info',
    ]))
  })

  it('at start: --print-config prints and ends; a wrong value stops the start with one line', async () => {
    const printed = await start({ DEMO_PASSWORD: 'Demo-Secret2', DATA_DIR: '/nonexistent/never-made' }, '--print-config')
    expect(printed.code).toBe(0)
    expect(printed.stdout).toContain('DEMO_PASSWORD=***\n')
    expect(printed.stdout).not.toContain('Demo-Secret2')
    const wrong = await start({ SANDBOX: 'false' })
    expect(wrong.code).toBe(1)
    expect(wrong.stderr.trim().split('\n')).toEqual(['Tavrel云 not started: setting SANDBOX accepts 0 or 1, got "false"'])
  })

  it('takes an MQTT broker address and refuses anything else without repeating it', () => {
    expect(loadConfig({}).mqttUrl).toBe('')
    expect(loadConfig({ MQTT_URL: 'mqtts://ingest:pw@broker.example.com:8883' }).mqttUrl).toBe('mqtts://ingest:pw@broker.example.com:8883')
    const load = () => loadConfig({ MQTT_URL: 'http://ingest:secret-pw@broker.example.com' })
    expect(load).toThrow(/MQTT_URL/)
    expect(load).not.toThrow(/secret-pw/)
  })
})
