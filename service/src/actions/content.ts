// Uploads and the articles.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { findArticle, insertUpload } from '../repo/content.js'
import { sniffImage } from '../domain/images.js'
import { Refusal } from '../domain/refusal.js'
import { localParts } from '../sim/time.js'
import { UPLOAD_DIR, uploadTexts } from '../uploads.js'
import { defineActions, ok, open, user } from './define.js'

function dateTime(ts: number): string {
  const p = localParts(ts)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`
}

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
})
