// The yield check: the stations' orientation, the expected energy and index of each day beside
// the daily totals, the findings made from them, and a remark on an appointment (the fault an
// owner books a repair for).
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  // Null: the usual roof of the station's province.
  await db.schema.alterTable('stations').addColumn('tilt', t.double).execute()
  await db.schema.alterTable('stations').addColumn('azimuth', t.double).execute()
  // What the simulator's array suffers (JSON); the detector never reads it.
  await db.schema.alterTable('stations').addColumn('sim_impairment', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('appointments').addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute()

  await db.schema
    .createTable('yield_days')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('day', t.bigint, (c) => c.notNull())
    // Null when the day had no weather or no measured hour: no figure, not a zero.
    .addColumn('expected_wh', t.double)
    .addColumn('actual_wh', t.double)
    .addColumn('pi', t.double)
    .addColumn('measured_share', t.double, (c) => c.notNull().defaultTo(0))
    .addColumn('sky', 'varchar(10)')
    .addColumn('rain_mm', t.double)
    // Share lost to dirt as estimated on that day from the days up to it.
    .addColumn('soiling_loss', t.double)
    .addColumn('computed_at', t.bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('yield_days_pk', ['station_id', 'day'])
    .execute()

  await db.schema
    .createTable('yield_findings')
    .addColumn('id', 'integer', t.id)
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    // soiling | step | degradation
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    // The day the finding refers to: the step's day, the day dirt passed the threshold.
    .addColumn('start_day', t.bigint, (c) => c.notNull())
    .addColumn('raised_at', t.bigint, (c) => c.notNull())
    .addColumn('closed_at', t.bigint)
    .addColumn('loss', t.double, (c) => c.notNull())
    .addColumn('rate', t.double, (c) => c.notNull().defaultTo(0))
    .addColumn('kwh_month', t.double, (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', t.bigint, (c) => c.notNull())
    .addUniqueConstraint('yield_findings_once', ['station_id', 'kind', 'start_day'])
    .execute()
  await db.schema.createIndex('yield_findings_open').on('yield_findings').columns(['station_id', 'closed_at']).execute()
}
