// Uploads and the articles.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { articlePage, findArticle, insertUpload } from '../repo/content.js'
import { sniffImage } from '../domain/images.js'
import { Refusal } from '../domain/refusal.js'
import { dateTime, localParts } from '../sim/time.js'
import { UPLOAD_DIR, uploadTexts } from '../uploads.js'
import { defineActions, ok, open, user } from './define.js'

export const contentActions = defineActions({
  index_upload: user(async (_input, { db, config, userId, now, file }) => {
    const texts = uploadTexts(config.uploadMaxBytes)
    if (!file || file.size === 0) throw new Refusal(texts.noFile)
    if (file.size > config.uploadMaxBytes) throw new Refusal(texts.tooLarge)
    const kind = sniffImage(file.head)
    if (!kind) throw new Refusal(texts.notImage)
    const { year, month } = localParts(now)
    const folder = `${year}${String(month).padStart(2, '0')}`
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await fs.mkdir(path.join(config.uploadDir, folder), { recursive: true, mode: 0o700 })
    await fs.copyFile(file.path, path.join(config.uploadDir, folder, name), fs.constants.COPYFILE_EXCL)
    const address = `/${UPLOAD_DIR}/${folder}/${name}`
    await insertUpload(db, { user_id: userId, path: address, mime: kind.mime, size: file.size, created_at: now })
    return { ...ok(null, texts.ok), image: config.publicUrl + address }
  }),

  index_newsDetail: open(async (input, { db }) => {
    const article = await findArticle(db, input.id)
    if (!article) return { code: 0, message: '文章不存在', data: { info: null } }
    return ok({ info: { id: article.id, title: article.title, content: article.content, dtTime: dateTime(article.created_at) } })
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
    return ok({ list: rows.map((a) => ({ id: a.id, title: a.title, content: plainText(a.content).slice(0, len), dtTime: dateTime(a.created_at) })) })
  }),

  index_kefu: open(async (_input, { config }) => ok({ phone: config.kefuPhone })),
})

/** The text of an article without its markup, for the list's preview. */
function plainText(html: string): string {
  return html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim()
}
