// How an action is written down: its request fields as a schema and its reply type, side by side.
// The schema is a function of zod, so the app (which imports only names and types) never loads zod.
import type { z } from 'zod'
import { DB_INT_MAX, DB_INT_MIN, dbId } from '../constants.js'
import type { ServiceReply } from '../types.js'

export type Zod = typeof z

export interface ActionDef<Req extends z.ZodType = z.ZodType, Rep extends ServiceReply = ServiceReply> {
  /** Name sent on the wire when it is not the key itself. */
  readonly name?: string
  readonly request: (zod: Zod) => Req
  /** Carries the reply type only; never set at run time. */
  readonly reply?: Rep
}

/** Stands in for a forgotten reply type, so that the definition fails to compile. */
export interface ReplyTypeMissing {
  readonly replyTypeMissing: true
}

/**
 * `action<Reply>()((z) => schema)`, or `action<Reply>('wireName')(…)` where the wire name differs
 * from the key. Without a reply type the schema argument has type `never`.
 */
export function action<Rep extends ServiceReply | ReplyTypeMissing = ReplyTypeMissing>(name?: string) {
  return <Req extends z.ZodType>(
    request: Rep extends ServiceReply ? (zod: Zod) => Req : never,
  ): ActionDef<Req, Extract<Rep, ServiceReply>> => (name === undefined ? { request } : { name, request })
}

/** A whole number within the columns' range, sent as a number or as its decimal text. */
export const wholeNumber = (zod: Zod) =>
  zod
    .union([zod.number().int(), zod.string().regex(/^-?\d{1,15}$/, '须为整数')])
    .transform(Number)
    .refine((n) => n >= DB_INT_MIN && n <= DB_INT_MAX, '超出范围')

/**
 * The id of a row, sent as a number or as its decimal text of any length. Every id field takes it,
 * so that one the database cannot hold is answered as unknown by whatever action it reaches.
 */
export const rowId = (zod: Zod) =>
  zod.union([zod.number().int(), zod.string().regex(/^-?\d+$/, '须为整数')]).transform((v) => dbId(Number(v)))

/** A 0/1 switch as the screens send it: number, text, or empty for "not set". */
export const flag = (zod: Zod) => zod.union([zod.literal(0), zod.literal(1), zod.literal('0'), zod.literal('1'), zod.literal('')])

/**
 * Page and page size of a paged list: `page` counts from 1; screens send the size as `pagenum`,
 * `pageNum` or `page_num`. Absent fields mean the first page of `size` rows. Merge it into an
 * action's schema with `.and(paging(z))`; the handler reads `page` and `pageSize`.
 */
export const paging = (zod: Zod, size = 10) =>
  zod
    .object({
      page: wholeNumber(zod).optional(),
      pagenum: wholeNumber(zod).optional(),
      pageNum: wholeNumber(zod).optional(),
      page_num: wholeNumber(zod).optional(),
    })
    .transform(({ page, pagenum, pageNum, page_num }) => ({
      page: Math.max(1, page ?? 1),
      pageSize: Math.min(100, Math.max(1, pagenum ?? pageNum ?? page_num ?? size)),
    }))

/** The refusal of a text over its limit, naming the field. */
export const tooLong = (label: string, max: number) => `${label}不能超过${max}个字`

/**
 * A text field of at most `max` characters, blanks at either end not counted (what is stored is
 * trimmed). A field the user types carries its `label`: a longer text is then refused by name
 * (`tooLong`), where one the screens fill in themselves is bad input. The limit and label stay on
 * the schema as its metadata.
 */
export const text = (zod: Zod, max: number, label?: string) =>
  zod
    .string()
    .refine((v) => [...v.trim()].length <= max, label === undefined ? undefined : { message: tooLong(label, max), params: { shown: true } })
    .meta({ maxChars: max, ...(label === undefined ? {} : { label }) })
