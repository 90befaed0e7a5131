// States and alarms from readings: the event bits and the fault state open alarms that close
// when they clear; a silent collector goes offline with its inverters until it sends again.
import { NoticeScreens } from '@tavrel/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runJobs, startService, type TestService } from './harness.js'
import { collectorStation, send, type CollectorStation } from './ingest-fixture.js'

/**
 * The tests share this service and its clock, which some move forward and none sets back. Each
 * makes a station of its own, so alarms and devices do not mix.
 */
let s: TestService
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

/**
 * Rows come in the order they were opened. The null check has to precede the conversion, as
 * Number(null) is 0 and an open alarm would look closed.
 */
const alarms = async (deviceId: number) =>
  (await s.db.selectFrom('alarms').select(['title', 'level', 'occurred_at', 'closed_at']).where('device_id', '=', deviceId).orderBy('id').execute())
    .map((a) => ({ title: a.title, level: a.level, at: Number(a.occurred_at), closed: a.closed_at === null ? null : Number(a.closed_at) }))

const device = (id: number) => s.db.selectFrom('devices').select(['state', 'last_seen', 'offline_since']).where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Signs in as the station's owner and reads through the app's own actions, so the tests see what
 * the stored states turn into on screen. Type 1 lists the inverters and type 2 the collector.
 */
async function owner(st: CollectorStation) {
  const who = await s.signIn(st.username, 'Tester@2026')
  return {
    devices: async (type: 1 | 2) => ((await s.call('station_devives', { ...who, type })).data as { sn: string; connectStatus: number }[]),
    alarms: async () => ((await s.call('station_alertList', { ...who })).data as { showName: string; level: number; sn: string }[]),
  }
}

/**
 * bit(0, 10) is 1 + 1024 = 1025, and no arguments give 0. The shift works on signed 32-bit
 * numbers, so bit 31 would come out negative.
 */
const bit = (...bits: number[]) => bits.reduce((n, b) => n | (1 << b), 0)

