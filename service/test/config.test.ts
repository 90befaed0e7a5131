import { describe, expect, it } from 'vitest'
import { loadConfig, startLine } from '../src/config.js'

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

  it('takes an MQTT broker address and refuses anything else without repeating it', () => {
    expect(loadConfig({}).mqttUrl).toBe('')
    expect(loadConfig({ MQTT_URL: 'mqtts://ingest:pw@broker.example.com:8883' }).mqttUrl).toBe('mqtts://ingest:pw@broker.example.com:8883')
    const load = () => loadConfig({ MQTT_URL: 'http://ingest:secret-pw@broker.example.com' })
    expect(load).toThrow(/MQTT_URL/)
    expect(load).not.toThrow(/secret-pw/)
  })
})
