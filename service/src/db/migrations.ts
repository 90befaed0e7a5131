import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely'
import type { Db } from './connect.js'
import { migration as m0004 } from './migrations/0004_station.js'

// Kysely<any> is the documented type for migrations: they must not depend on today's schema types.
/* eslint-disable @typescript-eslint/no-explicit-any */
const migrations: Record<string, Migration> = {
  '0001_core': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('username', 'varchar(100)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('user_image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('level', 'varchar(50)', (c) => c.notNull().defaultTo(''))
        .addColumn('jifen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('money_cents', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('if_edit_phone', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('if_need_regist', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('wx_openid', 'varchar(64)', (c) => c.unique())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
      await db.schema
        .createTable('login_failures')
        .addColumn('username', 'varchar(100)', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('first_failed_at', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('stations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('capacity_kw', 'real', (c) => c.notNull())
        .addColumn('image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
        .addColumn('latitude', 'real', (c) => c.notNull())
        .addColumn('longitude', 'real', (c) => c.notNull())
        .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('sim_until', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('stations_user').on('stations').column('user_id').execute()
      await db.schema
        .createTable('devices')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(20)', (c) => c.notNull())
        .addColumn('sn', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('model', 'varchar(100)', (c) => c.notNull())
        .addColumn('parent_id', 'integer', (c) => c.references('devices.id'))
        .addColumn('rated_kw', 'real', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('generation')
        .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
        .addColumn('ts', 'integer', (c) => c.notNull())
        .addColumn('energy_wh', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('generation_pk', ['station_id', 'ts'])
        .execute()
      await db.schema
        .createTable('uploads')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('path', 'varchar(255)', (c) => c.notNull().unique())
        .addColumn('mime', 'varchar(50)', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('articles')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('channel_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('title', 'varchar(200)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('wx_codes')
        .addColumn('code', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('openid', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('used_at', 'integer')
        .execute()
    },
  },
  '0004_station': m0004,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed`, { cause: error })
}

/** True while the database has no users yet, i.e. it was just created. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n) === 0
}