describe('event bits', () => {
  it('open one alarm per bit set, keep it open while the bit stays, and close it when the bit clears', async () => {
    const st = await collectorStation(s)
    const inv = st.inverterIds[0]
    const t = s.clock.now - 3600
    // Readings are numbered in steps of five minutes from an hour ago, so the highest used, 7, is
    // still 25 minutes in the past.
    const at = (i: number) => t + 300 * i
    const reading = (i: number, extra: Record<string, unknown>) => ({ sn: st.inverters[0], time: at(i), W: 500, WH: 1000 + i, ...extra })

    await send(s, st, [reading(1, { Evt1: bit(0, 10), St: 4 })])
    // Reading 2 repeats both bits and opens nothing new. Reading 3 has no Evt1 at all, which is
    // not the same as 0: both alarms stay open.
    await send(s, st, [reading(2, { Evt1: bit(0, 10) }), reading(3, {})])
    expect(await alarms(inv)).toEqual([
      { title: '绝缘阻抗低', level: 2, at: at(1), closed: null },
      { title: '电网过压', level: 2, at: at(1), closed: null },
    ])
    // Bit 0 is gone and closes its alarm at this reading's time, bit 10 stays and keeps its alarm,
    // and bit 7 opens a new one.
    await send(s, st, [reading(4, { Evt1: bit(10, 7) })])
    // A late reading tells what was, not what is: it neither opens nor closes anything.
    await send(s, st, [reading(0, { Evt1: bit(12), St: 7 })])
    expect(await alarms(inv)).toEqual([
      { title: '绝缘阻抗低', level: 2, at: at(1), closed: at(4) },
      { title: '电网过压', level: 2, at: at(1), closed: null },
      { title: '机内温度过高', level: 1, at: at(4), closed: null },
    ])
    // State 4 dates from reading 1, since the later ones carried no St. The late reading 0 changed
    // neither the state to 7 nor the time last seen.
    expect(await device(inv)).toMatchObject({ state: 4, last_seen: at(4) })

    // Within one batch, reading by reading in time order.
    await send(s, st, [reading(7, { Evt1: 0 }), reading(5, { Evt1: 0 }), reading(6, { Evt1: bit(0) })])
    // Sent as 7, 5, 6 but applied as 5, 6, 7: reading 5 closes the two open alarms, 6 sets bit 0
    // again and 7 clears it. A bit that returns gets a new alarm, the old one is not reopened.
    expect((await alarms(inv)).slice(1)).toEqual([
      { title: '电网过压', level: 2, at: at(1), closed: at(5) },
      { title: '机内温度过高', level: 1, at: at(4), closed: at(5) },
      { title: '绝缘阻抗低', level: 2, at: at(6), closed: at(7) },
    ])
    // This alarm was closed by reading 5, so the owner's list holds closed alarms too.
    const shown = await (await owner(st)).alarms()
    expect(shown.map((a) => [a.showName, a.sn])).toContainEqual(['机内温度过高', st.inverters[0]])
  })

  it('St sets the inverter\'s state; 7 (fault) shows it in alarm until it reports another state', async () => {
    const st = await collectorStation(s)
    const [a, b] = st.inverterIds
    const t = s.clock.now - 1200
    const app = await owner(st)
    await send(s, st, [{ sn: st.inverters[0], time: t, W: 0, WH: 10, St: 7 }, { sn: st.inverters[1], time: t, W: 0, WH: 10, St: 1 }])
    expect(await device(a)).toMatchObject({ state: 7, offline_since: 0 })
    // Switched off is not offline: the collector still reads it.
    expect(await device(b)).toMatchObject({ state: 1, offline_since: 0 })
    // St 7 opens this alarm by itself, with no event bit in the reading.
    expect(await alarms(a)).toEqual([{ title: '逆变器故障', level: 2, at: t, closed: null }])
    // 2 stands for in alarm and 1 for connected, so the switched-off inverter still counts as
    // connected.
    expect((await app.devices(1)).map((d) => d.connectStatus)).toEqual([2, 1])

    await send(s, st, [{ sn: st.inverters[0], time: t + 300, W: 100, WH: 20, St: 4 }])
    expect(await device(a)).toMatchObject({ state: 4 })
    expect(await alarms(a)).toEqual([{ title: '逆变器故障', level: 2, at: t, closed: t + 300 }])
  })
})

describe('a silent collector', () => {
  it('goes offline with its inverters after 15 minutes, with one alarm, until its next batch', async () => {
    const st = await collectorStation(s)
    const [a, b] = st.inverterIds
    const app = await owner(st)
    // The arrival time of the batch, from which the silence is counted. The reading in it is a
    // minute older.
    const sent = s.clock.now
    await send(s, st, [{ sn: st.inverters[0], time: sent - 60, W: 100, WH: 10 }])
    // A collector is last seen when its batch arrives, an inverter at the time of its latest
    // reading. The two differ here by 60 seconds.
    expect(await device(st.collectorId)).toMatchObject({ last_seen: sent, offline_since: 0 })
    expect(await device(a)).toMatchObject({ last_seen: sent - 60 })

    // Exactly 900 seconds of silence is still within the limit. One second more, below, takes the
    // collector offline.
    s.clock.now = sent + 15 * 60
    await runJobs(s)
    expect(await device(st.collectorId)).toMatchObject({ offline_since: 0 })
    expect(await alarms(st.collectorId)).toEqual([])

    s.clock.now = sent + 15 * 60 + 1
    await runJobs(s)
    // A further run ten minutes later must neither add a second alarm nor move the times already
    // set.
    s.clock.now += 600
    await runJobs(s)
    // The inverters take over the collector's time, not that of their own last reading. This
    // covers the second one, which sent no reading at all.
    for (const id of [st.collectorId, a, b]) expect(await device(id)).toMatchObject({ offline_since: sent })
    // The alarm is dated to the moment the limit ran out, 900 seconds after the batch, not to the
    // job run that noticed it a second later.
    expect(await alarms(st.collectorId)).toEqual([{ title: '通讯中断', level: 1, at: sent + 15 * 60, closed: null }])
    expect((await app.devices(2)).map((d) => d.connectStatus)).toEqual([0])
    expect((await app.devices(1)).map((d) => d.connectStatus)).toEqual([0, 0])

    // Back: the collector and the inverter it reads, even with a reading from before the
    // silence; the other stays offline until it reports.
    await send(s, st, [{ sn: st.inverters[0], time: sent - 120, W: 100, WH: 5 }])
    expect(await device(st.collectorId)).toMatchObject({ offline_since: 0, last_seen: s.clock.now })
    // The inverter is back online, but its last seen time does not go backwards: the new reading
    // is from sent - 120 and the stored one from sent - 60.
    expect(await device(a)).toMatchObject({ offline_since: 0, last_seen: sent - 60 })
    expect(await device(b)).toMatchObject({ offline_since: sent })
    // Closed at the arrival of the batch. Alarms from event bits close at the time of the reading
    // instead, which here would lie before the alarm began.
    expect(await alarms(st.collectorId)).toEqual([{ title: '通讯中断', level: 1, at: sent + 15 * 60, closed: s.clock.now }])
    expect((await app.devices(2)).map((d) => d.connectStatus)).toEqual([1])
  })
})

