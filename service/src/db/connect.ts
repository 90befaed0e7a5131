import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, type LogConfig, type LogEvent, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.js'
import type { Database } from './schema.js'
import { DB_FILE } from '../datadir.js'
import { cachedStatements } from './sqlite-statements.js'

export type Db = Kysely<Database>

declare const inTrx: unique symbol
/**
 * A handle inside an open transaction. Only `inTransaction` (and so `ctx.transaction`) makes one,
 * so a function that writes money, points, stock, codes or counters and asks for a `Trx` cannot be
 * handed the plain database by mistake. A Trx is a Db: read-only functions take either.
 */
export type Trx = Db & { readonly [inTrx]: true }

/** SQLSTATE of a serialization failure and of a deadlock: PostgreSQL rolled the transaction back. */
const RETRYABLE = new Set(['40001', '40P01'])

function retryable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && RETRYABLE.has(String((err as { code?: unknown }).code))
}

/**
 * Runs `work` in one transaction. Every transaction takes its row locks in one order: the user's
 * row, then the order (with its payments), then stock rows by ascending id; a transaction may skip
 * a step but never go back to an earlier one. Should PostgreSQL still pick this transaction as a
 * deadlock victim or refuse it as a serialization failure, the whole work runs once more before
 * the failure reaches the caller, so `work` must have no effect outside the database.
 */
export async function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  const run = () => db.transaction().execute((trx) => work(trx as unknown as Trx))
  try {
    return await run()
  } catch (err) {
    if (!retryable(err)) throw err
    return run()
  }
}

/**
 * The database the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file in
 * DATA_DIR. `log` sees every statement (the service benchmark records what an action reads).
 */
export function connect(config: Config, log?: LogConfig): Db {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, config.databasePoolSize, log)
    : openDatabase(path.join(config.dataDir, DB_FILE), log)
}

/** Opens (or creates) the database file; ":memory:" gives a private in-memory database. */
export function openDatabase(file: string, log?: LogConfig): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  const database = cachedStatements(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }), log })
  // A list of levels makes Kysely print to the console; such a handle keeps Kysely's own path.
  if (typeof log !== 'object') sqliteFiles.set(db, { database, log })
  return db
}

/** The SQLite file beneath a handle, with what sees its statements (see `connect`). */
export interface SqliteFile {
  database: SqliteDatabase
  log?: (event: LogEvent) => void | Promise<void>
}

const sqliteFiles = new WeakMap<Db, SqliteFile>()

/**
 * The SQLite file of a handle made by `openDatabase`, for statements run on it directly; undefined
 * for PostgreSQL and for a transaction's handle, whose statements must go through Kysely.
 */
export function sqliteFile(db: Db): SqliteFile | undefined {
  return sqliteFiles.get(db)
}

const INT8 = 20
const NUMERIC = 1700

// pg hands bigint and numeric over as strings, since they may not fit a double. Ours are epoch
// seconds, cents and Wh sums, far inside 2^53, and replies must match those from SQLite.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

export interface PoolUse {
  /** Connections open, those of them idle, and queries waiting for one. */
  total: number
  idle: number
  waiting: number
  max: number
}

const pools = new WeakMap<Db, pg.Pool>()

/** The use of the database's connections; SQLite has its one connection, always open. */
export function poolUse(db: Db): PoolUse {
  const pool = pools.get(db)
  if (!pool) return { total: 1, idle: 0, waiting: 0, max: 1 }
  return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: pool.options.max ?? 10 }
}

/** A pool of `poolSize` connections to the PostgreSQL database at `url`. */
export function openPostgres(url: string, poolSize: number, log?: LogConfig): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // An idle connection the server closed (restart, failover) is dropped by the pool and the next
  // query opens a new one; without a listener the error would end the process.
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log })
  pools.set(db, pool)
  return db
}
