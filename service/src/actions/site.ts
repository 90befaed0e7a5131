// The `index_` actions: uploads and the articles.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { findArticle, insertUpload } from '../repo/content.js'
import { sniffImage } from '../domain/images.js'
import { Refusal } from '../domain/refusal.js'
import { localParts } from '../sim/time.js'
import { openAction, userAction } from './define.js'

/**
 * Stores uploaded pictures and reads single articles. An upload is checked, copied under a random
 * name and only then recorded in the database, so a failed copy leaves no row behind. This folder
 * name is also the first segment of the stored address.
 */
export const UPLOAD_DIR = 'uploads'

/**
 * Limits from 1 MiB up are shown in MB with at most one decimal, smaller ones in whole KB: 1572864
 * gives 1.5MB, 512000 gives 500KB.
 */
export function uploadTexts(maxBytes: number) {
  return {
    ok: '上传成功',
    noFile: '请选择图片',
    notImage: '只能上传图片（JPG、PNG、GIF、WEBP）',
    tooLarge: maxBytes >= 1024 * 1024 ? `图片不能超过${Math.round((maxBytes / 1048576) * 10) / 10}MB` : `图片不能超过${Math.round(maxBytes / 1024)}KB`,
  }
}

export const index_upload = userAction<'index_upload'>(async (_input, { db, config, userId, now, file }) => {
  const texts = uploadTexts(config.uploadMaxBytes)
  if (!file || file.size === 0) throw new Refusal(texts.noFile)
  if (file.size > config.uploadMaxBytes) throw new Refusal(texts.tooLarge)
  // The extension and MIME type come from the file's content, not from what the client declares.
  const kind = sniffImage(file.head)
  if (!kind) throw new Refusal(texts.notImage)
  const { year, month } = localParts(now)
  // The zero-padded month keeps folder names the same length: March 2026 gives 202603.
  const folder = `${year}${String(month).padStart(2, '0')}`
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  await fs.mkdir(path.join(config.dataDir, UPLOAD_DIR, folder), { recursive: true, mode: 0o700 })
  // COPYFILE_EXCL makes a name clash fail instead of overwriting another picture.
  await fs.copyFile(file.path, path.join(config.dataDir, UPLOAD_DIR, folder, name), fs.constants.COPYFILE_EXCL)
  // Stored without `publicUrl`, which is added only in the reply, so rows stay valid when that
  // prefix changes.
  const address = `/${UPLOAD_DIR}/${folder}/${name}`
  await insertUpload(db, { user_id: userId, path: address, mime: kind.mime, size: file.size, created_at: now })
  return { code: 1, message: texts.ok, data: null, image: config.publicUrl + address }
})

function dateTime(ts: number): string {
  const p = localParts(ts)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`
}

export const index_newsDetail = openAction<'index_newsDetail'>(async (input, { db }) => {
  const article = await findArticle(db, input.id)
  // A missing article is a normal reply with code 0 and null info, not a thrown Refusal.
  if (!article) return { code: 0, message: '文章不存在', data: { info: null } }
  return {
    code: 1,
    message: '获取成功',
    data: { info: { id: article.id, title: article.title, content: article.content, dtTime: dateTime(article.created_at) } },
  }
})
