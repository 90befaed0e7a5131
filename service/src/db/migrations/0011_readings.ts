// Readings that data collectors push: the collectors' sealed keys, the replay guard, the readings
// themselves, and what the write path keeps on devices, stations and alarms.
import type { Kysely } from 'kysely'
import { columnTypes } from '../dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db)
  await db.schema
    .createTable('collector_keys')
    // One key per collector; making a new one replaces (and so ends) the old one.
    .addColumn('device_id', 'integer', (c) => c.primaryKey().references('devices.id').onDelete('cascade'))
    // base64(iv | tag | ciphertext), AES-256-GCM under the service secret.
    .addColumn('sealed', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', t.bigint, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('ingest_signatures')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('signature', 'varchar(64)', (c) => c.notNull())
    .addColumn('seen_at', t.bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('ingest_signatures_pk', ['device_id', 'signature'])
    .execute()
  await db.schema.createIndex('ingest_signatures_seen').on('ingest_signatures').column('seen_at').execute()
  await db.schema
    .createTable('readings')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('ts', t.bigint, (c) => c.notNull())
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('w', t.double, (c) => c.notNull())
    .addColumn('wh', t.double, (c) => c.notNull())
    .addColumn('delta_wh', t.double, (c) => c.notNull())
    .addColumn('points', 'text', (c) => c.notNull())
    .addColumn('received_at', t.bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('readings_pk', ['device_id', 'ts'])
    .execute()
  await db.schema.createIndex('readings_station_ts').on('readings').columns(['station_id', 'ts']).execute()

  await db.schema.alterTable('devices').addColumn('state', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('devices').addColumn('last_seen', t.bigint, (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('stations').addColumn('data_source', 'varchar(20)', (c) => c.notNull().defaultTo('simulator')).execute()
  // Alarms raised by readings close when their cause clears; `code` names that cause (empty for
  // the alarms kept as history only).
  await db.schema.alterTable('alarms').addColumn('closed_at', t.bigint).execute()
  await db.schema.alterTable('alarms').addColumn('code', 'varchar(40)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('alarms_device_open').on('alarms').columns(['device_id', 'code', 'closed_at']).execute()
}
