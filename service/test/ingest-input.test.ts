// What the ingest route refuses, and the keys and signatures that let a collector in.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { inTransaction } from '../src/db/connect.js'
import { collectorKey, issueKey, signBody } from '../src/ingest/keys.js'
import { receiveBatch } from '../src/ingest/receive.js'
import { buildServer } from '../src/server.js'
import { startService, type TestService } from './harness.js'
import { batchBody, collectorStation, post, send, type CollectorStation, type Posted } from './ingest-fixture.js'

/**
 * The table of bad input and most later tests write to these same stations, so they compare the
 * count of stored readings before and after instead of expecting fixed numbers. Tests that remove,
 * replace or move a key make a station of their own, so that `st` keeps a working one.
 */
let s: TestService
/**
 * Three days old, so that a time before the station existed is still within seven days and meets
 * that rule, not the one about age.
 */
let st: CollectorStation
/**
 * Ten days old, so that a reading just over seven days old is still later than the station's
 * creation. It also lends a foreign key, inverter and collector serial.
 */
let old: CollectorStation
beforeAll(async () => {
  s = await startService()
  st = await collectorStation(s, 3)
  old = await collectorStation(s, 10)
})
afterAll(() => s.close())

/**
 * Number() is needed because the usual Postgres driver returns a count as a string.
 */
const count = async (stationId: number) =>
  Number((await s.db.selectFrom('readings').select((eb) => eb.fn.countAll<number>().as('n')).where('station_id', '=', stationId).executeTakeFirstOrThrow()).n)

/**
 * Shared by all stations and never reset, so no two good readings have the same time and none is
 * taken for a duplicate. The nth lies 3600 + 60n seconds before the clock with WH 1000 + n. On a
 * station three days old there is room for about 4,260 of them before the times fall ahead of its
 * creation. The W of 7500 is 1.5 times the 5 kW rating, the highest value accepted.
 */
let minute = 0
/** A good reading of the 5 kW inverter at a time of its own, at its highest power. */
const good = (station = st) => ({ sn: station.inverters[0], time: s.clock.now - 3600 - 60 * ++minute, W: 7500, WH: 1000 + minute })

/**
 * `signature` has three states: left out, the body is signed with the station's key; null, no
 * header is sent; a string is sent as it is. `station` tells whose key signs and whose readings
 * are counted, `st` when left out.
 */
interface Request {
  body: string | Buffer
  signature?: string | null
  contentType?: string
  station?: CollectorStation
}

/**
 * A case gives either `request` or `reading`. The test looks at `reading` first and otherwise
 * calls `request` without checking that it is there.
 */
interface BadCase {
  name: string
  /** The request; a reading-level case gives one bad reading, sent after a good one. */
  request?: () => Request | Promise<Request>
  /**
   * A string goes into the body as raw JSON text. That allows what JSON.stringify cannot write,
   * such as 1e999, or a reading that is no object.
   */
  reading?: () => Record<string, unknown> | string
  /**
   * Used with `reading` only; a request names its station in its own result.
   */
  station?: () => CollectorStation
  /**
   * Reading cases expect 200: a bad reading is refused by itself and the batch around it goes
   * through.
   */
  status: number
  /** The request's error, or the bad reading's reason. */
  says: RegExp
}

const big = (n: number) => Array.from({ length: n }, () => good())

/**
 * The entries are functions because `s` and `st` are still unset when the table is built; they run
 * inside the test. Many values lie just past a limit: 301 s against 300, 7500.1 against 7500, 2 **
 * 32 against the largest 32-bit number. So a case fails if its limit shifts even slightly. W set
 * to undefined is dropped by JSON.stringify, which makes it a missing field.
 */
