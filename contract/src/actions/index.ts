// Every action of the service, gathered from the feature files. The table of names is derived
// here; request schemas are made from the same definitions in ../schemas.ts (service only).
import type { z } from 'zod'
import type { ActionDef } from './define.js'
import { account, accountPending } from './account.js'
import { addresses, addressesPending } from './addresses.js'
import { afterSales, afterSalesPending } from './after-sales.js'
import { content, contentPending } from './content.js'
import { orders, ordersPending, ordersPendingNames } from './orders.js'
import { points, pointsPending } from './points.js'
import { shop, shopPending } from './shop.js'
import { station, stationPending } from './station.js'

export const definitions = { ...account, ...station, ...content, ...shop, ...orders, ...afterSales, ...points, ...addresses }

const pending = [
  ...accountPending, ...stationPending, ...contentPending, ...shopPending, ...ordersPending, ...afterSalesPending,
  ...pointsPending, ...addressesPending,
] as const

const pendingNames = { ...ordersPendingNames }

export type Definitions = typeof definitions
/** Keys a screen may call: those with a request schema and a reply type. */
export type DefinedKey = keyof Definitions
/** Every key of the action table, defined or not. */
export type ActionKey = DefinedKey | (typeof pending)[number]

export const actionKeys: readonly ActionKey[] = [...(Object.keys(definitions) as DefinedKey[]), ...pending]

/** Action key → action name sent to the service. */
export const ActionTable: Readonly<Record<ActionKey, string>> = Object.freeze(
  Object.fromEntries(
    actionKeys.map((k) => [k, (definitions as Record<string, ActionDef>)[k]?.name ?? (pendingNames as Record<string, string>)[k] ?? k]),
  ) as Record<ActionKey, string>,
)

/** Action name received by the service → its key. */
export const actionKeyByName: ReadonlyMap<string, ActionKey> = new Map(actionKeys.map((k) => [ActionTable[k], k] as const))

export type RequestSchema<K extends DefinedKey> = ReturnType<Definitions[K]['request']>
/** Fields a screen passes for an action. */
export type RequestFields<K extends DefinedKey> = z.input<RequestSchema<K>>
/** The decoded request the service's handler receives. */
export type RequestInput<K extends DefinedKey> = z.output<RequestSchema<K>>
export type ReplyOf<K extends DefinedKey> = NonNullable<Definitions[K]['reply']>
