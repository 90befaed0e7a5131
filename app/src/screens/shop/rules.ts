// Rules of the shop screens that are not drawing: the points teaser, the promotion figures, the
// option sheet's action, and the hand-over to the order confirmation.
import type { ProductDetail } from '@tavrel/contract'
import { empty, get_timestamp } from '../../common/format'
import type { OrderInfoLine } from '../../common/stored'

/** The large tile shows the first product; the two small ones only when there are three. */
export function teaserTiles<T>(list: readonly T[]): { large: T | null; small: T[] } {
  return { large: list[0] ?? null, small: list.length >= 3 ? list.slice(1, 3) : [] }
}

export interface Promotion {
  /** Seconds until the end, never below 0. */
  left: number
  /** Seconds until the start; negative once it has started. */
  toStart: number
  notStarted: boolean
}

/** Figures of a product's promotion at `now` (epoch seconds), or null without one. */
export function promotion(detail: Pick<ProductDetail, 'if_cuxiao' | 'cuxiao_info'>, now: number): Promotion | null {
  if (Number(detail.if_cuxiao) !== 1 || !detail.cuxiao_info) return null
  const left = Math.max(0, get_timestamp(detail.cuxiao_info.endTime) - now)
  const toStart = get_timestamp(detail.cuxiao_info.startTime) - now
  return { left, toStart, notStarted: left > 0 && toStart > 0 }
}

export type SheetAction = 'soldOut' | 'notStarted' | 'cart' | 'exchange' | 'buy'

/** What the option sheet offers, decided in this order. */
export function sheetAction(s: { kucun: unknown; notStarted: boolean; cart: boolean; points: boolean }): SheetAction {
  if (!(Number(s.kucun) > 0)) return 'soldOut'
  if (s.notStarted) return 'notStarted'
  if (s.cart) return 'cart'
  return s.points ? 'exchange' : 'buy'
}

/** One line of the confirmation's query. */
export interface ProductInfoLine {
  inventoryId: number
  productId: number
  num: number
  is_jifen: boolean
  guige?: string
}

export function handOver(detail: Partial<ProductDetail>, num: number, points: boolean): { product_info: ProductInfoLine[]; order_info: OrderInfoLine[] } {
  const line: ProductInfoLine = { inventoryId: Number(detail.inventoryId), productId: Number(detail.productId), num, is_jifen: points }
  if (!empty(detail.key_vals)) line.guige = detail.key_vals
  return {
    product_info: [line],
    order_info: [
      {
        image: detail.images?.[0] ?? '',
        title: detail.title ?? '',
        price_sale: detail.price_sale ?? '',
        price_jifen: detail.price_jifen ?? '',
        price_market: detail.price_market ?? '',
        channelId: Number(detail.channelId),
        num,
        key_vals: empty(detail.key_vals) ? '' : (detail.key_vals as string),
      },
    ],
  }
}
