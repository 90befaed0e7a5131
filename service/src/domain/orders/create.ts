// Creation: stock and points taken in one transaction under the user's row lock, repeats within a
// few seconds folded into one order. Row locks: the user's row, then stock rows by ascending id.
import { createHash } from 'node:crypto'
import { Channel, OrderStatus } from '@tavrel/contract'
import type { Config } from '../../config.js'
import type { Trx } from '../../db/connect.js'
import { paymentProviders } from '../../payments.js'
import * as repo from '../../repo/orders.js'
import { findAddress } from '../../repo/addresses.js'
import { Refusal } from '../refusal.js'
import { addressText, serialNumber } from '../common.js'
import { OrderTexts, PaidStatus, PayType, REPEAT_WINDOW_S } from './states.js'
import { checkPolicy, type OrderRequest, parsePolicy, pointsOffset, price } from './quote.js'

function requestHash(userId: number, r: OrderRequest): string {
  const fields = [userId, r.product_info, r.peisong_type ?? 3, r.remark ?? '', r.jifen ?? '', String(r.if_jifen ?? ''), r.policy_info ?? '', r.address_id ?? '']
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex')
}

/** Lines in the order of their stock rows, the order in which their locks are taken. */
export function byInventory<T extends { inventoryId: number }>(lines: T[]): T[] {
  return [...lines].sort((a, b) => a.inventoryId - b.inventoryId)
}

export interface Created {
  orderId: number
  isOver: number
}

export async function createOrder(trx: Trx, userId: number, request: OrderRequest, config: Config, now: number): Promise<Created> {
  // One creation of a user at a time, so a repeated request finds the first one's order.
  await repo.lockUser(trx, userId)
  const hash = requestHash(userId, request)
  const earlier = await repo.recentSameRequest(trx, userId, hash, now - REPEAT_WINDOW_S)
  if (earlier) return { orderId: earlier.id, isOver: earlier.status === OrderStatus.unpaid ? 0 : 1 }

  if ((request.peisong_type ?? 3) !== 3) throw new Refusal(OrderTexts.delivery)
  const balance = await repo.pointsBalance(trx, userId)
  const p = await price(trx, request, balance, config, now)
  const orderType = p.points ? 1 : 2

  let address: { name: string; phone: string; text: string } | undefined
  if (request.address_id !== undefined) {
    const a = await findAddress(trx, userId, request.address_id)
    if (!a) throw new Refusal(OrderTexts.badAddress)
    address = { name: a.name, phone: a.phone, text: addressText(a) }
  }
  if (orderType === 1 && !address) throw new Refusal(OrderTexts.noAddress)

  const insured = p.lines[0]!.channelId === Channel.insurance
  const policy = parsePolicy(request.policy_info)
  if (insured) checkPolicy(policy)

  if (p.points && balance < p.jifen) throw new Refusal(OrderTexts.tooFewPoints)

  // The offset the user asked for, never more than the rule gives now.
  const asked = typeof request.jifen === 'number' && request.jifen > 0 ? request.jifen : 0
  const offset = asked > 0 && p.offset.jifen > 0 ? pointsOffset(p.goodsCents, Math.min(asked, p.offset.jifen), config) : { cents: 0, jifen: 0 }
  const dueCents = p.goodsCents + p.freightCents - offset.cents
  // Money still due needs a provider to pay it through; without one the order would only hold stock.
  if (dueCents > 0 && Object.keys(paymentProviders(config)).length === 0) throw new Refusal(OrderTexts.noPayment)
  const orderNo = serialNumber('T', now)

  for (const line of byInventory(p.lines)) {
    if (!(await repo.takeStock(trx, line.inventoryId, line.num))) throw new Refusal(OrderTexts.noStock)
  }
  if (offset.jifen > 0) {
    if (!(await repo.debitPoints(trx, userId, offset.jifen))) throw new Refusal(OrderTexts.tooFewPoints)
    await repo.addLedger(trx, { user_id: userId, amount: -offset.jifen, title: 'Tavrel币抵扣', order_no: orderNo, created_at: now })
  }
  const settled = !p.points && dueCents === 0
  const orderId = await repo.insertOrder(
    trx,
    {
      order_no: orderNo,
      user_id: userId,
      source: 'shop',
      order_type: orderType,
      if_jifen: p.points ? 1 : 0,
      status: settled ? PaidStatus.service : OrderStatus.unpaid,
      peisong_type: 3,
      goods_cents: p.goodsCents,
      freight_cents: p.freightCents,
      due_cents: dueCents,
      jifen: p.jifen,
      offset_cents: offset.cents,
      offset_jifen: offset.jifen,
      jifen_payed: 0,
      pay_type: settled ? PayType.points : 0,
      remark: (request.remark ?? '').trim(),
      address_id: request.address_id ?? null,
      shouhuo_name: address?.name ?? '',
      shouhuo_phone: address?.phone ?? '',
      shouhuo_address: address?.text ?? '',
      if_baoxian: insured ? 1 : 0,
      policy_name: insured ? policy.name : '',
      policy_type: insured ? policy.type : '',
      policy_card: insured ? policy.cardID : '',
      policy_phone: insured ? policy.phone : '',
      request_hash: hash,
      fahuo_id: '',
      tracking_no: '',
      carrier: '',
      created_at: now,
      paid_at: settled ? now : null,
    },
    p.lines.map((l) => ({
      inventory_id: l.inventoryId,
      product_id: l.productId,
      channel_id: l.channelId,
      title: l.title,
      subtitle: l.subtitle,
      image: l.image,
      num: l.num,
      price_cents: l.priceCents,
      price_jifen: l.priceJifen,
    })),
  )
  return { orderId, isOver: settled ? 1 : 0 }
}
