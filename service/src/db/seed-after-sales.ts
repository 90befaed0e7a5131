// What each service variant of the catalogue sells (visits, validity, sums insured), and for the
// demo owner a cleaning bought long ago whose validity has run out.
import { Channel } from '@tavrel/contract'
import type { Db } from './connect.js'
import type { Config } from '../config.js'
import { normaliseUsername } from '../domain/auth.js'
import { settleEntitlements } from '../domain/after-sales.js'
import { DAY_S } from '../time.js'

/**
 * Ten thousand yuan in cents: 10,000 × 100 = 1,000,000, so a sum of 20万 is 20 × WAN = 20,000,000
 * cents.
 */
const WAN = 10_000 * 100

/** Terms by product title; variants whose text names years last that many years. */
const TERMS: Record<string, { visits: number; days: number }> = {
  光伏电站年度运维套餐: { visits: 4, days: 365 },
  智能监控巡检套餐: { visits: 4, days: 365 },
  全托管无忧套餐: { visits: 8, days: 365 },
  '组件专业清洗（单次）': { visits: 1, days: 180 },
  '组件清洗年卡（4次）': { visits: 4, days: 365 },
  上门检修服务: { visits: 1, days: 180 },
}

/**
 * Reads the catalogue, so the products and their variants must be seeded first. It inserts without
 * looking for rows of an earlier run, so it belongs to one run per database.
 */
export async function seedAfterSales(db: Db, config: Config, now: number): Promise<void> {
  // A database left at an earlier version has no such tables yet; its migration comes later.
  if (!(await db.introspection.getTables()).some((t) => t.name === 'service_terms')) return
  const variants = await db
    .selectFrom('inventories')
    .innerJoin('products', 'products.id', 'inventories.product_id')
    .select(['inventories.id', 'inventories.key_vals', 'inventories.price_cents', 'products.id as productId', 'products.title', 'products.channel_id', 'products.images'])
    .where('products.channel_id', 'in', [Channel.servicePackage, Channel.cleaning, Channel.repair, Channel.insurance])
    .orderBy('products.sort')
    .orderBy('inventories.sort')
    .execute()
  if (variants.length === 0) return
  // An empty list drops a variant: a title missing from TERMS gets no terms row.
  const rows = variants.flatMap((v) => {
    if (v.channel_id === Channel.insurance) {
      // A variant text without a sum counts as 10万. With 保额20万, insured is 20,000,000 cents and
      // fire half of it, 10,000,000; third-party cover is 5,000,000 whatever the sum.
      const wan = Number(/保额(\d+)万/.exec(v.key_vals)?.[1] ?? 10)
      return [{ inventory_id: v.id, visits: 0, valid_days: 365, insured_cents: wan * WAN, fire_cents: (wan / 2) * WAN, third_cents: 5 * WAN }]
    }
    const t = TERMS[v.title]
    if (!t) return []
    // Years stretch only the terms of a full year: 2年 on a 4-visit, 365-day package gives 8 visits
    // in 730 days, while a 180-day term keeps its visits and days. Text naming no years counts as
    // one.
    const years = Number(/(\d+)年/.exec(v.key_vals)?.[1] ?? 1)
    return [{ inventory_id: v.id, visits: t.visits * (t.days >= 365 ? years : 1), valid_days: t.days >= 365 ? 365 * years : t.days, insured_cents: 0, fire_cents: 0, third_cents: 0 }]
  })
  await db.insertInto('service_terms').values(rows).execute()

  const owner = await db.selectFrom('users').select('id').where('username', '=', normaliseUsername(config.demoUsername)).executeTakeFirst()
  const cleaning = variants.find((v) => v.channel_id === Channel.cleaning)
  // The terms are stored by now; only the demo purchase needs the owner and a cleaning variant.
  if (!owner || !cleaning) return
  // 200 days ago lies beyond the 180-day validity of a single cleaning, but within the 365 days of
  // a yearly card, so the expiry depends on which cleaning variant sorts first.
  const bought = now - 200 * DAY_S
  const order = await db
    .insertInto('orders')
    .values({
      order_no: `T${bought}9001`, user_id: owner.id, source: 'shop', order_type: 2, if_jifen: 0, status: 2, peisong_type: 3,
      goods_cents: cleaning.price_cents, freight_cents: 0, due_cents: cleaning.price_cents, jifen: 0, pay_type: 2,
      remark: '', address_id: null, request_hash: '', created_at: bought, paid_at: bought + 60,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('order_items')
    .values({
      order_id: order.id, inventory_id: cleaning.id, product_id: cleaning.productId, channel_id: cleaning.channel_id, title: cleaning.title,
      subtitle: cleaning.key_vals, image: (JSON.parse(cleaning.images) as string[])[0] ?? '', num: 1, price_cents: cleaning.price_cents, price_jifen: 0,
    })
    .execute()
  // Comes last, when the terms, the order and its item are all stored.
  await settleEntitlements(db, owner.id)
}
