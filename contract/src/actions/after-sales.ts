// Visits booked against bought services, service packages and insurance policies.
import type { ServiceReply } from '../types.js'
import { action, paging, rowId, text, wholeNumber, type Zod } from './define.js'
import type { InfoRow, OrderRecord } from './orders.js'

export interface BookedProduct {
  image: string
  title: string
}

/** A paid service order that still has visits to book. */
export interface BookableOrder {
  id: number
  /** The order number users see, which tells two orders of one product apart. */
  order_id: string
  /** Visits the order includes. */
  service_num: number
  /** Last day the service may be used, "YYYY-MM-DD". */
  service_end_time: string
  products: BookedProduct[]
}

/** A booked visit. */
export interface Appointment {
  id: number
  /** Appointment number shown to the user. */
  yuyueId: string
  products: BookedProduct[]
  service_num: number
  service_end_time: string
  yuyue_at: string
  area: string
  address: string
  phone: string
  /** "YYYY-MM-DD HH:mm:ss" once served; empty before. */
  hexiao_at: string
}

/** A policy as the policy list shows it. */
export interface PolicySummary {
  id: number
  products: BookedProduct[]
  /** The insured person. */
  name: string
  service_start_time: string
  service_end_time: string
  service_info: InfoRow[]
}

/** A policy in full; texts are empty until the order is paid. */
export interface PolicyRecord {
  id: number
  insureId: string
  insure_company: string
  orderId: string
  status: number
  price: string
  create_time: string
  pay_time: string
  baoxian_time: string
  service_start_time: string
  service_end_time: string
  device_insured_amount: string
  autoigniti_insured_amount: string
  third_insured_amount: string
  installedCapacity: string
  device_price: string
  device_sn: string
  startOperatingTime: string
  serviceAddress: string
  insure_from_name: string
  insure_from_type: string
  insure_from_cardtype: string
  insure_from_card: string
  insure_from_phone: string
  insure_from_email: string
  insure_to_name: string
  insure_to_type: string
  insure_to_cardtype: string
  insure_to_card: string
  insure_to_phone: string
  /** For the payment sequence of "去付款". */
  if_jifen: number
  order_jifen: number
}

/** The fixed filters the booking and appointment lists send along. */
const listFilters = (z: Zod) =>
  z.object({
    type: wholeNumber(z).optional(),
    if_jifen: z.union([z.literal('0'), z.literal('1'), z.literal(0), z.literal(1), z.literal('')]).optional(),
    peisong_type: wholeNumber(z).optional(),
    scene: wholeNumber(z).optional(),
  })

export const afterSales = {
  orders_canYuyueList: action<ServiceReply<BookableOrder[]>>()((z) => listFilters(z).and(paging(z))),
  orders_yuyue: action<ServiceReply<null> & { id?: number }>()((z) =>
    z.object({
      // The form sends what it holds; an empty order is answered as an unknown one.
      order_id: z.union([rowId(z), z.literal('').transform(() => 0)]),
      yuyue_at: text(z, 40).optional(),
      area: text(z, 100, '服务地区').optional(),
      address: text(z, 200, '详细地址').optional(),
      phone: text(z, 50, '联系电话').optional(),
      address_id: rowId(z).optional(),
      remark: text(z, 200, '备注').optional(),
    }),
  ),
  orders_yuyueList: action<ServiceReply<Appointment[]>>()((z) => listFilters(z).and(paging(z))),
  orders_yuyueDetail: action<ServiceReply<Appointment | null>>()((z) => z.object({ id: rowId(z) })),
  orders_serviceList: action<ServiceReply<OrderRecord[]>>()((z) =>
    z.object({ status: wholeNumber(z).optional(), scene: wholeNumber(z).optional() }).and(paging(z)),
  ),
  orders_insureList: action<ServiceReply<PolicySummary[]>>()((z) => z.object({ scene: wholeNumber(z).optional() }).and(paging(z))),
  orders_insureDetail: action<ServiceReply<PolicyRecord | null>>()((z) => z.object({ id: rowId(z) })),
}

export const afterSalesPending = ['orders_hexiao'] as const
