// What the owner's screens show of the yield check, read from the stored days and findings; no
// expected energy is computed on a request.
import { Channel, type MendTarget, type RepairOffer, type YieldCard, type YieldCurve, type YieldFindingItem } from '@tavrel/contract'
import type { Config } from '../config.js'
import type { Db } from '../db/connect.js'
import type { Station } from '../db/schema.js'
import { alarmById } from '../repo/stations.js'
import * as repo from '../repo/yield.js'
import { DAY_S, dateText, localParts, startOfDay, startOfMonth, twoDigits } from '../time.js'
import { analyse } from './analysis.js'
import { indexDays, yieldSettings } from './job.js'
import { causeText, stepCause } from './inverters.js'
import { findingText, kwhText, soilingText, yuanText } from './texts.js'

/**
 * Takes a share and returns a percentage with one decimal and no sign, so 0.875 becomes "87.5".
 */
const pctText = (share: number) => (share * 100).toFixed(1)
/**
 * The label has no year, so it is unique only within a span shorter than a year, such as the 90
 * days `yieldCurve` draws.
 */
const mmdd = (ts: number) => {
  const p = localParts(ts)
  return `${twoDigits(p.month)}-${twoDigits(p.day)}`
}
/** A fault alarm that does not report its end (no code) counts as open for a week. */
const FAULT_OPEN_S = 7 * DAY_S

/**
 * An order that can still be booked on the channel comes before its product, so an owner who
 * already has visits left is not sent to buy again. With neither the result is undefined, and both
 * callers then leave the key out of their reply.
 */
async function mendTarget(db: Db, station: Station, channel: number, now: number, publicUrl: string): Promise<MendTarget | undefined> {
  const order = await repo.bookableOfChannel(db, station.user_id, channel, dateText(now))
  if (order) {
    // An item without an image gets an empty string, since `publicUrl` alone would point at no
    // picture.
    const items = await repo.itemsOfOrder(db, order.order_id)
    return {
      kind: 'booking',
      order: {
        id: order.order_id,
        order_id: order.order_no,
        service_num: order.visits,
        service_end_time: order.end_day,
        products: items.map((i) => ({ image: i.image ? publicUrl + i.image : '', title: i.title })),
      },
    }
  }
  const product = await repo.productOfChannel(db, channel)
  return product ? { kind: 'product', id: product.id } : undefined
}

/**
 * Works in two modes. Without `alarmId` an open step finding or a recent fault alarm opens the
 * offer, the step's text going first. With `alarmId` the step has no say: that alarm alone decides
 * both the state and the remark.
 */
export async function repairOffer(db: Db, config: Config, station: Station, now: number, alarmId?: number): Promise<RepairOffer> {
  const open = await repo.openFindings(db, station.id)
  const step = open.find((f) => f.kind === 'step')
  const alarms = await repo.faultAlarms(db, station.id, now - FAULT_OPEN_S)
  const alarm = alarmId === undefined ? alarms[0] : alarms.find((a) => a.id === alarmId)
  // A given id must turn up both here, under this station, and among the recent fault alarms;
  // failing either, the offer is closed with an empty remark and no target is looked up.
  const named = alarmId === undefined ? undefined : await alarmById(db, station.id, alarmId)
  const cause = step ? await stepCause(db, station.id, step.start_day) : undefined
  const stepText = step ? `发电量自${dateText(step.start_day)}起突降约${Math.round(step.loss * 100)}%，${cause ? causeText(cause) : '疑似组串或逆变器故障'}` : ''
  const alarmText = alarm ? `报警：${alarm.title}（${alarm.sn}）` : ''
  // The card tells the step it found; an alarm's screen tells its alarm.
  const remark = alarmId === undefined ? stepText || alarmText : alarmText
  const isOpen = alarmId === undefined ? Boolean(step || alarm) : Boolean(alarm && named)
  const target = isOpen ? await mendTarget(db, station, Channel.repair, now, config.publicUrl) : undefined
  return { open: isOpen, address: station.address, remark: isOpen ? remark : '', ...(target ? { target } : {}) }
}

