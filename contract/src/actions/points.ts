// Points, gift cards and the share poster.
import type { ServiceReply } from '../types.js'
import { action, flag, paging, rowId, text, wholeNumber } from './define.js'

/** One booking on the points account. */
export interface PointsEntry {
  /** Number of the order that caused it; empty for bookings without one. */
  orderId: string
  remark: string
  /** 2 income, any other value expenditure. */
  type: number
  /** Amount without sign. */
  jifen: number
  dtTime: string
}

export interface GiftCard {
  id: number
  title: string
  /** Value in yuan, two decimals. */
  money: string
}

/** A gift-card redemption order as the list of them shows it. */
export interface RedemptionSummary {
  id: number
  /** The exchange number users see. */
  orderId: string
  products: { title: string; price: string; num: number }
}

/** What the share poster draws. */
export interface ShareRecord {
  images: { image: string }[]
  nickname: string
  tree_num: string
  CO2_num: string
  generationValue: string
  /** Address of a picture of the user's referral link as a QR code (a data address). */
  qr_code: string
}

export const points = {
  users_jifenRecord: action<ServiceReply<PointsEntry[]>>()((z) =>
    z.object({ type: wholeNumber(z).optional() }).and(paging(z)),
  ),
  orders_myLipinka: action<ServiceReply<GiftCard[]>>()((z) => z.object({ type: wholeNumber(z).optional() })),
  orders_useLipinka: action<ServiceReply<{ order_id: number } | null>>()((z) =>
    z.object({
      lipinkaId: rowId(z),
      address_id: rowId(z).optional(),
      remark: text(z, 500, '备注').optional(),
      peisong_type: wholeNumber(z).optional(),
      yhq_id: rowId(z).optional(),
      if_jifen: flag(z).optional(),
      jifen: z.union([wholeNumber(z), z.literal('')]).optional(),
      shouhuo_name: text(z, 100).optional(),
      shouhuo_phone: text(z, 50).optional(),
      product_info: text(z, 4000).optional(),
    }),
  ),
  orders_lipinkaOrderList: action<ServiceReply<RedemptionSummary[]>>()((z) =>
    z.object({ type: wholeNumber(z).optional() }).and(paging(z)),
  ),
  users_share: action<ServiceReply<ShareRecord | null>>()((z) => z.object({})),
  /** `jifen`: points awarded by this call, 0 when today's were given before. */
  users_shareSubmit: action<ServiceReply<{ jifen: number }>>()((z) => z.object({})),
}

export const pointsPending = ['money_jifenPdts', 'users_jifenInfo', 'users_shareInfo'] as const
