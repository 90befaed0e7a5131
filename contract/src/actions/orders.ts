// Orders, payment, shipment and refunds.
import type { ServiceReply } from '../types.js'
import { action, flag, paging, rowId, text, wholeNumber, type Zod } from './define.js'

/** The price quote of an order request; amounts in yuan with two decimals. */
export interface PayInfo {
  order_price: string
  yunfei: string
  order_jifen: number
  /** The points offset: `money` yuan covered by `jifen` points, when `if_open` is 1. */
  jifen_pay: { if_open: number; money: string; jifen: number }
}

export interface OrderProduct {
  /** The product's inventory id, as the product detail opens it. */
  id: number
  image: string
  title: string
  subtitle: string
  num: number
  price_sale: string
  price_jifen: number
  channelId: number
}

export interface InfoRow {
  name: string
  value: string
}

export interface Shipment {
  fahuo_id: string
  /** Tracking number. */
  order_id: string
  company: string
  /** "YYYY-MM-DD HH:mm:ss", empty before dispatch. */
  fahuo_time: string
}

/** One shop order. `id` is its record id; `order_id` is the order number users see. */
export interface OrderRecord {
  id: number
  order_id: string
  status: number
  status_info: string
  order_type: number
  peisong_type: number
  shouhuo_info: { name: string; phone: string; address: string }
  shequ: { title: string; phone: string; address: string; tihuoma: string }
  products: OrderProduct[]
  service_info?: InfoRow[]
  if_baoxian: number
  baoxian: { name: string; type: string; cardID: string; phone: string }
  if_jifen: number
  jifen: number
  order_jifen: number
  price: string
  price_payed: string
  pay_info: { yhq?: string; jifen?: string; yue?: string }
  /** 1 points, 2 WeChat Pay, 3 Alipay; 0 while unpaid. */
  pay_type: number
  dtTime: string
  remark: string
  fahuo_info: Shipment
}

/** An order in which goods were claimed with a gift card. */
export interface RedemptionOrder {
  id: number
  order_id: string
  dtTime: string
  remark: string
  status: number
  products: { id: number; title: string; price: string; num: number }[]
  fahuo_info: Shipment
}

export interface TrackingEvent {
  time: string
  status: string
  Action: number
  context: string
}

export interface WxPayParams {
  appId: string
  nonceStr: string
  package: string
  timeStamp: string
  paySign: string
}

/** The order request the confirmation sends whole to the quote and to the creation. */
const orderRequest = (z: Zod) =>
  z.object({
    shouhuo_name: text(z, 100).optional(),
    shouhuo_phone: text(z, 50).optional(),
    /** JSON text of the product lines. */
    product_info: text(z, 4000),
    peisong_type: wholeNumber(z).optional(),
    remark: text(z, 500, '备注').optional(),
    yhq_id: rowId(z).optional(),
    shequ_id: rowId(z).optional(),
    /** Points the user asks to offset; empty for none. */
    jifen: z.union([wholeNumber(z), z.literal('')]).optional(),
    if_jifen: flag(z).optional(),
    /** JSON text of `name`, `type`, `cardID`, `phone`. */
    policy_info: text(z, 1000).optional(),
    address_id: rowId(z).optional(),
  })

export const orders = {
  orders_getPayInfo: action<ServiceReply<PayInfo | null>>()(orderRequest),
  orders_create: action<ServiceReply<null> & { order_id?: number; is_over?: number }>()(orderRequest),
  orders_jifenPay: action<ServiceReply<null> & { is_over?: number }>()((z) =>
    z.object({ order_id: rowId(z), jifen: z.union([wholeNumber(z), z.literal('')]).optional() }),
  ),
  orders_wxPay: action<ServiceReply<WxPayParams | null>>()((z) => z.object({ order_id: rowId(z), type: wholeNumber(z).optional() })),
  orders_aliPay: action<ServiceReply<null> & { orderStr?: string }>()((z) => z.object({ order_id: rowId(z) })),
  orders_detail: action<ServiceReply<OrderRecord | null>>()((z) => z.object({ id: rowId(z) })),
  orders_lists: action<ServiceReply<OrderRecord[]>>()((z) =>
    z
      .object({
        type: wholeNumber(z).optional(),
        if_jifen: flag(z).optional(),
        peisong_type: wholeNumber(z).optional(),
        scene: wholeNumber(z).optional(),
      })
      .and(paging(z)),
  ),
  orders_qxOrder: action<ServiceReply<null>>()((z) => z.object({ order_id: rowId(z) })),
  orders_qrshouhuo: action<ServiceReply<null>>()((z) => z.object({ orderId: rowId(z) })),
  express_getInfo: action<ServiceReply<TrackingEvent[]>>('express_kd100Info')((z) => z.object({ fahuo_id: text(z, 64) })),
  orders_lipinkaOrderDetail: action<ServiceReply<RedemptionOrder | null>>()((z) => z.object({ id: rowId(z) })),
}

export const ordersPending = [
  'orders_del', 'orders_shareOrder', 'orders_shareReturn', 'orders_tihuoma', 'orders_yuePay',
  'refund_addKuaidi', 'refund_detail', 'refund_lists', 'refund_qrShouHuo', 'refund_qxRefund',
] as const

/** Wire names of pending keys that do not send their own name. */
export const ordersPendingNames = {} as const
