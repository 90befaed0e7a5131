// MQTT ingest against a real Mosquitto started by the test (Debian's `mosquitto` package).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import mqtt, { type MqttClient } from 'mqtt'
import pino from 'pino'
import { startMqttIngest, type BatchOutcome } from '../src/ingest/mqtt.js'
import { signBody } from '../src/ingest/keys.js'
import { mosquittoBin, startMosquitto, type Broker } from './mosquitto.js'
import { onPostgres, startSecondInstance, startService, type TestService } from './harness.js'
import { batchBody, collectorStation, type CollectorStation } from './ingest-fixture.js'

/**
 * Becomes part of the suite's title, so the test report itself says why the suite was skipped.
 */
const missing = 'skipped: mosquitto not found (apt-get install mosquitto)'

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds returns
 * at once. The timeout error carries `what`, to tell which wait failed.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * pino hands each record to `write` as one line of JSON, so a test can parse single entries or
 * search the joined text.
 */
function capture() {
  const lines: string[] = []
  return { lines, log: pino({ level: 'info' }, { write: (line: string) => void lines.push(line) }) }
}

async function publisher(url: string): Promise<MqttClient> {
  // Version 5 is needed because user properties, which carry the signature, do not exist in
  // earlier MQTT versions. With `reconnectPeriod` 0 a lost connection stays lost instead of being
  // retried behind the test's back.
  return mqtt.connectAsync(url, { protocolVersion: 5, reconnectPeriod: 0 })
}

/**
 * With qos 1 the promise resolves when the broker has acknowledged the message, not when the
 * subscriber has handled it, so tests follow it with `until`. An array of signatures is sent as
 * the same property repeated.
 */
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
    // The optional calls matter when `beforeAll` failed halfway, for example with a broker but no
    // publisher yet.
    await pub?.endAsync()
    await broker?.stop()
  })

  // Starts the ingest client alone, without a service, on a fixed clock and with the test's own
  // `receive`. The caller must close `sub`, or it stays subscribed on the shared broker and goes
  // on handling later tests' messages.
  function subscriber(receive: (raw: Buffer, signature: string | undefined, topicSerial: string) => Promise<BatchOutcome>) {
    const { lines, log } = capture()
    const sub = startMqttIngest({ url: broker.url, log, now: () => 1_000, reconnectMs: 100, receive: (raw, signature, _now, serial) => receive(raw, signature, serial) })
    return { sub, lines }
  }

  it('hands each message to the ingest with its signature and the topic\'s serial, and survives a fault of the ingest', async () => {
    const seen: [string, string | undefined, string][] = []
    let faults = 1
    const { sub, lines } = subscriber(async (raw, signature, serial) => {
      // True for the first call only: the counter goes 1, 0, -1. The first message fails once and
      // must be handed over again, ahead of the others, for `seen` to match in order.
      if (faults-- > 0) throw new Error('connection terminated')
      seen.push([raw.toString(), signature, serial])
      return { status: 200, body: { accepted: 1, duplicate: 0, rejected: 0, results: [] } }
    })
    try {
      // Publishing earlier could lose the message, as a broker passes it on only to subscriptions
      // that exist by then.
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
      // Three and not four: the attempt that threw counts neither as stored nor as refused.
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
      // Searches the whole log, including whatever was written for the accepted message with the
      // same signature.
      expect(lines.join('')).not.toContain(signature)
    } finally {
      await sub.close()
    }
  })

  it('connects again and subscribes again after the broker went away, warning once while it is away', async () => {
    const seen: string[] = []
    const { sub, lines } = subscriber(async (raw) => (seen.push(raw.toString()), { status: 200, body: {} }))
    try {
      await until('subscribed', () => sub.status().connected)
      // Ended on purpose before the broker goes, as this client would not reconnect by itself.
      await pub.endAsync()
      await broker.down()
      await until('disconnected', () => !sub.status().connected)
      // Several attempts at 100 ms fail while it is away.
      await new Promise((r) => setTimeout(r, 700))
      // Level 40 is `warn` in pino. At 100 ms apart the 700 ms leave room for several failed
      // attempts, of which at most one may be logged that high.
      const warnings = lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.msg === 'mqtt error' && l.level >= 40)
      expect(warnings.length).toBeLessThanOrEqual(1)
      await broker.up()
      await until('subscribed again', () => sub.status().connected)
      // Replaces the shared client, so the next test and `afterAll` work with a live one.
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
      // The executor runs at once, so `release` is set by the time the test sees `started`. Until
      // it is called, the message counts as still in hand.
      await new Promise<void>((r) => (release = r))
      finished = true
      return { status: 200, body: {} }
    })
    await until('subscribed', () => sub.status().connected)
    await publish(pub, 'WF2301A0012', 'slow')
    await until('handling', () => started)
    // Reads `finished` at the moment close resolves. `release` comes only 100 ms later, so a close
    // that did not wait for the message would give false here.
    const closed = sub.close().then(() => finished)
    await new Promise((r) => setTimeout(r, 100))
    release()
    expect(await closed).toBe(true)
    expect(sub.status().connected).toBe(false)
  })
})


