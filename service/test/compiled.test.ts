import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness.js'
import { compiledOnce } from '../src/db/compiled.js'
import { inTransaction, openDatabase, type Db } from '../src/db/connect.js'
import { migrate } from '../src/db/migrations.js'

let s: TestService
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

describe('queries compiled once', () => {
  it('run with each call\'s values in their places, beside the values fixed in the query, in and out of a transaction', async () => {
    const articles = compiledOnce((db: Db, channel: number, after: number) =>
      db.selectFrom('articles').select(['id', 'channel_id']).where('channel_id', '=', channel).where('id', '>', after).where('title', '!=', '').orderBy('id').limit(2),
    )
    const all = await s.db.selectFrom('articles').select(['id', 'channel_id']).where('title', '!=', '').orderBy('id').execute()
    const expected = (channel: number, after: number) => all.filter((a) => a.channel_id === channel && a.id > after).slice(0, 2)
    const [first] = all
    expect(first).toBeDefined()
    const channel = first!.channel_id
    expect(await articles(s.db, channel, 0)).toEqual(expected(channel, 0))
    expect(await articles(s.db, channel, first!.id)).toEqual(expected(channel, first!.id))
    expect(await articles(s.db, 9999, 0)).toEqual([])
    expect(await inTransaction(s.db, (trx) => articles(trx, channel, 0))).toEqual(expected(channel, 0))
  })

  it('outside a transaction never see what another one has not committed', async () => {
    const title = compiledOnce((db: Db, id: number) => db.selectFrom('articles').select('title').where('id', '=', id))
    const { id, title: before } = await s.db.selectFrom('articles').select(['id', 'title']).orderBy('id').executeTakeFirstOrThrow()
    let written!: () => void
    let finish!: () => void
    const wrote = new Promise<void>((r) => (written = r))
    const held = new Promise<void>((r) => (finish = r))
    const open = inTransaction(s.db, async (trx) => {
      await trx.updateTable('articles').set({ title: 'not committed' }).where('id', '=', id).execute()
      written()
      await held
      throw new Error('rolled back')
    }).catch(() => undefined)
    await wrote
    const read = title(s.db, id)
    finish()
    expect(await read).toEqual([{ title: before }])
    await open
  })

  it('show their statements to the log of the handle', async () => {
    const seen: string[] = []
    const db = openDatabase(':memory:', (event) => void (event.level === 'query' && seen.push(`${event.query.sql} ${JSON.stringify(event.query.parameters)}`)))
    try {
      await migrate(db)
      seen.length = 0
      const count = compiledOnce((d: Db, channel: number) => d.selectFrom('articles').select('id').where('channel_id', '=', channel))
      expect(await count(db, 7)).toEqual([])
      expect(seen).toEqual(['select "id" from "articles" where "channel_id" = ? [7]'])
    } finally {
      await db.destroy()
    }
  })
})
