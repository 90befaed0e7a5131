// The sandbox outbox: the latest codes the sandbox sender "sent", to read them while trying the app.
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/connect.js'
import { latestOutbox } from '../repo/account.js'
import { dateTimeMinutes } from '../time.js'

/**
 * Both the limit passed to the query and the number in the page's heading, so the two stay in
 * step.
 */
const SHOWN = 50

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: `<b>` becomes
 * `&lt;b&gt;`. The `!` holds only while the pattern and the table list the same five characters.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export function registerSmsOutbox(app: FastifyInstance, db: Db) {
  app.get('/sandbox/sms', async (req, reply) => {
    // Set before the format is chosen, so the JSON and the page both carry it.
    reply.header('cache-control', 'no-store')
    const rows = (await latestOutbox(db, SHOWN)).map((r) => ({
      account: r.account,
      channel: r.channel,
      purpose: r.purpose,
      code: r.code,
      sent_at: dateTimeMinutes(r.created_at),
    }))
    if ((req.query as { format?: unknown }).format === 'json') return { messages: rows }
    // Any channel but `email` shows as 短信, and any purpose but `REG` as 重置密码; the JSON keeps the
    // stored values. The empty row's colspan matches the five header columns.
    const body = rows.length
      ? rows
          .map((r) => `<tr><td>${escape(r.sent_at)}</td><td>${escape(r.account)}</td><td>${r.channel === 'email' ? '邮件' : '短信'}</td><td>${r.purpose === 'REG' ? '注册' : '重置密码'}</td><td class="code">${escape(r.code)}</td></tr>`)
          .join('')
      : '<tr><td colspan="5">还没有发送过验证码</td></tr>'
    return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>沙箱短信</title>
<style>body{font-family:sans-serif;margin:16px;color:#333}table{border-collapse:collapse;width:100%}th,td{border-bottom:1px solid #ddd;padding:8px;text-align:left;font-size:14px}.code{font-family:monospace;font-size:18px;color:#7EBF41}</style>
</head><body><h1>沙箱短信（最近${SHOWN}条）</h1>
<table><thead><tr><th>时间</th><th>账号</th><th>渠道</th><th>用途</th><th>验证码</th></tr></thead><tbody>${body}</tbody></table>
</body></html>`)
  })
}