/** Readings of the station's first inverter, 5 minutes apart from `from`, its counter rising 100 Wh each. */
function readings(st: CollectorStation, from: number, n: number, wh0 = 1_000_000) {
  // With `n` 3 the times are `from`, +300 and +600, and the counters 1000000, 1000100 and 1000200.
  // `wh0` lets a later batch continue the counter where an earlier one ended.
  return Array.from({ length: n }, (_, i) => ({ sn: st.inverters[0], time: from + i * 300, W: 1200, WH: wh0 + i * 100, St: 4, Evt1: 0 }))
}

async function storedOf(s: TestService, st: CollectorStation) {
  const rows = await s.db.selectFrom('readings').select(['ts', 'delta_wh']).where('station_id', '=', st.stationId).orderBy('ts').execute()
  // Converted because a PostgreSQL driver may return 64-bit values as text, while the tests
  // compare numbers.
  return rows.map((r) => ({ ts: Number(r.ts), delta: Number(r.delta_wh) }))
}

async function started(s: TestService): Promise<TestService> {
  await s.app.ready()
  // The status may be undefined, so it is compared with true. Tests publish right after this,
  // which would be too early before the subscription exists.
  await until('the service subscribed', () => s.app.mqttStatus()?.connected === true)
  return s
}

describe.skipIf(!mosquittoBin)(mosquittoBin ? 'MQTT ingest in the service' : `MQTT ingest in the service (${missing})`, () => {
  let broker: Broker
  let pub: MqttClient
  let s: TestService
  let st: CollectorStation
  beforeAll(async () => {
    broker = await startMosquitto()
    pub = await publisher(broker.url)
    s = await started(await startService({ MQTT_URL: broker.url, SIMULATE: '0' }))
    st = await collectorStation(s)
  })
  afterAll(async () => {
    await s?.close()
    await pub?.endAsync()
    await broker?.stop()
  })

  it('stores a signed message and adds its energy', async () => {
    const from = s.clock.now - 3600
    const body = batchBody(s, st, readings(st, from, 3))
    await publish(pub, st.collector, body, signBody(st.key, body))
    await until('three readings', async () => (await storedOf(s, st)).length === 3)
    // The first reading has no earlier counter to subtract and adds 0; each of the next two adds
    // the 100 Wh its counter rose.
    expect(await storedOf(s, st)).toEqual([{ ts: from, delta: 0 }, { ts: from + 300, delta: 100 }, { ts: from + 600, delta: 100 }])
    expect(s.app.mqttStatus()).toMatchObject({ connected: true, stored: 1, refused: 0 })
  })

  it('stores nothing of a refused message, logs why without the signature, and takes the next one', async () => {
    const other = await collectorStation(s)
    const from = s.clock.now - 2 * 3600
    const good = batchBody(s, st, readings(st, from, 1))
    // `good` is a batch that would be stored if signed with its own key under its own topic, so
    // the cases built on it are refused for the one thing each changes.
    const cases: { why: string; topic: string; body: string; signature?: string; reason: RegExp }[] = [
      { why: 'wrong signature', topic: st.collector, body: good, signature: signBody(other.key, good), reason: /wrong signature/ },
      { why: 'no signature', topic: st.collector, body: good, reason: /missing signature/ },
      { why: 'unknown collector', topic: 'WF0000UNKNOWN', body: good.replace(st.collector, 'WF0000UNKNOWN'), signature: signBody(st.key, good.replace(st.collector, 'WF0000UNKNOWN')), reason: /unknown collector/ },
      // Signed rightly by the body's collector, published under another collector's topic.
      { why: 'topic of another collector', topic: other.collector, body: good, signature: signBody(st.key, good), reason: /topic serial/ },
      { why: 'not JSON', topic: st.collector, body: 'not json', signature: signBody(st.key, 'not json'), reason: /not JSON/ },
    ]
    // The counts run on from earlier tests, so the checks below work with the difference. The log
    // is cut at `logged` for the same reason.
    const before = s.app.mqttStatus()!
    const logged = s.logs.length
    // Awaited one by one to keep the order, because the logged reasons are compared with `cases`
    // by position.
    for (const c of cases) await publish(pub, c.topic, c.body, c.signature)
    // Handled in order: once the good one is stored, every refused one has been seen.
    const next = batchBody(s, st, readings(st, from + 300, 1))
    await publish(pub, st.collector, next, signBody(st.key, next))
    await until('the good message after the bad ones', async () => (await storedOf(s, st)).some((r) => r.ts === from + 300))
    expect((await storedOf(s, st)).some((r) => r.ts === from)).toBe(false)
    expect(await storedOf(s, other)).toEqual([])
    expect(s.app.mqttStatus()).toMatchObject({ connected: true, stored: before.stored + 1, refused: before.refused + cases.length })
    const lines = s.logs.slice(logged).map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'mqtt batch refused')
    expect(lines.map((l) => l.reason)).toEqual(cases.map((c) => expect.stringMatching(c.reason)))
    const text = s.logs.slice(logged).join('')
    for (const c of cases) if (c.signature) expect(text).not.toContain(c.signature)
    expect(text).not.toContain(st.key)
  })

  it('logs the readings refused inside a stored message', async () => {
    const from = s.clock.now - 3 * 3600
    const logged = s.logs.length
    // The second reading has a negative power and is refused by itself; the message still counts
    // as stored, with one accepted and one rejected.
    const body = batchBody(s, st, [...readings(st, from, 1), { sn: st.inverters[0], time: from + 300, W: -5, WH: 1 }])
    await publish(pub, st.collector, body, signBody(st.key, body))
    await until('the message', () => s.logs.slice(logged).some((l) => l.includes('mqtt batch stored with readings refused')))
    const line = JSON.parse(s.logs.slice(logged).find((l) => l.includes('readings refused'))!) as Record<string, unknown>
    expect(line).toMatchObject({ collector: st.collector, accepted: 1, rejected: 1, reasons: [expect.stringMatching(/^W must be between/)] })
  })

  it('closes its connection when the service closes', async () => {
    const t = await started(await startService({ MQTT_URL: broker.url, SIMULATE: '0' }))
    // Taken before closing, so that the status can still be asked for afterwards.
    const status = t.app.mqttStatus
    await t.close()
    expect(status()?.connected).toBe(false)
  })
})

