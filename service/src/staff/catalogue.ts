// Products, variants, prices, stock, pictures, promotion windows and service terms.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import { sniffImage } from '../domain/images.js'
import { Refusal } from '../domain/refusal.js'
import { UPLOAD_DIR, uploadTexts } from '../uploads.js'

export interface UploadedPicture {
  data: Buffer
  mime: string
}

/** The picture of a console upload, read whole (pictures are small); refused when it is none. */
export async function readStaffPicture(req: FastifyRequest, config: Config): Promise<UploadedPicture> {
  const texts = uploadTexts(config.uploadMaxBytes)
  if (!req.isMultipart()) throw new Refusal(texts.noFile)
  let part
  try {
    part = await req.file()
  } catch {
    throw new Refusal(texts.noFile)
  }
  if (!part) throw new Refusal(texts.noFile)
  const data = await part.toBuffer().catch(() => {
    throw new Refusal(texts.tooLarge)
  })
  if (data.length === 0) throw new Refusal(texts.noFile)
  const kind = sniffImage(data)
  if (!kind) throw new Refusal(texts.notImage)
  return { data, mime: kind.mime }
}

/** Files a catalogue picture under uploads/shop/ with a random name; its stored address. */
export async function filePicture(config: Config, picture: UploadedPicture): Promise<string> {
  const ext = picture.mime.split('/')[1] === 'jpeg' ? 'jpg' : picture.mime.split('/')[1]!
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  await fs.mkdir(path.join(config.uploadDir, 'shop'), { recursive: true, mode: 0o700 })
  await fs.writeFile(path.join(config.uploadDir, 'shop', name), picture.data, { flag: 'wx' })
  return `${UPLOAD_DIR}/shop/${name}`
}
