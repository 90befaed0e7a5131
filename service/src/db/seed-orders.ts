// The demo owner's order history: points exchanges in each state and a paid service order, with
// the points ledger that explains the seeded balance.
import { Channel } from '@tavrel/contract'
import type { Db } from './connect.js'
import type { Config } from '../config.js'
import { normaliseUsername } from '../domain/auth.js'
import { shipmentOf } from '../domain/orders/index.js'
import { dateTimeSeconds } from '../time.js'
import { DAY_S } from '../time.js'

const HOUR_S = 3600

/**
 * Needs the demo owner, the catalogue and, for delivery details, the address seeded before it;
 * without the owner or enough goods it leaves quietly. The closure `add` writes one order with its
 * single item, and the ledger rows then take the numbers of the orders it returned.
 */
export async function seedOrders(db: Db, config: Config, now: number): Promise<void> {
  // A database left at an earlier version has no orders yet; its migration comes later.
  if (!(await db.introspection.getTables()).some((t) => t.name === 'orders')) return
  const owner = await db.selectFrom('users').select(['id', 'jifen']).where('username', '=', normaliseUsername(config.demoUsername)).executeTakeFirst()
  if (!owner) return
  const goods = await db
    .selectFrom('inventories')
    .innerJoin('products', 'products.id', 'inventories.product_id')
    .select(['inventories.id as inventoryId', 'products.id as productId', 'products.channel_id', 'products.title', 'products.images', 'inventories.key_vals', 'inventories.price_cents', 'inventories.price_jifen'])
    .where('products.channel_id', 'in', [Channel.points, Channel.repair])
    .orderBy('products.sort')
    .orderBy('inventories.sort')
    .execute()
  // The filter keeps the sort order, which decides the picks below: the first two variants are
  // exchanged for points and the last is claimed with a gift card.
  const gift = goods.filter((g) => g.channel_id === Channel.points)
  const repair = goods.find((g) => g.channel_id === Channel.repair)
  // Two variants are needed for two different exchanges. With exactly two, the gift order takes
  // the same variant as the second exchange.
  if (gift.length < 2 || !repair) return
  // May find nothing; the points orders then carry a null address id and blank delivery fields.
  const address = await db.selectFrom('addresses').selectAll().where('user_id', '=', owner.id).executeTakeFirst()
  const picture = (images: string) => (JSON.parse(images) as string[])[0] ?? ''

  // One transaction for orders, items and ledger, so a failure midway leaves no order without the
  // ledger rows that account for its points.
  await db.transaction().execute(async (trx) => {
    let n = 0
    // Ages are seconds before `now`. A shipping or receiving age left out stores null for that
    // time, so the caller must give ages that suit the status it passes.
    const add = async (g: (typeof goods)[number], o: { status: number; createdAgo: number; shippedAgo?: number; receivedAgo?: number; source?: string }) => {
      n += 1
      const points = g.channel_id === Channel.points
      const created = now - o.createdAgo
      // The counter at the end of the order number keeps two orders created in the same second
      // apart: the first ends in 000001. Type, points flag and pay type go together: a points
      // exchange gets 1, 1, 1, a gift order 1, 0, 0 and the repair 2, 0, 2.
      const row = await trx
        .insertInto('orders')
        .values({
          order_no: `T${dateTimeSeconds(created).replace(/\D/g, '')}${String(n).padStart(6, '0')}`,
          user_id: owner.id,
          source: o.source ?? 'shop',
          order_type: points ? 1 : 2,
          if_jifen: points && o.source !== 'gift' ? 1 : 0,
          status: o.status,
          peisong_type: 3,
          goods_cents: g.price_cents,
          freight_cents: 0,
          due_cents: g.price_cents,
          jifen: points ? g.price_jifen : 0,
          jifen_payed: points ? 1 : 0,
          pay_type: o.source === 'gift' ? 0 : points ? 1 : 2,
          remark: '',
          address_id: points && address ? address.id : null,
          shouhuo_name: points && address ? address.name : '',
          shouhuo_phone: points && address ? address.phone : '',
          shouhuo_address: points && address ? `${address.province_name}${address.city_name}${address.area_name} ${address.address}` : '',
          request_hash: '',
          created_at: created,
          paid_at: created + 60,
          shipped_at: o.shippedAgo === undefined ? null : now - o.shippedAgo,
          received_at: o.receivedAgo === undefined ? null : now - o.receivedAgo,
        })
        .returning(['id', 'order_no'])
        .executeTakeFirstOrThrow()
      // The shipment fields are derived from the order's id, which exists only after the insert,
      // hence a second statement.
      if (o.shippedAgo !== undefined) await trx.updateTable('orders').set(shipmentOf(row.id)).where('id', '=', row.id).execute()
      await trx
        .insertInto('order_items')
        .values({
          order_id: row.id, inventory_id: g.inventoryId, product_id: g.productId, channel_id: g.channel_id, title: g.title,
          subtitle: g.key_vals, image: picture(g.images), num: 1, price_cents: g.price_cents, price_jifen: g.price_jifen,
        })
        .execute()
      return row
    }
    const done = await add(gift[0]!, { status: 4, createdAgo: 40 * DAY_S, shippedAgo: 38 * DAY_S, receivedAgo: 35 * DAY_S })
    const onWay = await add(gift[1]!, { status: 3, createdAgo: 2 * DAY_S, shippedAgo: 36 * HOUR_S })
    await add(repair, { status: 2, createdAgo: 5 * DAY_S })
    // The source 'gift' keeps this order out of the points ledger below, and it is what seedPoints
    // searches for to attach a claimed card.
    await add(gift[gift.length - 1]!, { status: 3, createdAgo: 3 * DAY_S, shippedAgo: 50 * HOUR_S, source: 'gift' })

    // The ledger explains the seeded balance: a welcome gift less the two exchanges.
    const spent = gift[0]!.price_jifen + gift[1]!.price_jifen
    // The amounts must sum to the owner's balance: with 1,000 points left and exchanges of 300 and
    // 200, the welcome gift is 1,500, and 1,500 − 300 − 200 = 1,000. Each exchange is dated like
    // its order, and the gift at 60 days precedes both, so the running balance never drops below
    // zero.
    await trx
      .insertInto('points_ledger')
      .values([
        { user_id: owner.id, amount: owner.jifen + spent, type: 2, title: '新用户注册赠送', order_no: '', created_at: now - 60 * DAY_S },
        { user_id: owner.id, amount: -gift[0]!.price_jifen, type: 1, title: '兑换商品', order_no: done.order_no, created_at: now - 40 * DAY_S },
        { user_id: owner.id, amount: -gift[1]!.price_jifen, type: 1, title: '兑换商品', order_no: onWay.order_no, created_at: now - 2 * DAY_S },
      ])
      .execute()
  })
}
