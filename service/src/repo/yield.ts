// Queries of the yield check: the days beside the daily totals, the findings, and what the owner
// can mend them with (served and bookable visits, the shop's products of a channel).
import type { Insertable } from 'kysely'
import type { Db, Trx } from '../db/connect.js'
import type { Station, YieldDaysTable, YieldFinding, YieldFindingsTable } from '../db/schema.js'
import { withCleaning } from '../sim/impairments.js'
import { bookableQuery } from './after-sales.js'
import { openAlarm } from './stations.js'

export function allStations(db: Db): Promise<Station[]> {
  return db.selectFrom('stations').selectAll().orderBy('id').execute()
}

export async function yieldDays(db: Db, stationId: number, from = 0, to = Number.MAX_SAFE_INTEGER) {
  const rows = await db
    .selectFrom('yield_days')
    .selectAll()
    .where('station_id', '=', stationId)
    .where('day', '>=', from)
    .where('day', '<', to)
    .orderBy('day')
    .execute()
  return rows.map((r) => ({
    ...r,
    day: Number(r.day),
    expected_wh: r.expected_wh === null ? null : Number(r.expected_wh),
    actual_wh: r.actual_wh === null ? null : Number(r.actual_wh),
    pi: r.pi === null ? null : Number(r.pi),
    rain_mm: r.rain_mm === null ? null : Number(r.rain_mm),
    soiling_loss: r.soiling_loss === null ? null : Number(r.soiling_loss),
  }))
}

export async function lastYieldDay(db: Db, stationId: number): Promise<number | null> {
  const row = await db.selectFrom('yield_days').select('day').where('station_id', '=', stationId).orderBy('day', 'desc').limit(1).executeTakeFirst()
  return row ? Number(row.day) : null
}

export async function saveYieldDays(db: Db, rows: Insertable<YieldDaysTable>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) {
    await db
      .insertInto('yield_days')
      .values(rows.slice(i, i + 200))
      .onConflict((oc) =>
        oc.columns(['station_id', 'day']).doUpdateSet((eb) => ({
          expected_wh: eb.ref('excluded.expected_wh'),
          actual_wh: eb.ref('excluded.actual_wh'),
          pi: eb.ref('excluded.pi'),
          measured_share: eb.ref('excluded.measured_share'),
          sky: eb.ref('excluded.sky'),
          rain_mm: eb.ref('excluded.rain_mm'),
          soiling_loss: eb.ref('excluded.soiling_loss'),
          computed_at: eb.ref('excluded.computed_at'),
        })),
      )
      .execute()
  }
}

/** Days of served cleaning visits of the owner in [from, to), epoch seconds of the visit. */
export async function servedVisits(db: Db, userId: number, channel: number, from: number, to: number): Promise<number[]> {
  const rows = await db
    .selectFrom('appointments')
    .select('appointments.hexiao_at')
    .where('appointments.user_id', '=', userId)
    .where('appointments.hexiao_at', '>=', from)
    .where('appointments.hexiao_at', '<', to)
    .where((eb) => eb.exists(eb.selectFrom('order_items').select('order_items.id').whereRef('order_items.order_id', '=', 'appointments.order_id').where('order_items.channel_id', '=', channel)))
    .orderBy('appointments.hexiao_at')
    .execute()
  return rows.map((r) => Number(r.hexiao_at))
}

/** The owner's latest paid order of a channel with a visit left to book. */
export function bookableOfChannel(db: Db, userId: number, channel: number, today: string) {
  return bookableQuery(db, userId, today)
    .where((eb) => eb.exists(eb.selectFrom('order_items').select('order_items.id').whereRef('order_items.order_id', '=', 'orders.id').where('order_items.channel_id', '=', channel)))
    .orderBy('orders.id', 'desc')
    .executeTakeFirst()
}

export function itemsOfOrder(db: Db, orderId: number) {
  return db.selectFrom('order_items').select(['image', 'title']).where('order_id', '=', orderId).orderBy('id').execute()
}

/** The first product of a channel on sale, in the shop's order. */
export function productOfChannel(db: Db, channel: number) {
  return db.selectFrom('products').select('id').where('channel_id', '=', channel).where('on_sale', '=', 1).where('is_jifen', '=', 0).orderBy('sort').orderBy('id').executeTakeFirst()
}

export function openFindings(db: Db, stationId: number): Promise<YieldFinding[]> {
  return db.selectFrom('yield_findings').selectAll().where('station_id', '=', stationId).where('closed_at', 'is', null).orderBy('id').execute()
}

export function findingsOf(db: Db, stationId: number, limit = 50): Promise<YieldFinding[]> {
  return db.selectFrom('yield_findings').selectAll().where('station_id', '=', stationId).orderBy('raised_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

/** Adds the finding once: a second insert of the same station, kind and day does nothing. Returns its id when it was new. */
export async function insertFinding(trx: Trx, row: Insertable<YieldFindingsTable>): Promise<number | undefined> {
  const r = await trx
    .insertInto('yield_findings')
    .values(row)
    .onConflict((oc) => oc.columns(['station_id', 'kind', 'start_day']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return r?.id
}

export async function updateFinding(db: Db, id: number, set: { loss: number; rate: number; kwh_month: number; updated_at: number }) {
  await db.updateTable('yield_findings').set(set).where('id', '=', id).execute()
}

export async function closeFinding(db: Db, id: number, now: number) {
  await db.updateTable('yield_findings').set({ closed_at: now, updated_at: now }).where('id', '=', id).where('closed_at', 'is', null).execute()
}

/**
 * Open fault alarms of the station, newest first. An alarm raised from readings (it has a code)
 * is open until it closes; one without a code never reports its end and counts as open when it
 * came after `since`.
 */
export function faultAlarms(db: Db, stationId: number, since: number) {
  return db
    .selectFrom('alarms')
    .innerJoin('devices', 'devices.id', 'alarms.device_id')
    .select(['alarms.id', 'alarms.title', 'alarms.occurred_at', 'devices.sn'])
    .where('alarms.station_id', '=', stationId)
    .where('alarms.level', '=', 2)
    .where(openAlarm(since))
    .orderBy('alarms.occurred_at', 'desc')
    .execute()
}

/** A served cleaning cleans the owner's simulated arrays from then on. */
export async function cleanSimulatedArrays(trx: Trx, userId: number, ts: number): Promise<void> {
  const rows = await trx.selectFrom('stations').select(['id', 'sim_impairment']).where('user_id', '=', userId).where('sim_impairment', '!=', '').execute()
  for (const r of rows) await trx.updateTable('stations').set({ sim_impairment: withCleaning(r.sim_impairment, ts) }).where('id', '=', r.id).execute()
}

/** True when the order holds an item of the channel. */
export async function orderHasChannel(db: Db, orderId: number, channel: number): Promise<boolean> {
  return Boolean(await db.selectFrom('order_items').select('id').where('order_id', '=', orderId).where('channel_id', '=', channel).executeTakeFirst())
}
