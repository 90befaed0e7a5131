import type SQLite from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

/** How many distinct SQL texts keep a prepared statement; the app's queries are far fewer. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * The database as Kysely's SQLite dialect sees it, with one prepared statement kept per SQL text.
 * Kysely prepares every statement again on each call, which costs about a quarter of a light read.
 * The least recently used statement goes once the cache is full.
 */
export function cachedStatements(db: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() {
      return db.inTransaction
    },
    close: () => {
      cache.clear()
      db.close()
    },
    prepare(sql: string) {
      const hit = cache.get(sql)
      // A statement still being iterated cannot run a second time; that call gets one of its own.
      if (hit && !hit.busy) {
        cache.delete(sql)
        cache.set(sql, hit)
        return hit
      }
      const statement = db.prepare(sql)
      if (!hit) {
        cache.set(sql, statement)
        if (cache.size > size) cache.delete(cache.keys().next().value!)
      }
      return statement
    },
  }
}
