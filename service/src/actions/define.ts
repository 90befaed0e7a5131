import type { ReplyOf } from '@tavrel/contract'
import type { Requests } from '@tavrel/contract/schemas'
import type { FastifyBaseLogger } from 'fastify'
import type { z } from 'zod'
import type { Config } from '../config.js'
import type { Db } from '../db/connect.js'

/** An uploaded file, streamed to a temporary file that is removed after the action. */
export interface UploadedFile {
  path: string
  size: number
  /** The first bytes, to tell the format. */
  head: Buffer
  filename: string
}

export interface ActionContext {
  db: Db
  config: Config
  /** Epoch seconds of the request. */
  now: number
  log: FastifyBaseLogger
  /** The client's address. */
  ip: string
  /** The uploaded file of a multipart request. */
  file?: UploadedFile
}

export interface UserContext extends ActionContext {
  userId: number
}

type Input<K extends keyof Requests> = z.output<Requests[K]>

export type ActionDef<K extends keyof Requests> =
  | { open: true; handle: (input: Input<K>, ctx: ActionContext) => Promise<ReplyOf<K>> }
  | { open: false; handle: (input: Input<K>, ctx: UserContext) => Promise<ReplyOf<K>> }

/** An action anybody may call, such as signing in or reading the privacy agreement. */
export function openAction<K extends keyof Requests>(
  handle: (input: Input<K>, ctx: ActionContext) => Promise<ReplyOf<K>>,
): ActionDef<K> {
  return { open: true, handle }
}

/** An action on the caller's own data: the dispatcher checks the session first. */
export function userAction<K extends keyof Requests>(
  handle: (input: Input<K>, ctx: UserContext) => Promise<ReplyOf<K>>,
): ActionDef<K> {
  return { open: false, handle }
}

export type HandlerTable = { [K in keyof Requests]: ActionDef<K> }
