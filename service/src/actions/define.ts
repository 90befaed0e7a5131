// What every handler module is made of: actions keyed by name, with inputs and replies typed from
// the contract, and the few helpers each of them needs.
import type { DefinedKey, ReplyOf, RequestInput, ServiceReply } from '@tavrel/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db, Trx } from '../db/connect.js'
import type { Station } from '../db/schema.js'
import type { UploadedFile } from '../uploads.js'
import { stationOfUser } from '../repo/stations.js'
import { Refusal } from '../domain/refusal.js'

export type { UploadedFile }

export interface ActionContext {
  db: Db
  config: Config
  /** Epoch seconds of the request; rules use this, never the clock. */
  now: number
  log: FastifyBaseLogger
  /** The client's address. */
  ip: string
  /** The uploaded file of a multipart request. */
  file?: UploadedFile
  /**
   * Runs writes that must happen together. Balances, stock, codes and counters change inside it by
   * conditional updates (`… set stock = stock - 1 where id = ? and stock >= 1`, then check the row
   * count) or under row locks, never by reading a value and writing it back from here. Locks are
   * taken in one order: the user's row, then the order, then stock rows by ascending id. A deadlock
   * or serialization failure runs the work once more (`inTransaction`). Only handlers call it; the
   * `Trx` it hands over is what domain and repository functions that write these require.
   */
  transaction<T>(work: (trx: Trx) => Promise<T>): Promise<T>
}

export interface UserContext extends ActionContext {
  userId: number
  /** The session token the request came with. */
  token: string
}

type Handle<K extends DefinedKey, C> = (input: RequestInput<K>, ctx: C) => Promise<ReplyOf<K>>

export type Handler<K extends DefinedKey> =
  | { readonly open: true; readonly handle: Handle<K, ActionContext> }
  | { readonly open: false; readonly handle: Handle<K, UserContext> }

/** An action anybody may call, such as signing in or reading the privacy agreement. */
export function open<K extends DefinedKey>(handle: Handle<K, ActionContext>): Handler<K> {
  return { open: true, handle }
}

/** An action on the caller's own data: the dispatcher checks the session first. */
export function user<K extends DefinedKey>(handle: Handle<K, UserContext>): Handler<K> {
  return { open: false, handle }
}

/** A module's actions, keyed by the action's key; the key types the input and the reply. */
export function defineActions<K extends DefinedKey>(actions: { [P in K]: Handler<P> }): { [P in K]: Handler<P> } {
  return actions
}

export type HandlerTable = { [K in DefinedKey]: Handler<K> }

/** A success reply. */
export function ok<D>(data: D, message = '获取成功'): ServiceReply<D> & { code: 1; data: D } {
  return { code: 1, message, data }
}

export const NO_STATION = '您还没有绑定电站'

/** The caller's station, or a refusal when the account has none. */
export async function ownStation(ctx: UserContext): Promise<Station> {
  const station = await stationOfUser(ctx.db, ctx.userId)
  if (!station) throw new Refusal(NO_STATION)
  return station
}
