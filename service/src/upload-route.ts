// The upload POST on the service's address: a multipart form of the envelope fields and one
// picture in the part "img". The app sends the fields first, so the caller is checked before the
// file is read; a file that comes before them waits in the temporary folder until they arrive.
// A refusal is sent once the whole body is in, never while the client is still sending: a
// browser whose upload is cut off reports a network failure instead of the refusal.
import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import type { ServiceReply } from '@tavrel/contract'
import type { UploadedFile } from './actions/define.js'
import type { Config } from './config.js'
import { inTransaction, type Db } from './db/connect.js'
import { Refusal, refusal, Texts } from './domain/refusal.js'
import * as counters from './repo/counters.js'
import type { Params, Prepared } from './server.js'
import { uploadTexts } from './uploads.js'

const TMP_DIR = 'tmp'

/** The fields that name the caller: until all of them are in, a refused caller may yet be known. */
const CALLER_FIELDS = ['com_id', 'user_id', 'token']

export interface UploadRoute {
  config: Config
  db: Db
  now: () => number
  /** Checks action, envelope, fields and session, as for any action. */
  prepare(actionName: unknown, fields: Params, ip: string): Promise<Prepared>
  run(prepared: Prepared, file?: UploadedFile): Promise<ServiceReply>
}

type FileStream = MultipartFile['file']

/** A request the client got wrong: answered with its 4xx status, logged as a warning. */
class ClientError extends Error {
  constructor(readonly statusCode: number, message = 'bad request') {
    super(message)
  }
}

/** Places for files being received at once. */
function places(max: number) {
  let taken = 0
  return {
    take(): boolean {
      if (taken >= max) return false
      taken++
      return true
    },
    give: () => void taken--,
  }
}

export function registerUploadRoute(app: FastifyInstance, url: string, { config, db, now, prepare, run }: UploadRoute): void {
  const tmpDir = path.join(config.dataDir, TMP_DIR)
  fs.mkdirSync(tmpDir, { recursive: true, mode: 0o700 })
  const texts = uploadTexts(config.uploadMaxBytes)
  // Files sent before their fields have places of their own, so that callers nobody knows yet
  // cannot take every place from the app's uploads.
  const known = places(config.uploadMaxInFlight)
  const unknown = places(config.uploadMaxInFlight)

  /** A fault of the form parser is a body the client got wrong: cut short, bad boundary, over a limit. */
  function bodyFault(err: unknown): Error {
    const e = err as Error & { code?: string; statusCode?: number }
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(texts.tooLarge)
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 400
    return new ClientError(status, e.message)
  }

  /** Streams the file part to a temporary file; undefined, and nothing more read, once it passes the size limit. */
  async function receive(file: FileStream, filename: string): Promise<UploadedFile | undefined> {
    const tmp = path.join(tmpDir, `${randomBytes(12).toString('hex')}.part`)
    const out = fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 })
    const tooLarge = new AbortController()
    const onLimit = () => tooLarge.abort()
    file.once('limit', onLimit)
    try {
      await pipeline(file, out, { signal: tooLarge.signal })
    } catch (err) {
      // The file may still be opening: removed before that, it would be created afterwards.
      if (!out.closed) await once(out, 'close')
      await fs.promises.rm(tmp, { force: true })
      if (tooLarge.signal.aborted) return undefined
      // A failing disk is ours; a failing body is the client's.
      throw (err as { syscall?: string }).syscall ? err : bodyFault(err)
    } finally {
      file.off('limit', onLimit)
    }
    const size = out.bytesWritten
    if (file.truncated) {
      await fs.promises.rm(tmp, { force: true })
      return undefined
    }
    const head = Buffer.alloc(Math.min(size, 16))
    const fd = await fs.promises.open(tmp, 'r')
    try {
      await fd.read(head, 0, head.length, 0)
    } finally {
      await fd.close()
    }
    return { path: tmp, size, head, filename }
  }

  /** Reads a file part to its end and drops it; false, and nothing more read, once it passes the size limit. */
  function drain(file: FileStream): Promise<boolean> {
    return new Promise((resolve, reject) => {
      file.once('limit', () => {
        file.destroy()
        resolve(false)
      })
      file.once('end', () => resolve(!file.truncated))
      // Closed before its end: the request went away.
      file.once('close', () => resolve(false))
      file.once('error', (err) => reject(bodyFault(err)))
      file.resume()
    })
  }

  async function tooOften(userId: number): Promise<boolean> {
    const { hits } = await inTransaction(db, (trx) => counters.hit(trx, `upload:${userId}`, now(), 60))
    return hits > config.uploadsPerMinute
  }

  app.post(url, async (req, reply) => {
    if (!req.isMultipart()) return refusal(Texts.badInput)
    const query = req.query as Params
    const fields: Params = {}
    let file: UploadedFile | undefined
    let place: ReturnType<typeof places> | undefined
    /** The verdict on the fields before the file, when they named the caller. */
    let early: Prepared | undefined
    let fieldsAfterFile = false
    /** Set once the body has run past the size limit: the rest is not read, the connection is closed. */
    let cut = false

    /** Takes the file part; the text of a refusal when it is not wanted. */
    async function take(part: MultipartFile): Promise<string | undefined> {
      if (part.fieldname !== 'img') return Texts.badInput
      const prepared = await prepare(query.action, fields, req.ip)
      if (!prepared.refusal || CALLER_FIELDS.every((name) => name in fields)) {
        if (prepared.refusal || prepared.open) return prepared.refusal?.message ?? Texts.badInput
        if (await tooOften(prepared.userId!)) return texts.tooOften
        early = prepared
      }
      const queue = early ? known : unknown
      if (!queue.take()) return texts.busy
      place = queue
      file = await receive(part.file, part.filename)
      if (file) return undefined
      cut = true
      return texts.tooLarge
    }

    const parts = req.parts()[Symbol.asyncIterator]()
    try {
      let refused: string | undefined
      while (!cut) {
        const next = await parts.next().catch((err: unknown) => {
          throw bodyFault(err)
        })
        if (next.done) break
        const part = next.value
        if (part.type === 'file') {
          refused = await take(part)
          if (refused && !cut) cut = !(await drain(part.file))
          continue
        }
        // A repeated field becomes a list, which the schemas refuse.
        const prev = fields[part.fieldname]
        fields[part.fieldname] = prev === undefined ? part.value : [prev, part.value].flat()
        if (early) fieldsAfterFile = true
      }
      if (cut) reply.header('connection', 'close')
      // Turned away for want of places before the fields came: what they say is told first.
      if (refused === texts.busy && !early && !cut) refused = (await prepare(query.action, fields, req.ip)).refusal?.message ?? refused
      if (refused) return refusal(refused)
      const prepared = early && !fieldsAfterFile ? early : await prepare(query.action, fields, req.ip)
      if (file && !early) {
        if (prepared.refusal || prepared.open) return refusal(prepared.refusal?.message ?? Texts.badInput)
        if (await tooOften(prepared.userId!)) return refusal(texts.tooOften)
      }
      return await run(prepared, file)
    } catch (err) {
      if (err instanceof Refusal) {
        // Raised by the parser in the middle of the body, whose rest is not read.
        reply.header('connection', 'close')
        return refusal(err.message, err.code)
      }
      throw err
    } finally {
      place?.give()
      if (file) await fs.promises.rm(file.path, { force: true })
      await parts.return?.()
    }
  })
}
