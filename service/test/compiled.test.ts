import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness.js'
import { compiledOnce } from '../src/db/compiled.js'
import { inTransaction, type Db } from '../src/db/connect.js'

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
})
