// Collector batches over MQTT: the same signed body as the HTTP route, with the signature in the
// MQTT 5 user property `signature`. Every instance joins one shared subscription, so the broker
// hands each message to one of them.
import { randomBytes } from 'node:crypto'
import os from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import mqtt, { type IPublishPacket, type MqttClient } from 'mqtt'

export const SHARE_GROUP = 'tavrel-ingest'
export const SUBSCRIPTION = `$share/${SHARE_GROUP}/tavrel/+/readings`
const TOPIC = /^tavrel\/([^/]+)\/readings$/

/** What the subscriber needs to know of an outcome of `receiveBatch`. */
export interface BatchOutcome {
  status: number
  body: unknown
}

export type ReceiveBatch = (raw: Buffer, signature: string | undefined, now: number, topicSerial: string) => Promise<BatchOutcome>

export interface MqttIngestOptions {
  url: string
  username?: string
  password?: string
  log: FastifyBaseLogger
  /** Epoch seconds. */
  now: () => number
  receive: ReceiveBatch
  /** Milliseconds between reconnection attempts. */
  reconnectMs?: number
}

export interface MqttIngestStatus {
  /** Connected to the broker and subscribed. */
  connected: boolean
  /** Messages handed to the ingest and answered 200 since the start. */
  stored: number
  /** Messages refused (bad signature, unknown collector, wrong topic, bad body …). */
  refused: number
}

export interface MqttIngest {
  status(): MqttIngestStatus
  close(): Promise<void>
}

// Bodies above 1 MiB are refused by the ingest; the broker is asked not to send much larger ones at all.
const MAX_PACKET = 2 * 1024 * 1024
// A fault of the database is retried before a message is given up, since the broker is not asked to resend it.
const RETRIES = [500, 2000, 5000]

/** The broker's address without user name and password, for the log. */
function brokerName(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.host}`
  } catch {
    return '(unreadable address)'
  }
}

function signatureOf(packet: IPublishPacket): string | undefined {
  const value = packet.properties?.userProperties?.signature
  // A repeated property is not one signature.
  return typeof value === 'string' ? value : undefined
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Connects and subscribes, and keeps doing so after every loss of the connection. A message is
 * acknowledged (PUBACK) only after the ingest has answered it, so the broker holds what an
 * instance has not finished.
 */
export function startMqttIngest(options: MqttIngestOptions): MqttIngest {
  const { log, receive, now } = options
  const broker = brokerName(options.url)
  const counts = { stored: 0, refused: 0 }
  let subscribed = false
  let closing = false
  /** The last connection error logged as a warning, until the next connection. */
  let lastError = ''

  const client: MqttClient = mqtt.connect(options.url, {
    protocolVersion: 5,
    clientId: `tavrel-${os.hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`.slice(0, 64),
    username: options.username || undefined,
    password: options.password || undefined,
    clean: true,
    reconnectPeriod: options.reconnectMs ?? 2000,
    connectTimeout: 10_000,
    // Subscribed again on every connection, below.
    resubscribe: false,
    properties: { maximumPacketSize: MAX_PACKET },
  })

  async function handle(packet: IPublishPacket): Promise<void> {
    const topic = String(packet.topic)
    const serial = TOPIC.exec(topic)?.[1]
    if (!serial) {
      counts.refused++
      log.warn({ topic }, 'mqtt message on an unexpected topic dropped')
      return
    }
    const raw = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload)
    for (let attempt = 0; ; attempt++) {
      try {
        const outcome = await receive(raw, signatureOf(packet), now(), serial)
        if (outcome.status === 200) {
          counts.stored++
          const reply = outcome.body as { accepted?: number; duplicate?: number; rejected?: number; results?: { status: string; reason?: string }[] }
          if (reply.rejected) {
            // Nobody gets the per-reading answer over MQTT; the log keeps it.
            const reasons = [...new Set((reply.results ?? []).filter((r) => r.status === 'rejected').map((r) => r.reason))].slice(0, 5)
            log.warn({ collector: serial, accepted: reply.accepted, duplicate: reply.duplicate, rejected: reply.rejected, reasons }, 'mqtt batch stored with readings refused')
          }
        } else {
          counts.refused++
          const reason = (outcome.body as { error?: unknown } | undefined)?.error
          // Neither the key nor the signature is logged; the serial is what the topic claims.
          log.warn({ collector: serial, status: outcome.status, reason }, 'mqtt batch refused')
        }
        return
      } catch (err) {
        // The message and code only: a driver's fault details may quote the statement's values.
        const fault = { code: (err as { code?: unknown }).code, reason: (err as Error).message }
        const delay = RETRIES[attempt]
        if (delay === undefined || closing) {
          counts.refused++
          log.error({ collector: serial, ...fault }, 'mqtt batch dropped after a fault')
          return
        }
        log.warn({ collector: serial, ...fault }, 'mqtt batch failed; retrying')
        await wait(delay)
      }
    }
  }

  // The client calls this for every message, one at a time, and sends the PUBACK of a QoS 1
  // message when the callback runs.
  let busy: Promise<void> = Promise.resolve()
  client.handleMessage = (packet, callback) => {
    busy = handle(packet).then(() => callback(), () => callback())
  }

  client.on('connect', () => {
    lastError = ''
    log.info({ broker }, 'mqtt connected')
    client.subscribe(SUBSCRIPTION, { qos: 1 }, (err, granted) => {
      const code = granted?.[0]?.qos ?? 128
      if (err || code >= 128) {
        log.error({ broker, subscription: SUBSCRIPTION, code, err }, 'mqtt subscription refused')
        return
      }
      subscribed = true
      log.info({ broker, subscription: SUBSCRIPTION }, 'mqtt subscribed')
    })
  })
  client.on('close', () => {
    if (subscribed && !closing) log.warn({ broker }, 'mqtt connection lost; reconnecting')
    subscribed = false
  })
  // Without a listener an error would end the process; the client reconnects by itself. While the
  // broker stays away each attempt fails the same way: the first failure is a warning, the rest debug.
  client.on('error', (err) => {
    const code = (err as { code?: unknown }).code
    const key = `${String(code)}:${err.message}`
    log[key === lastError ? 'debug' : 'warn']({ broker, code, reason: err.message }, 'mqtt error')
    lastError = key
  })

  return {
    status: () => ({ connected: subscribed && client.connected, ...counts }),
    async close() {
      closing = true
      // No new messages first; then the one being handled ends and is acknowledged before the
      // database closes.
      if (client.connected) await Promise.race([client.unsubscribeAsync(SUBSCRIPTION).catch(() => {}), wait(2000)])
      subscribed = false
      await busy
      await client.endAsync()
    },
  }
}
