// The demo owner's gift cards: three to claim, for goods of the points channel, and the claimed card
// behind each redemption order seeded before. The points history comes with the orders' seed,
// whose ledger explains the seeded balance.
import { Channel } from '@tavrel/contract'
import type { Db } from './connect.js'
import type { Config } from '../config.js'
import { normaliseUsername } from '../domain/auth.js'
import { DAY_S } from '../time.js'

const CARDS = [
  { title: '新春礼品卡 · 保温杯', money_cents: 6900, goods: '保温杯' },
  { title: '运维答谢礼品卡 · 清洁刷套装', money_cents: 12900, goods: '光伏清洁刷套装' },
  { title: '周年庆礼品卡 · 晴雨伞', money_cents: 5900, goods: '晴雨伞' },
]

export async function seedPoints(db: Db, config: Config, now: number): Promise<void> {
  const owner = await db.selectFrom('users').select('id').where('username', '=', normaliseUsername(config.demoUsername)).executeTakeFirst()
  if (!owner) return
  // A database left at an earlier version has no gift cards yet; its migration comes later.
  if (!(await db.introspection.getTables()).some((t) => t.name === 'gift_cards')) return
  const goods = await db
    .selectFrom('inventories')
    .innerJoin('products', 'products.id', 'inventories.product_id')
    .select(['inventories.id as inventoryId', 'products.title'])
    .where('products.channel_id', '=', Channel.points)
    .orderBy('inventories.sort')
    .execute()
  if (goods.length === 0) return

  await db
    .insertInto('gift_cards')
    .values(
      CARDS.map((c, i) => ({
        user_id: owner.id,
        title: c.title,
        money_cents: c.money_cents,
        inventory_id: (goods.find((g) => g.title === c.goods) ?? goods[i % goods.length]!).inventoryId,
        created_at: now - (10 - i) * DAY_S,
      })),
    )
    .execute()

  // A redemption order seeded without its card gets one, claimed, with the card's value and name.
  const claimed = await db
    .selectFrom('orders')
    .innerJoin('order_items', 'order_items.order_id', 'orders.id')
    .leftJoin('gift_cards', 'gift_cards.order_id', 'orders.id')
    .select(['orders.id', 'orders.created_at', 'order_items.id as itemId', 'order_items.inventory_id', 'order_items.title'])
    .where('orders.user_id', '=', owner.id)
    .where('orders.source', '=', 'gift')
    .where('gift_cards.id', 'is', null)
    .execute()
  for (const o of claimed) {
    const title = `会员日礼品卡 · ${o.title}`
    const cents = 5900
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('gift_cards')
        .values({ user_id: owner.id, title, money_cents: cents, inventory_id: o.inventory_id, created_at: Number(o.created_at) - 5 * DAY_S, used_at: Number(o.created_at), order_id: o.id })
        .execute()
      await trx.updateTable('order_items').set({ title, price_cents: cents }).where('id', '=', o.itemId).execute()
      await trx.updateTable('orders').set({ goods_cents: cents }).where('id', '=', o.id).execute()
    })
  }
}
