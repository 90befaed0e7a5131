/*
 * Adds daily, monthly and yearly energy totals, an alarm table and further columns on devices and
 * stations. The steps run in sequence and rely on `stations`, `devices` and `generation` being
 * there already. It changes structure only: both new tables start empty, and rows already in
 * `devices` and `stations` take the column defaults. Types that differ between SQLite and
 * PostgreSQL come from `columnTypes`, so one definition serves both.
 */
import type { Kysely, Migration } from 'kysely'
import { columnTypes } from '../dialect.js'

// Kysely<any> is the documented type for migrations: they must not depend on today's schema types.
/* eslint-disable @typescript-eslint/no-explicit-any */
export const migration: Migration = {
  async up(db: Kysely<any>) {
    const t = columnTypes(db)
    // Energy totals per day, month and year beside the samples they sum, so that no figure has to
    // read a station's whole history.
    await db.schema
      .createTable('station_totals')
      .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
      .addColumn('span', 'varchar(1)', (c) => c.notNull())
      .addColumn('start', t.bigint, (c) => c.notNull())
      .addColumn('gen_wh', t.bigint, (c) => c.notNull())
      .addColumn('use_wh', t.bigint, (c) => c.notNull())
      .addColumn('self_wh', t.bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('station_totals_pk', ['station_id', 'span', 'start'])
      .execute()
    // Samples arrive in time order across all stations; this keeps one station's day together.
    await db.schema.createIndex('generation_station_ts_energy').on('generation').columns(['station_id', 'ts', 'energy_wh']).execute()

    // An alarm goes when either its station or its device is deleted. The two keys are checked
    // separately, so the database does not ensure that the device belongs to that station; the
    // writer must pass a matching pair.
    await db.schema
      .createTable('alarms')
      .addColumn('id', 'integer', t.id)
      .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
      .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('influence', 'varchar(200)', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('solution', 'text', (c) => c.notNull())
      .addColumn('occurred_at', t.bigint, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('alarms_station_time').on('alarms').columns(['station_id', 'occurred_at']).execute()

    // SQLite refuses to add a NOT NULL column without a non-null default, and PostgreSQL does so
    // once the table has rows, hence the defaults from here on. SQLite also adds just one column
    // per ALTER TABLE, so each has its own statement.
    await db.schema.alterTable('devices').addColumn('offline_since', t.bigint, (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('devices').addColumn('installed_at', t.bigint, (c) => c.notNull().defaultTo(0)).execute()
    // Existing stations, and inserts that leave the column out, get this text, which means
    // residential solar.
    await db.schema.alterTable('stations').addColumn('station_type', 'varchar(50)', (c) => c.notNull().defaultTo('户用光伏')).execute()
    await db.schema.alterTable('stations').addColumn('grid_type', 'varchar(50)', (c) => c.notNull().defaultTo('自发自用，余电上网')).execute()
    await db.schema.alterTable('stations').addColumn('planned_self_ratio', t.double, (c) => c.notNull().defaultTo(0)).execute()
    // Rows without a known date hold 0 rather than null, so a reader must test for 0 before
    // showing it as a time, or it appears as 1970.
    await db.schema.alterTable('stations').addColumn('warranty_until', t.bigint, (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('stations').addColumn('traffic_until', t.bigint, (c) => c.notNull().defaultTo(0)).execute()
  },
}