const badInput: BadCase[] = [
  { name: 'a missing signature', request: () => ({ body: batchBody(s, st, [good()]), signature: null }), status: 401, says: /^missing signature$/ },
  { name: 'a wrong signature', request: () => ({ body: batchBody(s, st, [good()]), signature: signBody(old.key, 'x') }), status: 401, says: /^wrong signature$/ },
  {
    name: 'a signature of another body',
    // The two batchBody calls give different readings and signing times, so the signature is made
    // with the right key but for other bytes.
    request: () => ({ body: batchBody(s, st, [good()]), signature: signBody(st.key, batchBody(s, st, [good()])) }),
    status: 401, says: /^wrong signature$/,
  },
  {
    name: 'a signature that is not hex',
    // Undecodable text has to end as a plain wrong signature, not as a service error.
    request: () => ({ body: batchBody(s, st, [good()]), signature: 'z'.repeat(64) }),
    status: 401, says: /^wrong signature$/,
  },
  {
    name: 'a replayed request',
    // The first, accepted post happens while the request is being built. The test counts the
    // stored readings only after that, so this one does not upset its before and after.
    request: async () => {
      const body = batchBody(s, st, [good()])
      expect((await post(s, st, body)).status).toBe(200)
      return { body }
    },
    status: 401, says: /^replayed request$/,
  },
  { name: 'a batch signed more than 5 minutes ago', request: () => ({ body: batchBody(s, st, [good()], s.clock.now - 301) }), status: 401, says: /300 s from the service clock/ },
  { name: 'a batch signed more than 5 minutes ahead', request: () => ({ body: batchBody(s, st, [good()], s.clock.now + 301) }), status: 401, says: /300 s from the service clock/ },
  {
    name: 'an unknown collector',
    // Signed with the valid key of `st`, so it is the serial alone that gets it refused.
    request: () => ({ body: JSON.stringify({ collector: 'WF0000NOPE', time: s.clock.now, readings: [good()] }) }),
    status: 401, says: /^unknown collector$/,
  },
  {
    name: 'an inverter serial sent as a collector',
    // This serial does exist among the devices, but as an inverter; finding a row by serial is not
    // enough.
    request: () => ({ body: JSON.stringify({ collector: st.inverters[0], time: s.clock.now, readings: [good()] }) }),
    status: 401, says: /^unknown collector$/,
  },
  {
    name: 'a collector without a key',
    // Uses a new station, since deleting the key of `st` would break the cases after it. The
    // fixture still holds the key text, so the request is properly signed.
    request: async () => {
      const bare = await collectorStation(s, 3)
      await s.db.deleteFrom('collector_keys').where('device_id', '=', bare.collectorId).execute()
      return { body: batchBody(s, bare, [good(bare)]), station: bare }
    },
    status: 401, says: /^collector has no key$/,
  },
  { name: 'an inverter of another station', reading: () => ({ ...good(), sn: old.inverters[0] }), status: 200, says: /is not one of this collector's station/ },
  { name: 'an unknown inverter', reading: () => ({ ...good(), sn: 'INV-NOPE' }), status: 200, says: /is not one of this collector's station/ },
  { name: 'a time more than 5 minutes in the future', reading: () => ({ ...good(), time: s.clock.now + 301 }), status: 200, says: /^time is in the future$/ },
  { name: 'a time before the station existed', reading: () => ({ ...good(), time: s.clock.now - 3 * 86400 - 1 }), status: 200, says: /^time is before the station existed$/ },
  { name: 'a time more than 7 days old', station: () => old, reading: () => ({ ...good(old), time: s.clock.now - 7 * 86400 - 1 }), status: 200, says: /^time is more than 7 days old$/ },
  { name: 'a time that is not whole seconds', reading: () => ({ ...good(), time: s.clock.now - 100.5 }), status: 200, says: /^time must be epoch seconds$/ },
  { name: 'W negative', reading: () => ({ ...good(), W: -0.1 }), status: 200, says: /^W must be between 0 and 7500/ },
  { name: 'W above 1.5× the rating', reading: () => ({ ...good(), W: 7500.1 }), status: 200, says: /^W must be between 0 and 7500/ },
  { name: 'W missing', reading: () => ({ ...good(), W: undefined }), status: 200, says: /^W must be a number$/ },
  { name: 'WH not a number', reading: () => ({ ...good(), WH: '18234567' }), status: 200, says: /^WH must be a finite number$/ },
  { name: 'WH as the text NaN', reading: () => ({ ...good(), WH: 'NaN' }), status: 200, says: /^WH must be a finite number$/ },
  // JSON has no Infinity, but a number past the double's range parses as one.
  { name: 'WH Infinity', reading: () => JSON.stringify(good()).replace(/"WH":[\d.]+/, '"WH":1e999'), status: 200, says: /^WH must be a finite number$/ },
  { name: 'WH negative', reading: () => ({ ...good(), WH: -1 }), status: 200, says: /^WH must not be negative$/ },
  { name: 'St outside the operating states', reading: () => ({ ...good(), St: 9 }), status: 200, says: /^St must be/ },
  { name: 'Evt1 beyond 32 bits', reading: () => ({ ...good(), Evt1: 2 ** 32 }), status: 200, says: /^Evt1 must be/ },
  { name: 'DCA not a list of numbers', reading: () => ({ ...good(), DCA: [1, 'x'] }), status: 200, says: /^DCA must be a list/ },
  { name: 'Hz not a number', reading: () => ({ ...good(), Hz: '50' }), status: 200, says: /^Hz must be a number or null$/ },
  { name: 'a reading that is not an object', reading: () => '"INV"', status: 200, says: /^reading must be an object$/ },
  { name: 'WH NaN (not JSON at all)', request: () => ({ body: batchBody(s, st, [good()]).replace(/"WH":[\d.]+/, '"WH":NaN') }), status: 400, says: /^body is not JSON$/ },
  { name: 'a batch of 1,001', request: () => ({ body: batchBody(s, st, big(1001)) }), status: 400, says: /^at most 1000 readings per batch$/ },
  { name: 'an empty batch', request: () => ({ body: batchBody(s, st, []) }), status: 400, says: /^readings must not be empty$/ },
  { name: 'a body that is not JSON', request: () => ({ body: '{"collector": "WF' }), status: 400, says: /^body is not JSON$/ },
  { name: 'a body that is not UTF-8', request: () => ({ body: Buffer.from([0x7b, 0xff, 0x7d]) }), status: 400, says: /^body is not JSON$/ },
  { name: 'JSON that is not a batch', request: () => ({ body: '[1,2]' }), status: 400, says: /^body must be a JSON object$/ },
  {
    name: 'a body of 10 MB',
    // The batch inside is valid and signed; only the padding takes it past the limit.
    request: () => ({ body: JSON.stringify({ collector: st.collector, time: s.clock.now, readings: [good()], pad: 'x'.repeat(10 * 1024 * 1024) }) }),
    status: 413, says: /^body over 1 MiB$/,
  },
  { name: 'a body that is not sent as JSON', request: () => ({ body: batchBody(s, st, [good()]), contentType: 'text/plain' }), status: 415, says: /^content type must be application\/json$/ },
]

describe('bad input', () => {
  it.each(badInput)('$name: refused, nothing of it stored, nothing lost beside it', async (c) => {
    if (c.reading) {
      const station = c.station?.() ?? st
      const before = await count(station.stationId)
      // The good reading and the bad one each come from their own good() call, so they differ in
      // time and the bad one cannot pass as a duplicate.
      const ok = good(station)
      const bad = c.reading()
      // Put together by hand because a bad reading may be raw text. The good reading's unique time
      // also makes each body, and so its signature, new.
      const body = `{"collector":${JSON.stringify(station.collector)},"time":${s.clock.now},"readings":[${JSON.stringify(ok)},${typeof bad === 'string' ? bad : JSON.stringify(bad)}]}`
      const reply = await post(s, station, body)
      expect(reply.status).toBe(c.status)
      expect(reply.body).toMatchObject({ accepted: 1, duplicate: 0, rejected: 1 })
      // Results come in the order the readings were sent: the good one first, the bad one second.
      expect(reply.body.results[0]).toEqual({ status: 'accepted' })
      expect(reply.body.results[1]).toEqual({ status: 'rejected', reason: expect.stringMatching(c.says) })
      expect(await count(station.stationId)).toBe(before + 1)
      // Looks up the good reading by its time, to show that it was stored with its own counter
      // value and not just that one row was added.
      const stored = await s.db.selectFrom('readings').select(['ts', 'wh']).where('device_id', '=', station.inverterIds[0]).where('ts', '=', ok.time).execute()
      expect(stored).toEqual([{ ts: ok.time, wh: ok.WH }])
      return
    }
    const request = await c.request!()
    const station = request.station ?? st
    // Must come after the request is built, as building it may itself store a reading.
    const before = await count(station.stationId)
    // Compares with undefined and not by truth, because null has to reach post, where it means no
    // header at all.
    const signed = { ...(request.signature !== undefined ? { signature: request.signature } : {}), ...(request.contentType ? { contentType: request.contentType } : {}) }
    const reply: Posted = await post(s, station, request.body, signed)
    expect(reply.status).toBe(c.status)
    // The whole body must be the error: a refused request carries no counts or results.
    expect(reply.body).toEqual({ error: expect.stringMatching(c.says) })
    expect(await count(station.stationId)).toBe(before)
  })

  it('takes a batch of 1,000 and readings at the edges of the time window', async () => {
    const far = await collectorStation(s, 30)
    // W of 0 is the lower limit and must pass. The times go back 999 minutes at most and WH falls
    // to 4001, so apart from the two set below nothing is near an edge.
    const readings = Array.from({ length: 1000 }, (_, i) => ({ sn: far.inverters[i % 2], time: s.clock.now - 3600 - i * 60, W: 0, WH: 5000 - i }))
    // The next two lines put the readings exactly on the limits, 300 s ahead and seven days back.
    // The station is 30 days old, so its creation does not interfere.
    readings[0]!.time = s.clock.now + 300
    readings[1]!.time = s.clock.now - 7 * 86400
    // Tries both ends of the signing window. The first round sends ten readings, the edge ones
    // among them; the second sends all 1,000, of which those ten are then duplicates. That is why
    // only `rejected` is checked here, and the count afterwards is 1,000 and not 1,010.
    for (const at of [-300, 300]) {
      const reply = await post(s, far, batchBody(s, far, at === 300 ? readings : readings.slice(0, 10), s.clock.now + at))
      expect(reply.status).toBe(200)
      expect(reply.body.rejected).toBe(0)
    }
    expect(await count(far.stationId)).toBe(1000)
  })
})

describe('signatures', () => {
  it('are compared whatever their case, and replayed in another case they are still replays', async () => {
    const body = batchBody(s, st, [good()])
    const sig = signBody(st.key, body)
    expect((await post(s, st, body, { signature: sig.toUpperCase() })).status).toBe(200)
    // The used signature has to be remembered in one case, or the same request could be taken
    // twice by changing its letters.
    expect(await post(s, st, body, { signature: sig })).toEqual({ status: 401, body: { error: 'replayed request' } })
  })

  it('never reach the log, nor does the key', async () => {
    const body = batchBody(s, st, [good()])
    await post(s, st, body)
    // The second post is a replay, so the log covers a refused request as well as an accepted one.
    await post(s, st, body)
    const log = s.logs.join('\n')
    // Shows that the request lines were captured; without it the two checks below would also pass
    // on an empty log.
    expect(log).toContain('/ingest/v1/readings')
    expect(log).not.toContain(signBody(st.key, body))
    expect(log).not.toContain(st.key)
  })

  it('of an MQTT message must come with the topic of the body\'s collector', async () => {
    const body = Buffer.from(batchBody(s, st, [good()]))
    const deps = { db: s.db, config: s.config, log: s.app.log }
    // Calls the receiver directly, without HTTP; the last argument is the serial from the topic.
    // The body and signature are valid for `st`, so only the topic is wrong.
    expect(await receiveBatch(deps, body, signBody(st.key, body), s.clock.now, old.collector)).toEqual({ status: 401, body: { error: 'topic serial differs from the body\'s collector' } })
    // The same body passes with the right topic, so the refusal above must not have used up its
    // signature.
    expect((await receiveBatch(deps, body, signBody(st.key, body), s.clock.now, st.collector)).status).toBe(200)
  })
})

describe('collector keys', () => {
  const run = promisify(execFile)
  const script = path.resolve(import.meta.dirname, '../src/ingest/key-cli.ts')
  const keyOf = async (serial: string) => {
    // The environment is built from nothing but these three. No ingest secret is passed, so the
    // script has to find the one in the data folder that the service uses, or its keys would not
    // work there.
    const env = { PATH: process.env.PATH, DATA_DIR: s.dir, DATABASE_URL: s.config.databaseUrl }
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script, serial], { env, cwd: path.resolve(import.meta.dirname, '..') })
    // Takes a line that consists of 64 hex digits and nothing else; undefined when the script
    // prints none.
    return /^[0-9a-f]{64}$/m.exec(stdout)?.[0]
  }

  it('are made by the script, shown once, kept only sealed, and replaced by running it again', async () => {
    const fresh = await collectorStation(s, 3)
    // The fixture already issued a key; it goes, so that the first key really is the script's.
    await s.db.deleteFrom('collector_keys').where('device_id', '=', fresh.collectorId).execute()
    const first = await keyOf(fresh.collector)
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect((await send(s, { ...fresh, key: first! }, [good(fresh)])).status).toBe(200)

    const row = await s.db.selectFrom('collector_keys').select('sealed').where('device_id', '=', fresh.collectorId).executeTakeFirstOrThrow()
    const raw = Buffer.from(first!, 'hex')
    expect(row.sealed).not.toContain(first)
    // The sealed value is base64, so the hex check above would miss the plain key bytes; this one
    // looks for them after decoding.
    expect(Buffer.from(row.sealed, 'base64').includes(raw)).toBe(false)

    const second = await keyOf(fresh.collector)
    expect(second).not.toBe(first)
    expect((await send(s, { ...fresh, key: first! }, [good(fresh)])).body).toEqual({ error: 'wrong signature' })
    expect((await send(s, { ...fresh, key: second! }, [good(fresh)])).status).toBe(200)

    // execFile rejects when the process ends with a code other than 0, and the error carries that
    // code and the stderr text.
    await expect(keyOf('WF0000NOPE')).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('no collector with serial WF0000NOPE') })
  }, 30_000)

  it('replaced or removed by another process end at once, though the service had the old one at hand', async () => {
    const fresh = await collectorStation(s, 3)
    // Two batches with the key: the second comes while the service still remembers it.
    for (let i = 0; i < 2; i++) expect((await send(s, fresh, [good(fresh)])).status).toBe(200)
    const stored = await count(fresh.stationId)

    // Writes straight to the database, as another process would, so the running service is not
    // told of the change.
    const next = await inTransaction(s.db, (trx) => issueKey(trx, s.config, fresh.collectorId, s.clock.now))
    expect((await send(s, fresh, [good(fresh)])).body).toEqual({ error: 'wrong signature' })
    // The refused batch must not have stored its reading either.
    expect(await count(fresh.stationId)).toBe(stored)
    expect((await send(s, { ...fresh, key: next }, [good(fresh)])).status).toBe(200)

    await s.db.deleteFrom('collector_keys').where('device_id', '=', fresh.collectorId).execute()
    expect((await send(s, { ...fresh, key: next }, [good(fresh)])).body).toEqual({ error: 'collector has no key' })

    // Moved to another station: its batch is checked against the station it belongs to now.
    const next2 = await inTransaction(s.db, (trx) => issueKey(trx, s.config, fresh.collectorId, s.clock.now))
    expect((await send(s, { ...fresh, key: next2 }, [good(fresh)])).status).toBe(200)
    // Only the collector's row moves; its inverters stay with the first station. The key still
    // works, but the reading is refused because its inverter is not in the collector's present
    // station.
    await s.db.updateTable('devices').set({ station_id: old.stationId }).where('id', '=', fresh.collectorId).execute()
    const moved = await send(s, { ...fresh, key: next2 }, [good(fresh)])
    expect(moved.body).toMatchObject({ accepted: 0, rejected: 1, results: [{ status: 'rejected', reason: expect.stringMatching(/is not one of this collector's station/) }] })
  })

  it('open only under the secret they were sealed with, which the data folder keeps for its user alone', async () => {
    const file = path.join(s.dir, 'ingest-secret')
    // The mask keeps the permission bits alone; the mode also holds the file type.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/)

    const logs: string[] = []
    // A second server on the same database and clock, differing in its secret, so a different
    // answer can only come from opening the key.
    const other = await buildServer({
      config: { ...s.config, ingestSecret: 'ab'.repeat(32) },
      db: s.db,
      clock: () => s.clock.now,
      logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
    })
    try {
      const body = batchBody(s, st, [good()])
      const res = await other.inject({ method: 'POST', url: '/ingest/v1/readings', headers: { 'content-type': 'application/json', 'x-tavrel-signature': signBody(st.key, body) }, payload: body })
      // The signature is right, yet the answer is the same as for a collector with no key. The
      // real cause goes to the log only, which the next check reads.
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 401, body: { error: 'collector has no key' } })
      expect(logs.join('\n')).toContain('collector key does not open with the service secret')
    } finally {
      await other.close()
    }
    // Inside the service (the simulator's clients) a key opens under the service's own secret only.
    expect((await collectorKey(s.db, s.config, st.collector))?.toString('hex')).toBe(st.key)
    // A key that does not open gives undefined rather than an exception, just like a missing one.
    expect(await collectorKey(s.db, { ...s.config, ingestSecret: 'ab'.repeat(32) }, st.collector)).toBeUndefined()

    // A sealed key copied onto another collector's row does not open there.
    const thief = await collectorStation(s, 3)
    const { sealed } = await s.db.selectFrom('collector_keys').select('sealed').where('device_id', '=', st.collectorId).executeTakeFirstOrThrow()
    await s.db.updateTable('collector_keys').set({ sealed }).where('device_id', '=', thief.collectorId).execute()
    // Signed with the key that was copied. If the sealed value opened on this row, the batch would
    // be accepted; the answer must be that there is no key, not that the signature is wrong.
    expect((await send(s, { ...thief, key: st.key }, [good(thief)])).body).toEqual({ error: 'collector has no key' })

    // A malformed secret stops the service at loading its configuration, before any key is sealed
    // with it.
    expect(() => loadConfig({ INGEST_SECRET: 'abc' })).toThrow(/INGEST_SECRET accepts nothing or 64 hex characters/)
  })
})
