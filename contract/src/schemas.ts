// Request fields of each action, checked by the service; the app imports only the types.
import { z } from 'zod'
import type { ActionKey } from './actions.js'

/** A whole number sent as a number or as its decimal text. */
export const wholeNumber = z
  .union([z.number().int(), z.string().regex(/^-?\d{1,15}$/, '须为整数')])
  .transform(Number)

const flag = z.union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1'), z.literal('')])

export const requests = {
  users_login: z.object({ username: z.string().max(100), pass: z.string().max(200) }),
  users_userInfo: z.object({}),
  users_wxLogin: z.object({ code: z.string().max(128), invite_id: z.union([z.string().max(32), z.number()]).optional() }),
  station_index: z.object({}),
  index_upload: z.object({ if_touxiang: flag.optional() }),
  station_updateStationImage: z.object({ img: z.string().min(1).max(500) }),
  index_newsDetail: z.object({ id: wholeNumber }),
} satisfies Partial<Record<ActionKey, z.ZodType>>

export type Requests = typeof requests
export type FieldValue = string | number | undefined

/** Fields a screen passes for an action; actions not described yet take any plain values. */
export type RequestFields<K extends ActionKey> = K extends keyof Requests
  ? z.input<Requests[K]>
  : Record<string, FieldValue>

/** Fields the client adds to every request. */
export const envelope = z.object({
  com_id: z.string(),
  user_id: z.string().optional(),
  token: z.string().optional(),
})
