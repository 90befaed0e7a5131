import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { cachedStatements } from '../src/db/sqlite-statements.js'

describe('prepared statement cache', () => {
  let raw: SQLite.Database
  afterEach(() => raw?.open && raw.close())

  function open(size?: number) {
    raw = new SQLite(':memory:')
    raw.exec('create table t (id integer primary key, v text)')
    raw.exec("insert into t (v) values ('a'), ('b'), ('c')")
    return cachedStatements(raw, size)
  }

  it('prepares a text once and keeps at most the bound', () => {
    const db = open(2)
    const first = db.prepare('select v from t where id = ?')
    expect(db.prepare('select v from t where id = ?')).toBe(first)
    db.prepare('select 1')
    db.prepare('select 2')
    // The least recently used text went when the third came in.
    expect(db.prepare('select v from t where id = ?')).not.toBe(first)
  })

  it('gives a statement busy in an iteration a fresh one for the second use', () => {
    const db = open()
    const text = 'select v from t order by id'
    const outer = db.prepare(text).iterate([])
    expect(outer.next().value).toEqual({ v: 'a' })
    expect(db.prepare(text).all([])).toHaveLength(3)
    expect([...outer]).toEqual([{ v: 'b' }, { v: 'c' }])
  })

  it('serves Kysely queries, writes and transactions with the same results', async () => {
    const db = new Kysely<{ t: { id: Generated<number>; v: string } }>({ dialect: new SqliteDialect({ database: open() }) })
    for (let i = 0; i < 3; i++) {
      expect(await db.selectFrom('t').select('v').where('id', '=', 2).executeTakeFirst()).toEqual({ v: 'b' })
    }
    const res = await db.updateTable('t').set({ v: 'z' }).where('id', '=', 1).executeTakeFirst()
    expect(res.numUpdatedRows).toBe(1n)
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ v: 'd' }).execute()
        throw new Error('abort')
      }),
    ).rejects.toThrow('abort')
    expect((await sql<{ n: number }>`select count(*) as n from t`.execute(db)).rows[0]!.n).toBe(3)
    await db.destroy()
  })
})
