// Rules of the order screens that are not drawing: amounts of the confirmation, the state table of
// the order detail, its count-downs, the payment method label and the logistics marker.
import { Channel, OrderStatus, type OrderProduct, type OrderRecord, type PayInfo, type TrackingEvent } from '@tavrel/contract'
import { get_timestamp } from '../../common/format'
import type { ProductLine } from '../../components/ProductLines.vue'

type Quote = Partial<Pick<PayInfo, 'order_price' | 'yunfei' | 'jifen_pay'>>

const offsetOn = (q: Quote) => Number(q.jifen_pay?.if_open) === 1

/** What the user pays: the total less the points offset (two decimals), or the total as sent. */
export function amountDue(q: Quote): string {
  if (offsetOn(q)) return (Number(q.order_price) - Number(q.jifen_pay?.money)).toFixed(2)
  return q.order_price === undefined ? '' : String(q.order_price)
}

/** The goods total: order total less freight, two decimals, never below 0. */
export function goodsTotal(q: Quote): string {
  const price = Number(q.order_price) || 0
  const freight = Number(q.yunfei) || 0
  return (price > freight ? price - freight : 0).toFixed(2)
}

export function itemCount(lines: readonly { num: unknown }[]): number {
  return lines.reduce((n, l) => n + (Number(l.num) || 0), 0)
}

/** The label of a paid order's method. */
export function payTypeText(payType: unknown): string {
  return ({ 1: 'Tavrel币支付', 2: '微信支付', 3: '支付宝支付' } as Record<number, string>)[Number(payType)] ?? ''
}

export type BottomBar = 'payOrCancel' | 'confirmReceipt' | null

/** The action bar under an order, policy or redemption in its state. */
export function bottomBar(status: unknown): BottomBar {
  const s = Number(status)
  return s === OrderStatus.unpaid ? 'payOrCancel' : s === OrderStatus.shipped ? 'confirmReceipt' : null
}

export interface StateView {
  header: boolean
  countdown: 'close' | 'receipt' | null
  bottom: BottomBar
  shipment: boolean
  deliveryText: string | null
}

type StateFields = Pick<OrderRecord, 'status' | 'order_type' | 'peisong_type'> & { shequ?: { tihuoma?: string } }

/** What the order detail shows for an order's state, delivery method and kind. */
export function stateView(o: StateFields): StateView {
  const status = Number(o.status)
  const goods = Number(o.order_type) === 1
  const peisong = Number(o.peisong_type)
  let deliveryText: string | null = null
  if (goods) {
    if (peisong === 1) deliveryText = status === OrderStatus.received ? `自提 （自提码：${o.shequ?.tihuoma ?? ''} ）` : '自提 '
    else if (peisong === 2) deliveryText = '社区配送'
    else deliveryText = '普通快递'
  }
  return {
    header: goods,
    countdown: !goods ? null : status === OrderStatus.unpaid ? 'close' : status === OrderStatus.shipped ? 'receipt' : null,
    bottom: bottomBar(status),
    shipment: goods && status >= OrderStatus.shipped,
    deliveryText,
  }
}

/** Seconds until an unpaid order closes by itself. */
export function autoCloseSeconds(dtTime: string, timePay: number, now: number): number {
  return get_timestamp(dtTime) + 60 * timePay - now
}

/** Seconds until a shipped order counts as received. */
export function autoReceiptSeconds(fahuoTime: string, timeShouhuo: number, now: number): number {
  return get_timestamp(fahuoTime) + 24 * 3600 * timeShouhuo - now
}

type SoldProduct = Pick<OrderProduct, 'id' | 'image' | 'title' | 'subtitle' | 'price_sale' | 'price_jifen' | 'num'>

/** An order's products as drawn: priced in points for a points order, in yuan otherwise. */
export function productLines(products: readonly SoldProduct[] | undefined, points: boolean): ProductLine[] {
  return (products ?? []).map((p) => ({
    id: p.id,
    image: p.image,
    alt: p.title,
    title: p.title,
    subtitle: p.subtitle,
    price: points ? `${p.price_jifen ?? ''}Tavrel币` : `￥${p.price_sale}`,
    num: p.num,
  }))
}

export type Marker = 'signed' | 'pickup' | 'delivering' | 'dot'

/** The marker of a tracking event, tested in this order. */
export function markerOf(e: Pick<TrackingEvent, 'status' | 'Action'>): Marker {
  if (e.status === '签收') return 'signed'
  if (Number(e.Action) === 211) return 'pickup'
  if (Number(e.Action) === 202) return 'delivering'
  return 'dot'
}

/**
 * The total of a money order's price details: its price less the deductions listed above it, so
 * that the rows add up (two decimals once anything is deducted).
 */
export function detailTotal(o: Pick<OrderRecord, 'price'> & { pay_info?: Partial<OrderRecord['pay_info']> }): string {
  const off = ['yhq', 'jifen', 'yue'].reduce((sum, k) => sum + (Number(o.pay_info?.[k as 'yhq']) || 0), 0)
  return off > 0 ? Math.max(0, Number(o.price) - off).toFixed(2) : String(o.price)
}

/** Who the insured is to the policy holder. */
export const INSURED_TYPES = ['本人', '配偶', '子女', '父母', '其他'] as const

/** The policy holder's fields of an insurance order, sent as its `policy_info`. */
export interface PolicyInfo {
  name: string
  type: string
  cardID: string
  phone: string
}

export const emptyPolicy = (): PolicyInfo => ({ name: '', type: '', cardID: '', phone: '' })

/** An order asks for the policy holder when its first product is an insurance. */
export function needsPolicy(lines: readonly { channelId?: unknown }[]): boolean {
  return Number(lines[0]?.channelId) === Channel.insurance
}

/** A certificate number as typed: a final x reads X. */
export const policyCardId = (v: string) => v.toUpperCase()
