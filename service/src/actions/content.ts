// Uploads and the articles.
import { articlePage, findArticle } from '../repo/content.js'
import { fileUpload } from '../domain/uploads.js'
import { dateTimeMinutes } from '../time.js'
import { uploadTexts } from '../uploads.js'
import { defineActions, ok, open, user } from './define.js'
import { kefuPhone } from '../staff/content.js'

export const contentActions = defineActions({
  index_upload: user(async (_input, { db, config, userId, now, file }) => {
    const image = await fileUpload(db, config, userId, file, now)
    return { ...ok(null, uploadTexts(config.uploadMaxBytes).ok), image }
  }),
  index_newsDetail: open(async (input, { db }) => {
    const article = await findArticle(db, input.id)
    if (!article) return { code: 0, message: '文章不存在', data: { info: null } }
    return ok({ info: { id: article.id, title: article.title, content: article.content, dtTime: dateTimeMinutes(article.created_at) } })
  }),

  index_newsList: open(async (input, { db }) => {
    const rows = await articlePage(db, {
      channelId: input.channel_id === '' ? undefined : input.channel_id,
      orderBy: input.order1 === 'id' ? 'id' : 'created_at',
      direction: input.order2 ?? 'desc',
      page: input.page,
      pageSize: input.pageSize,
    })
    const len = Math.min(200, Math.max(0, input.content_len ?? 30))
    return ok({ list: rows.map((a) => ({ id: a.id, title: a.title, content: previewText(a.id, a.content).slice(0, len), dtTime: dateTimeMinutes(a.created_at) })) })
  }),

  index_kefu: open(async (_input, { db, config }) => ok({ phone: await kefuPhone(db, config) })),
})

/** Articles' texts without markup, kept per article while its content stays the same. */
const previews = new Map<number, { html: string; text: string }>()
const PREVIEWS_KEPT = 256

/** The list's preview of an article: stripping a whole article's markup costs more than the read. */
function previewText(id: number, html: string): string {
  const kept = previews.get(id)
  if (kept && kept.html === html) return kept.text
  if (previews.size >= PREVIEWS_KEPT) previews.clear()
  const text = plainText(html)
  previews.set(id, { html, text })
  return text
}

/** The text of an article without its markup, for the list's preview. */
function plainText(html: string): string {
  return html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim()
}