describe('the replay guard', () => {
  it('keeps a batch\'s signature a day, then the cleanup drops it', async () => {
    const st = await collectorStation(s)
    await send(s, st, [{ sn: st.inverters[0], time: s.clock.now - 60, W: 100, WH: 10 }])
    const kept = () => s.db.selectFrom('ingest_signatures').select('seen_at').where('device_id', '=', st.collectorId).execute()
    expect(await kept()).toEqual([{ seen_at: s.clock.now }])
    // The signature is now 86399 seconds old and has to survive the cleanup. Two seconds more make
    // it 86401, past the day.
    s.clock.now += 86400 - 1
    await runJobs(s)
    expect(await kept()).toHaveLength(1)
    s.clock.now += 2
    await runJobs(s)
    expect(await kept()).toEqual([])
  })
})

describe('the owner\'s phone', () => {
  it('hears of a new warning or fault from the readings and of a collector gone silent, once each', async () => {
    const st = await collectorStation(s)
    const { user_id } = await s.db.selectFrom('stations').select('user_id').where('id', '=', st.stationId).executeTakeFirstOrThrow()
    // The keys and the endpoint are made up, because the test looks at the notices queued in
    // push_outbox and not at their delivery.
    await s.db.insertInto('push_subscriptions').values({
      user_id, endpoint_hash: `h${st.stationId}`, endpoint: 'https://push.example.com/x', p256dh: 'p', auth: 'a', session_hash: '', created_at: s.clock.now,
    }).execute()
    const told = async () =>
      (await s.db.selectFrom('push_outbox').select(['kind', 'title', 'url']).where('user_id', '=', user_id).orderBy('id').execute()).map((r) => [r.kind, r.title, r.url])
    const t = s.clock.now - 600
    // One notice per alarm opened, none for the same bit again.
    await send(s, st, [{ sn: st.inverters[0], time: t, W: 100, WH: 10, Evt1: bit(10) }])
    await send(s, st, [{ sn: st.inverters[0], time: t + 300, W: 100, WH: 20, Evt1: bit(10) }])
    // The notice links to the alarm by its id, so the id is read back first.
    const [alarm] = await s.db.selectFrom('alarms').select('id').where('device_id', '=', st.inverterIds[0]).execute()
    expect(await told()).toEqual([['alarm', '设备故障：逆变器 TV-5K', `/${NoticeScreens.alarmDetail}?id=${alarm!.id}&sn=${st.inverters[0]}`]])

    // 960 seconds is past the limit of 900. The second run finds the collector still silent and
    // must not queue another notice.
    s.clock.now += 16 * 60
    await runJobs(s)
    await runJobs(s)
    // The first row is the alarm notice checked above. Exactly one more may follow it, and it
    // links to the collector rather than to an alarm.
    expect((await told()).slice(1)).toEqual([['collectorSilent', '通讯中断', `/${NoticeScreens.collector}?sn=${st.collector}`]])
  })
})
