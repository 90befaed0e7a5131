// Articles, the customer-service phone and notices to owners.
import type { StaffArticle } from '@tavrel/contract/staff'
import type { Config } from '../config.js'
import type { Db } from '../db/connect.js'
import { Refusal } from '../domain/refusal.js'
import { dateTimeSeconds } from '../time.js'
import type { StaffHandler } from './api.js'
import * as q from './queries.js'
import { plainText, sanitizeRichText } from './sanitize.js'

/**
 * Serves the console's routes for articles, the customer-service phone and notices to owners. Rich
 * text passes through sanitizeRichText and notices through plainText before they are stored. Each
 * change and its audit row share one transaction, with the old value read beforehand for the
 * audit. kefuPhone is exported so that other code can resolve the phone by the same rule as the
 * settings routes.
 */
export const ContentTexts = {
  noArticle: '文章不存在',
  noOwner: '没有该业主账号',
  empty: '请填写内容',
} as const

/**
 * Serves both as the key of the settings row and as the target in the audit log.
 */
export const KEFU_PHONE = 'kefu_phone'

/** The customer-service phone: as staff set it, else the setting of the start. */
export async function kefuPhone(db: Db, config: Pick<Config, 'kefuPhone'>): Promise<string> {
  // The configured phone is used only when the stored setting is null or undefined.
  return (await q.setting(db, KEFU_PHONE)) ?? config.kefuPhone
}

export const contentHandlers = {
  articleList: (async (_input, ctx) =>
    (await ctx.db.selectFrom('articles').selectAll().orderBy('channel_id').orderBy('id').execute()).map(
      (a): StaffArticle => ({ id: a.id, channel_id: a.channel_id, title: a.title, content: a.content, created_at: dateTimeSeconds(a.created_at) }),
    )) as StaffHandler<'articleList'>,

  articleSave: (async (input, ctx) => {
    // created_at is left out, so editing an article keeps its first date; only the insert below
    // sets it.
    const row = { channel_id: input.channel_id, title: input.title, content: sanitizeRichText(input.content) }
    const before = input.id === undefined ? undefined : await ctx.db.selectFrom('articles').selectAll().where('id', '=', input.id).executeTakeFirst()
    // An unknown id is refused rather than treated as a new article; only a request without an id
    // adds one.
    if (input.id !== undefined && !before) throw new Refusal(ContentTexts.noArticle)
    const id = await ctx.transaction(async (trx) => {
      let id = input.id
      if (id === undefined) id = (await trx.insertInto('articles').values({ ...row, created_at: ctx.now }).returning('id').executeTakeFirstOrThrow()).id
      else await trx.updateTable('articles').set(row).where('id', '=', id).execute()
      await ctx.audit(trx, input.id === undefined ? 'article.add' : 'article.save', `article:${id}`, before ? { title: before.title, content: before.content } : '', row)
      return id
    })
    // Read again after the commit, so the reply shows the sanitized content and the stored date.
    const a = (await ctx.db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst())!
    return { id: a.id, channel_id: a.channel_id, title: a.title, content: a.content, created_at: dateTimeSeconds(a.created_at) } satisfies StaffArticle
  }) as StaffHandler<'articleSave'>,

  settingsGet: (async (_input, ctx) => ({ kefu_phone: await kefuPhone(ctx.db, ctx.config) })) as StaffHandler<'settingsGet'>,

  settingsSave: (async (input, ctx) => {
    // Goes through the fallback, so the audit of the first change shows the configured phone as
    // the old value.
    const before = await kefuPhone(ctx.db, ctx.config)
    await ctx.transaction(async (trx) => {
      await q.saveSetting(trx, KEFU_PHONE, input.kefu_phone)
      await ctx.audit(trx, 'settings.kefu_phone', KEFU_PHONE, before, input.kefu_phone)
    })
    return { kefu_phone: input.kefu_phone }
  }) as StaffHandler<'settingsSave'>,

  noticeSend: (async (input, ctx) => {
    const title = plainText(input.title)
    const content = plainText(input.content)
    // Checked after plainText, since a text that is not empty as typed may have nothing left once
    // converted.
    if (!title || !content) throw new Refusal(ContentTexts.empty)
    // 'all' is handled before the owner lookup, so it is never taken for a username.
    if (input.to === 'all') {
      const sent = await ctx.transaction(async (trx) => {
        const n = await q.noticeToAll(trx, title, content, ctx.now)
        // The number of owners reached is known only after the insert, so the audit row is written
        // after it.
        await ctx.audit(trx, 'notice.all', 'all', '', { title, content, owners: n })
        return n
      })
      return { sent }
    }
    const owner = await q.ownerByName(ctx.db, input.to)
    if (!owner) throw new Refusal(ContentTexts.noOwner)
    await ctx.transaction(async (trx) => {
      await q.addNotice(trx, owner.id, title, content, ctx.now)
      await ctx.audit(trx, 'notice.one', `owner:${owner.username}`, '', { title, content })
    })
    return { sent: 1 }
  }) as StaffHandler<'noticeSend'>,
}
