// MQTT ingest against a real Mosquitto started by the test (Debian's `mosquitto` package).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import pino from 'pino'
import { startMqttIngest, type BatchOutcome } from '../src/ingest/mqtt.js'
import { mosquittoBin, startMosquitto, type Broker } from './mosquitto.js'

const missing = 'skipped: mosquitto not found (apt-get install mosquitto)'

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

function capture() {
  const lines: string[] = []
  return { lines, log: pino({ level: 'info' }, { write: (line: string) => void lines.push(line) }) }
}

async function publisher(url: string): Promise<MqttClient> {
  return mqtt.connectAsync(url, { protocolVersion: 5, reconnectPeriod: 0 })
}

const publish = (client: MqttClient, serial: string, payload: string | Buffer, signature?: string | string[]) =>
  client.publishAsync(`tavrel/${serial}/readings`, payload, { qos: 1, properties: signature === undefined ? {} : { userProperties: { signature } } })

describe.skipIf(!mosquittoBin)(mosquittoBin ? 'the MQTT subscriber' : `the MQTT subscriber (${missing})`, () => {
  let broker: Broker
  let pub: MqttClient
  beforeAll(async () => {
    broker = await startMosquitto()
    pub = await publisher(broker.url)
  })
  afterAll(async () => {
    await pub?.endAsync()
    await broker?.stop()
  })

  function subscriber(receive: (raw: Buffer, signature: string | undefined, topicSerial: string) => Promise<BatchOutcome>) {
    const { lines, log } = capture()
    const sub = startMqttIngest({ url: broker.url, log, now: () => 1_000, reconnectMs: 100, receive: (raw, signature, _now, serial) => receive(raw, signature, serial) })
    return { sub, lines }
  }

  it('hands each message to the ingest with its signature and the topic\'s serial, and survives a fault of the ingest', async () => {
    const seen: [string, string | undefined, string][] = []
    let faults = 1
    const { sub, lines } = subscriber(async (raw, signature, serial) => {
      if (faults-- > 0) throw new Error('connection terminated')
      seen.push([raw.toString(), signature, serial])
      return { status: 200, body: { accepted: 1, duplicate: 0, rejected: 0, results: [] } }
    })
    try {
      await until('subscribed', () => sub.status().connected)
      await publish(pub, 'WF2301A0012', '{"n":1}', 'ab'.repeat(32))
      await publish(pub, 'WF2301A0013', '{"n":2}')
      // Two properties named signature are not one signature.
      await publish(pub, 'WF2301A0014', '{"n":3}', ['aa', 'bb'])
      await until('three messages', () => seen.length === 3)
      expect(seen).toEqual([
        ['{"n":1}', 'ab'.repeat(32), 'WF2301A0012'],
        ['{"n":2}', undefined, 'WF2301A0013'],
        ['{"n":3}', undefined, 'WF2301A0014'],
      ])
      expect(sub.status()).toMatchObject({ connected: true, stored: 3, refused: 0 })
      expect(lines.join('')).toMatch(/retrying/)
    } finally {
      await sub.close()
    }
  })

  it('logs a refusal with the collector and the reason but not the signature, and goes on', async () => {
    const signature = 'cd'.repeat(32)
    const { sub, lines } = subscriber(async (raw) =>
      raw.toString() === 'bad' ? { status: 401, body: { error: '签名错误' } } : { status: 200, body: { accepted: 1, duplicate: 0, rejected: 0, results: [] } })
    try {
      await until('subscribed', () => sub.status().connected)
      await publish(pub, 'WF2301A0012', 'bad', signature)
      await publish(pub, 'WF2301A0012', 'good', signature)
      await until('both handled', () => sub.status().stored === 1 && sub.status().refused === 1)
      const refusal = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'mqtt batch refused')
      expect(refusal).toMatchObject({ collector: 'WF2301A0012', status: 401, reason: '签名错误' })
      expect(lines.join('')).not.toContain(signature)
    } finally {
      await sub.close()
    }
  })

  it('connects again and subscribes again after the broker went away', async () => {
    const seen: string[] = []
    const { sub } = subscriber(async (raw) => (seen.push(raw.toString()), { status: 200, body: {} }))
    try {
      await until('subscribed', () => sub.status().connected)
      await pub.endAsync()
      await broker.down()
      await until('disconnected', () => !sub.status().connected)
      await broker.up()
      await until('subscribed again', () => sub.status().connected)
      pub = await publisher(broker.url)
      await publish(pub, 'WF2301A0012', 'after')
      await until('the message after the restart', () => seen.includes('after'))
    } finally {
      await sub.close()
    }
  })

  it('on close, lets the message in hand finish before it disconnects', async () => {
    let release!: () => void
    let finished = false
    let started = false
    const { sub } = subscriber(async () => {
      started = true
      await new Promise<void>((r) => (release = r))
      finished = true
      return { status: 200, body: {} }
    })
    await until('subscribed', () => sub.status().connected)
    await publish(pub, 'WF2301A0012', 'slow')
    await until('handling', () => started)
    const closed = sub.close().then(() => finished)
    await new Promise((r) => setTimeout(r, 100))
    release()
    expect(await closed).toBe(true)
    expect(sub.status().connected).toBe(false)
  })
})

