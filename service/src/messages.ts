// How a verification code reaches its account: by SMS to a phone number, by e-mail to an address.
// The sandbox keeps what it would have sent in an outbox; a provider plugs in by the SMS_SENDER
// setting.
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.js'
import type { Db } from './db/connect.js'
import { addToOutbox } from './repo/account.js'

export interface CodeMessage {
  account: string
  channel: 'sms' | 'email'
  purpose: string
  code: string
  validMinutes: number
}

export interface MessageSender {
  /** True once the provider has taken the message. */
  send(message: CodeMessage): Promise<boolean>
}

export function codeText(m: CodeMessage): string {
  const what = m.purpose === 'REG' ? '注册' : '重置密码'
  return `【Tavrel光伏】您的${what}验证码为${m.code}，${m.validMinutes}分钟内有效，请勿泄露给他人。`
}

function sandboxSender(db: Db, log: FastifyBaseLogger, now: number): MessageSender {
  return {
    async send(m) {
      await addToOutbox(db, { account: m.account, channel: m.channel, purpose: m.purpose, code: m.code, created_at: now })
      log.info({ sandbox: 'sms', account: m.account, channel: m.channel, purpose: m.purpose, code: m.code }, 'sandbox outbox')
      return true
    },
  }
}

/** A provider gateway that takes JSON `{ to, channel, text }`. */
function webhookSender(url: string, log: FastifyBaseLogger): MessageSender {
  return {
    async send(m) {
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ to: m.account, channel: m.channel, text: codeText(m) }),
          signal: AbortSignal.timeout(10000),
        })
        if (!res.ok) log.warn({ status: res.status, channel: m.channel }, 'message provider refused')
        return res.ok
      } catch (err) {
        log.warn({ err: (err as Error).message, channel: m.channel }, 'message provider unreachable')
        return false
      }
    },
  }
}

/** The configured sender, or null when codes cannot be sent here (sandbox sender with SANDBOX=0). */
export function messageSender(config: Config, db: Db, log: FastifyBaseLogger, now: number): MessageSender | null {
  if (config.messageSender === 'webhook') return webhookSender(config.messageWebhookUrl, log)
  return config.sandbox ? sandboxSender(db, log, now) : null
}
