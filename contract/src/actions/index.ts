// Every action of the service, gathered from the feature files. The table of names is derived
// here; request schemas are made from the same definitions in ../schemas.ts (service only).
// The action table is fixed: its keys are the defined and the pending ones. A few actions go
// beyond it (the additions); they are defined the same way and have names of their own.
import type { z } from 'zod'
import type { ActionDef } from './define.js'
import { account, accountAdditions, accountPending } from './account.js'
import { addresses, addressesPending } from './addresses.js'
import { afterSales, afterSalesPending } from './after-sales.js'
import { content, contentPending } from './content.js'
import { orders, ordersPending, ordersPendingNames } from './orders.js'
import { points, pointsPending } from './points.js'
import { shop, shopPending } from './shop.js'
import { station, stationPending } from './station.js'
import { yieldAdditions } from './yield.js'

const tableDefinitions = { ...account, ...station, ...content, ...shop, ...orders, ...afterSales, ...points, ...addresses }
const additions = { ...accountAdditions, ...yieldAdditions }

/** Every action with a request schema and a reply type: those of the table and the additions. */
export const definitions = { ...tableDefinitions, ...additions }

const pending = [
  ...accountPending, ...stationPending, ...contentPending, ...shopPending, ...ordersPending, ...afterSalesPending,
  ...pointsPending, ...addressesPending,
] as const

const pendingNames = { ...ordersPendingNames }

export type Definitions = typeof definitions
/** Keys a screen may call: those with a request schema and a reply type. */
export type DefinedKey = keyof Definitions
/** Keys of the actions beyond the table. */
export type AddedKey = keyof typeof additions
/** Every key of the action table, defined or not. */
export type ActionKey = keyof typeof tableDefinitions | (typeof pending)[number]

/** The keys of the action table. */
export const actionKeys: readonly ActionKey[] = [...(Object.keys(tableDefinitions) as (keyof typeof tableDefinitions)[]), ...pending]
/** The keys of the actions beyond the table. */
export const addedKeys: readonly AddedKey[] = Object.keys(additions) as AddedKey[]

const nameOf = (k: string) => (definitions as Record<string, ActionDef>)[k]?.name ?? (pendingNames as Record<string, string>)[k] ?? k

/** The action table: action key → action name sent to the service. */
export const ActionTable: Readonly<Record<ActionKey, string>> = Object.freeze(
  Object.fromEntries(actionKeys.map((k) => [k, nameOf(k)])) as Record<ActionKey, string>,
)

/** Names sent for every action: the table's and the additions'. */
export const ActionNames: Readonly<Record<ActionKey | AddedKey, string>> = Object.freeze({
  ...ActionTable,
  ...(Object.fromEntries(addedKeys.map((k) => [k, nameOf(k)])) as Record<AddedKey, string>),
})

/** Action name received by the service → its key. */
export const actionKeyByName: ReadonlyMap<string, ActionKey | AddedKey> = new Map(
  [...actionKeys, ...addedKeys].map((k) => [ActionNames[k], k] as const),
)

export type RequestSchema<K extends DefinedKey> = ReturnType<Definitions[K]['request']>
/** Fields a screen passes for an action. */
export type RequestFields<K extends DefinedKey> = z.input<RequestSchema<K>>
/** The decoded request the service's handler receives. */
export type RequestInput<K extends DefinedKey> = z.output<RequestSchema<K>>
export type ReplyOf<K extends DefinedKey> = NonNullable<Definitions[K]['reply']>
