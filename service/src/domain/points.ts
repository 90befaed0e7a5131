// Rules of points and gift cards: the history of bookings, claiming a card into a redemption order,
// the share poster's record and the daily share award.
import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { GiftCard, PointsEntry, RedemptionSummary, ShareRecord } from '@tavrel/contract'
import type { Config } from '../config.js'
import type { Db, Trx } from '../db/connect.js'
import * as repo from '../repo/points.js'
import { addLedger, creditPoints, insertOrder, itemsOf, takeStock } from '../repo/orders.js'
import { findAddress } from '../repo/addresses.js'
import { findInventory } from '../repo/shop.js'
import { lifetime, stationOfUser } from '../repo/stations.js'
import { dateText, dateTimeSeconds } from '../time.js'
import { CO2_KG_PER_KWH, CO2_KG_PER_TREE } from './station.js'
import { PaidStatus } from './orders/index.js'
import { addressText, firstPicture, serialNumber } from './common.js'
import { yuan } from './shop.js'
import { posterBackgrounds } from './poster-art.js'
import { Refusal } from './refusal.js'

export const PointsTexts = {
  noAddress: '请选择收货地址',
  badAddress: '收货地址不存在',
  noCard: '礼品卡不存在',
  claimed: '该礼品卡已领取',
  noStock: '礼品已兑完，请联系客服',
  claimedOk: '领取成功',
  shared: '分享成功',
} as const

export const SHARE_AWARD_TITLE = '分享海报奖励'

// ---------------------------------------------------------------- the history

export async function history(db: Db, userId: number, q: { type?: number; page: number; pageSize: number }): Promise<PointsEntry[]> {
  const rows = await repo.ledgerPage(db, userId, q.type ?? 0, (q.page - 1) * q.pageSize, q.pageSize)
  return rows.map((r) => ({
    orderId: r.order_no,
    remark: r.title,
    type: r.type,
    jifen: Math.abs(Number(r.amount)),
    dtTime: dateTimeSeconds(Number(r.created_at)),
  }))
}

// ---------------------------------------------------------------- gift cards

/** `type` 0: the cards still to claim; 1: those claimed. */
export async function myCards(db: Db, userId: number, type = 0): Promise<GiftCard[]> {
  const rows = await repo.giftCards(db, userId, type === 1)
  return rows.map((c) => ({ id: c.id, title: c.title, money: yuan(Number(c.money_cents)) }))
}

export interface Claim {
  lipinkaId: number
  address_id?: number
  remark?: string
}

/**
 * Claims a card once: the card is marked used, its goods taken from stock and the redemption order
 * made in the caller's transaction, so a refusal at any step leaves the card unclaimed.
 */
export async function claimCard(trx: Trx, userId: number, claim: Claim, now: number): Promise<number> {
  if (claim.address_id === undefined) throw new Refusal(PointsTexts.noAddress)
  const address = await findAddress(trx, userId, claim.address_id)
  if (!address) throw new Refusal(PointsTexts.badAddress)
  const card = await repo.findGiftCard(trx, userId, claim.lipinkaId)
  if (!card) throw new Refusal(PointsTexts.noCard)
  if (!(await repo.takeGiftCard(trx, userId, card.id, now))) throw new Refusal(PointsTexts.claimed)
  const found = await findInventory(trx, card.inventory_id)
  if (!found || !(await takeStock(trx, card.inventory_id, 1))) throw new Refusal(PointsTexts.noStock)
  const { product, inventory } = found
  const image = firstPicture(product.images)
  const value = Number(card.money_cents)
  const orderId = await insertOrder(
    trx,
    {
      order_no: serialNumber('L', now),
      user_id: userId,
      source: 'gift',
      order_type: 1,
      if_jifen: 0,
      // The card pays for the goods: the order waits for shipment at once.
      status: PaidStatus.goods,
      peisong_type: 3,
      goods_cents: value,
      freight_cents: 0,
      due_cents: 0,
      jifen: 0,
      pay_type: 0,
      remark: (claim.remark ?? '').trim(),
      address_id: address.id,
      shouhuo_name: address.name,
      shouhuo_phone: address.phone,
      shouhuo_address: addressText(address),
      request_hash: '',
      created_at: now,
      paid_at: now,
    },
    [
      {
        inventory_id: inventory.id,
        product_id: product.id,
        channel_id: product.channel_id,
        title: card.title,
        subtitle: inventory.key_vals,
        image,
        num: 1,
        price_cents: value,
        price_jifen: 0,
      },
    ],
  )
  await repo.linkGiftCardOrder(trx, card.id, orderId)
  return orderId
}

export async function redemptionPage(db: Db, userId: number, q: { page: number; pageSize: number }): Promise<RedemptionSummary[]> {
  const orders = await repo.redemptionOrders(db, userId, (q.page - 1) * q.pageSize, q.pageSize)
  const items = await itemsOf(db, orders.map((o) => o.id))
  return orders.map((o) => {
    const item = items.find((i) => i.order_id === o.id)
    return {
      id: o.id,
      orderId: o.order_no,
      products: item ? { title: item.title, price: yuan(Number(item.price_cents)), num: item.num } : { title: '', price: '0.00', num: 0 },
    }
  })
}

// ---------------------------------------------------------------- sharing

/** Side of the QR picture: it must fit the poster's 240 × 335 corner from (510, 900). */
export const QR_SIZE = 200

export function referralLink(config: Pick<Config, 'publicUrl' | 'host' | 'port'>, code: string): string {
  const base = config.publicUrl || `http://${config.host}:${config.port}`
  return `${base}/pagesExtend/edit_pay_password/edit_pay_password?invite_id=${encodeURIComponent(code)}`
}

/** The name on a poster others will see: an account name that is a phone number shows masked. */
export function posterName(user: { name: string; username: string } | undefined): string {
  if (!user) return ''
  if (user.name.trim()) return user.name.trim()
  return user.username.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')
}

export async function shareRecord(db: Db, userId: number, config: Config): Promise<ShareRecord> {
  const user = await repo.userName(db, userId)
  const code = await repo.referralCode(db, userId, randomBytes(6).toString('hex'))
  const qr = await QRCode.toDataURL(referralLink(config, code), { width: QR_SIZE, margin: 2, errorCorrectionLevel: 'M' })
  const station = await stationOfUser(db, userId)
  let kwh = 0
  if (station) kwh = (await lifetime(db, station.id)).gen / 1000
  const co2Kg = kwh * CO2_KG_PER_KWH
  return {
    images: (await posterBackgrounds(config.uploadDir, config.publicUrl)).map((image) => ({ image })),
    nickname: posterName(user),
    tree_num: String(Math.floor(co2Kg / CO2_KG_PER_TREE)),
    CO2_num: (co2Kg / 1000).toFixed(2),
    generationValue: kwh.toFixed(2),
    qr_code: qr,
  }
}

/** Awards the share points once a local day, booked in the ledger; the points given now, or 0. */
export async function awardShare(trx: Trx, userId: number, points: number, now: number): Promise<number> {
  if (points <= 0) return 0
  if (!(await repo.recordShareAward(trx, { user_id: userId, day: dateText(now), jifen: points, created_at: now }))) return 0
  await creditPoints(trx, userId, points)
  await addLedger(trx, { user_id: userId, amount: points, title: SHARE_AWARD_TITLE, order_no: '', created_at: now })
  return points
}