describe.runIf(onPostgres && mosquittoBin)('two instances on one PostgreSQL and one broker', () => {
  let broker: Broker
  let pub: MqttClient
  let a: TestService
  let b: TestService
  beforeAll(async () => {
    broker = await startMosquitto()
    pub = await publisher(broker.url)
    a = await started(await startService({ MQTT_URL: broker.url, SIMULATE: '0' }))
    // Both instances must be subscribed before anything is published, or the first one could take
    // every message and the check on shares would fail.
    b = await started(await startSecondInstance(a))
  })
  afterAll(async () => {
    await b?.close()
    await a?.close()
    await pub?.endAsync()
    await broker?.stop()
  })

  it('store each of N messages once between them, with its energy once', async () => {
    const N = 40
    const stations = [await collectorStation(a), await collectorStation(a)]
    const from = a.clock.now - 6 * 3600
    // Each message two readings of one station, the stations taking turns.
    await Promise.all(Array.from({ length: N }, (_, i) => {
      const st = stations[i % 2]!
      const k = Math.floor(i / 2)
      const body = batchBody(a, st, readings(st, from + k * 600, 2, 1_000_000 + k * 200))
      return publish(pub, st.collector, body, signBody(st.key, body))
    }))
    // A message is counted by whichever instance took it, so the four numbers add up to the
    // messages handled.
    const handled = () => a.app.mqttStatus()!.stored + a.app.mqttStatus()!.refused + b.app.mqttStatus()!.stored + b.app.mqttStatus()!.refused
    // Waits for at least N, so a surplus does not end in a timeout but reaches the exact
    // comparison below.
    await until('all messages handled', () => handled() >= N, 20_000)
    // Anything delivered twice would show up here as a refused replay.
    await new Promise((r) => setTimeout(r, 300))
    expect(handled()).toBe(N)
    expect(a.app.mqttStatus()!.refused + b.app.mqttStatus()!.refused).toBe(0)
    // The broker split them: both instances took a share.
    expect(a.app.mqttStatus()!.stored).toBeGreaterThan(0)
    expect(b.app.mqttStatus()!.stored).toBeGreaterThan(0)
    for (const st of stations) {
      const rows = await storedOf(a, st)
      // 20 messages of two readings each make 40 rows per station, which happens to equal N.
      expect(rows).toHaveLength(N)
      // The counter rose 100 Wh a reading from the first: that much energy, counted once.
      expect(rows.reduce((sum, r) => sum + r.delta, 0)).toBe((N - 1) * 100)
      // The energy samples are summed separately from the readings: 39 steps of 100 Wh make 3900,
      // and a batch added twice would exceed that even if its readings were stored once.
      const gen = await a.db.selectFrom('generation').select((eb) => eb.fn.sum<number>('energy_wh').as('wh')).where('station_id', '=', st.stationId).executeTakeFirstOrThrow()
      expect(Number(gen.wh)).toBe((N - 1) * 100)
    }
  })
})