export async function yieldCard(db: Db, config: Config, station: Station, now: number): Promise<YieldCard> {
  const s = yieldSettings(config)
  // The month's rows feed the totals, while `analyse` gets the whole history, because the clean
  // level and the steps come from earlier days too.
  const month = await repo.yieldDays(db, station.id, startOfMonth(now), startOfDay(now) + DAY_S)
  const history = await repo.yieldDays(db, station.id)
  const visits = await repo.servedVisits(db, station.user_id, Channel.cleaning, 0, now + 1)
  const a = analyse(indexDays(history, visits), s.detector)
  // Days without an index are left out of both sums, so actual and expected energy cover the same
  // days. The assertions below rely on a row with an index also holding both energies.
  const withFigures = month.filter((d) => d.pi !== null)
  const expected = withFigures.reduce((n, d) => n + d.expected_wh!, 0)
  const actual = withFigures.reduce((n, d) => n + d.actual_wh!, 0)
  // What a clean array would have made, with the steps found taken in.
  const level = a.clean === undefined ? undefined : a.steps.reduce((k, st) => k * (1 - st.drop), a.clean)
  // With a clean level of 0.9 and one step of 0.1 the level is 0.81; a day expected at 10000 Wh
  // that made 7500 loses 8100 - 7500 = 600 Wh. A day above the level counts as 0 and does not
  // offset the others. Too short a history has no level, and the loss is then 0.
  const lossWh = level === undefined ? 0 : withFigures.reduce((n, d) => n + Math.max(0, level * d.expected_wh! - d.actual_wh!), 0)
  const open = await repo.openFindings(db, station.id)
  const soiling = open.find((f) => f.kind === 'soiling')
  const card: YieldCard = {
    month_index: expected > 0 ? pctText(actual / expected) : '',
    expected_kwh: kwhText(expected / 1000),
    actual_kwh: kwhText(actual / 1000),
    loss_kwh: kwhText(lossWh / 1000),
    loss_yuan: yuanText((lossWh / 1000) * config.tariffYuanPerKwh),
    soiling_text: soiling ? soilingText(soiling.kwh_month, soiling.kwh_month * config.tariffYuanPerKwh) : '',
    repair: await repairOffer(db, config, station, now),
  }
  if (soiling) {
    const cleaning = await mendTarget(db, station, Channel.cleaning, now, config.publicUrl)
    if (cleaning) card.cleaning = cleaning
  }
  // Taking the last element gives the latest visit only while `servedVisits` returns them in
  // ascending time.
  const lastVisit = visits.filter((v) => v >= now - 90 * DAY_S).at(-1)
  if (lastVisit !== undefined) {
    const day = startOfDay(lastVisit)
    // Without a clear day in the window the mean is undefined, which keeps the comparison off the
    // card instead of dividing by zero.
    const mean = (rows: typeof history) => {
      const xs = rows.filter((r) => r.pi !== null && r.sky === 'clear').map((r) => r.pi!)
      return xs.length ? xs.reduce((x, y) => x + y, 0) / xs.length : undefined
    }
    // The visit's own day is in neither window, as it may be part dirty and part clean: seven days
    // before it are set against seven after.
    const before = mean(history.filter((r) => r.day >= day - 7 * DAY_S && r.day < day))
    const after = mean(history.filter((r) => r.day > day && r.day <= day + 7 * DAY_S))
    if (before !== undefined && after !== undefined) card.cleaned = { day: dateText(lastVisit), before: pctText(before), after: pctText(after) }
  }
  return card
}

export async function yieldCurve(db: Db, config: Config, station: Station, now: number): Promise<YieldCurve> {
  const to = startOfDay(now)
  const from = Math.max(startOfDay(station.created_at), to - 90 * DAY_S)
  // Rows are found by exact timestamp, so each `day` must be the very midnight the loop reaches in
  // steps of `DAY_S`.
  const rows = new Map((await repo.yieldDays(db, station.id, from, to)).map((r) => [r.day, r]))
  const history = await repo.yieldDays(db, station.id)
  const visits = await repo.servedVisits(db, station.user_id, Channel.cleaning, 0, now + 1)
  const a = analyse(indexDays(history, visits), yieldSettings(config).detector)
  const categories: string[] = []
  const index: (number | null)[] = []
  for (let day = from; day < to; day += DAY_S) {
    // A missing row and a row without an index both give null, which leaves a gap in the curve and
    // keeps `index` as long as `categories`.
    const pi = rows.get(day)?.pi ?? null
    categories.push(mmdd(day))
    // Rounds to a tenth of a per cent: 0.8537 becomes 854 / 10 = 85.4.
    index.push(pi === null ? null : Math.round(pi * 1000) / 10)
  }
  // A cleaning counts from the day after the rain or visit; the mark goes on the day it happened.
  const cleanings = [...new Set(a.cleanings.map((t) => t - DAY_S).filter((t) => t >= from && t < to).map(mmdd))]
  return { categories, index, cleanings }
}

export async function yieldFindings(db: Db, config: Config, station: Station): Promise<YieldFindingItem[]> {
  const items: YieldFindingItem[] = []
  for (const f of await repo.findingsOf(db, station.id)) {
    // Only a step has a cause to look up, found by the day it began; other kinds get their text
    // without one.
    const cause = f.kind === 'step' ? await stepCause(db, station.id, f.start_day) : undefined
    items.push({
      id: f.id,
      kind: f.kind,
      content: findingText(f.kind, f.loss, f.kwh_month, f.kwh_month * config.tariffYuanPerKwh, cause ? causeText(cause) : undefined).content,
      day: dateText(f.start_day),
      open: f.closed_at === null,
    })
  }
  return items
}
