// What the points screens compute: the header's height by device, and the amount of a booking.
import type { GiftCard, PointsEntry } from '@tavrel/contract'
import type { OrderInfoLine } from '../../common/stored'

/** Phones with the notch keep a lower header. */
export const isNotched = (model: string) => model.includes('iPhone X')

export const historyHeaderHeight = (model: string) => (isNotched(model) ? 158 : 168)
export const shopHeaderHeight = (model: string) => (isNotched(model) ? 132 : 156)

/** Income (type 2) as sent, every other type as an expenditure with a minus. */
export function signedAmount(entry: Pick<PointsEntry, 'type' | 'jifen'>): string {
  return Number(entry.type) === 2 ? String(entry.jifen) : `-${entry.jifen}`
}

/** The history's filters in their order on screen, with the `type` each sends. */
export const historyTabs = [
  { title: '全部', type: 0 },
  { title: '收入', type: 2 },
  { title: '支出', type: 1 },
] as const

/** The claim screen's hand-over: the card, as an order line too. */
export function giftCardLine(card: GiftCard): OrderInfoLine {
  return {
    id: card.id,
    money: card.money,
    title: card.title,
    image: '',
    price_sale: card.money,
    price_jifen: 0,
    price_market: '',
    channelId: 0,
    num: 1,
    key_vals: '',
  }
}
