// Sends an owner's notice to each browser the owner turned notices on in (RFC 8030 / 8291 with
// VAPID). The sandbox only records what would have gone out. A push service that no longer knows
// a subscription (404 / 410) has it removed here.
import webpush from 'web-push'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/connect.js'
import * as repo from '../repo/push.js'
import { noticeOf, type Notice, type PushEvent, type PushKind } from './events.js'

export interface PushTarget {
  id: number
  endpoint: string
  p256dh: string
  auth: string
}

/** Delivers one notice to one browser; resolves the push service's HTTP status. */
export interface PushSender {
  send(target: PushTarget, notice: Notice, kind: PushKind, userId: number): Promise<number>
}

export interface PushDeps {
  db: Db
  config: Config
  /** Epoch seconds. */
  now: number
  log?: FastifyBaseLogger
  /** Replaces the sender the settings name (tests). */
  sender?: PushSender
}

/** How long a push service may keep a notice for a phone that is off. */
const TTL_SECONDS = 24 * 3600
const SEND_TIMEOUT_MS = 10000

export function webPushSender(config: Config): PushSender {
  const vapidDetails = { subject: config.pushSubject, publicKey: config.pushVapidPublicKey, privateKey: config.pushVapidPrivateKey }
  return {
    async send(target, notice, kind) {
      const details = webpush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(notice),
        { vapidDetails, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm', urgency: kind === 'alarm' || kind === 'collectorSilent' ? 'high' : 'normal' },
      )
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      })
      await res.arrayBuffer().catch(() => undefined)
      return res.status
    },
  }
}

/** The sandbox's push service: it keeps the notice for `GET /sandbox/push` and takes it. */
export function sandboxPushSender(db: Db, now: () => number): PushSender {
  return {
    async send(target, notice, kind, userId) {
      await repo.addOutbox(db, { user_id: userId, subscription_id: target.id, kind, title: notice.title, body: notice.body, url: notice.url, created_at: now() })
      return 201
    },
  }
}

function senderOf(deps: PushDeps): PushSender | null {
  if (deps.sender) return deps.sender
  if (deps.config.pushSender === 'sandbox') return deps.config.sandbox ? sandboxPushSender(deps.db, () => deps.now) : null
  return deps.config.pushVapidPublicKey ? webPushSender(deps.config) : null
}

/**
 * Tells an owner about an event on every browser with notices on. Call it after the change it
 * reports is committed; it never throws, so the caller's work stands whatever the push services do.
 */
export async function notifyOwner(deps: PushDeps, userId: number, event: PushEvent): Promise<{ sent: number; removed: number }> {
  const outcome = { sent: 0, removed: 0 }
  const notice = noticeOf(event)
  const sender = senderOf(deps)
  if (!notice || !sender) return outcome
  try {
    for (const target of await repo.subscriptionsOf(deps.db, userId)) {
      try {
        const status = await sender.send(target, notice, event.kind, userId)
        if (status === 404 || status === 410) {
          await repo.dropSubscription(deps.db, target.id)
          outcome.removed++
        } else if (status >= 200 && status < 300) outcome.sent++
        else deps.log?.warn({ push: event.kind, status }, 'push refused')
      } catch (err) {
        // The endpoint is the browser's private address: only the failure is logged.
        deps.log?.warn({ push: event.kind, reason: (err as Error).name }, 'push failed')
      }
    }
  } catch (err) {
    deps.log?.error({ err, push: event.kind }, 'push failed')
  }
  return outcome
}
