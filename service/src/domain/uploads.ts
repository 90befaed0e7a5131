// Filing an uploaded picture: checked by its first bytes, copied under a folder per month with a
// random name, and recorded as the uploader's, so that only they may use it later.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Config } from '../config.js'
import type { Db } from '../db/connect.js'
import { insertUpload } from '../repo/content.js'
import { localParts, twoDigits } from '../time.js'
import { UPLOAD_DIR, uploadTexts, type UploadedFile } from '../uploads.js'
import { sniffImage } from './images.js'
import { Refusal } from './refusal.js'

/** Files the picture of a request and returns its public address. */
export async function fileUpload(db: Db, config: Config, userId: number, file: UploadedFile | undefined, now: number): Promise<string> {
  const texts = uploadTexts(config.uploadMaxBytes)
  if (!file || file.size === 0) throw new Refusal(texts.noFile)
  if (file.size > config.uploadMaxBytes) throw new Refusal(texts.tooLarge)
  const kind = sniffImage(file.head)
  if (!kind) throw new Refusal(texts.notImage)
  const { year, month } = localParts(now)
  const folder = `${year}${twoDigits(month)}`
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  await fs.mkdir(path.join(config.uploadDir, folder), { recursive: true, mode: 0o700 })
  await fs.copyFile(file.path, path.join(config.uploadDir, folder, name), fs.constants.COPYFILE_EXCL)
  const address = `/${UPLOAD_DIR}/${folder}/${name}`
  await insertUpload(db, { user_id: userId, path: address, mime: kind.mime, size: file.size, created_at: now })
  return config.publicUrl + address
}
