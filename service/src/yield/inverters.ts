// What the inverters' own figures say of a step in the station's index: a string that went dead
// (no current while its siblings carry it) or an inverter whose share of the station's energy fell.
import type { Db } from '../db/connect.js'
import { DAY_S } from '../time.js'

export interface StepCause {
  sn: string
  /** 1-based string of the inverter with no current; none when only the inverter's share fell. */
  string?: number
}

/** Days before the step that tell how things were, and days from it that tell how they are. */
const BEFORE_DAYS = 7
const AFTER_DAYS = 2
/** A reading tells the strings apart when its strongest string carries this much, A. */
const CARRYING_A = 1
/** A string carrying under this share of its strongest sibling is dead in that reading. */
const DEAD_SHARE = 0.05
/** An inverter whose share of the station's energy falls by this share of itself lost output. */
const SHARE_DROP = 0.1

const numbers = (v: unknown): number[] => (Array.isArray(v) ? v.map((x) => (typeof x === 'number' && Number.isFinite(x) ? x : NaN)) : [])

function stringCurrents(points: string): number[] {
  try {
    return numbers((JSON.parse(points) as { DCA?: unknown }).DCA)
  } catch {
    return []
  }
}

/** Per inverter and string, the share of daylight readings in which the string was dead. */
function deadShares(rows: { device_id: number; points: string }[]): Map<number, number[]> {
  const counts = new Map<number, { seen: number; dead: number[] }>()
  for (const r of rows) {
    const dca = stringCurrents(r.points)
    if (dca.length < 2 || dca.some((a) => Number.isNaN(a))) continue
    const top = Math.max(...dca)
    if (top < CARRYING_A) continue
    const c = counts.get(r.device_id) ?? { seen: 0, dead: dca.map(() => 0) }
    if (c.dead.length !== dca.length) continue
    c.seen++
    dca.forEach((a, i) => {
      if (a < top * DEAD_SHARE) c.dead[i]!++
    })
    counts.set(r.device_id, c)
  }
  return new Map([...counts].map(([id, c]) => [id, c.dead.map((d) => d / c.seen)]))
}

function energyShares(rows: { device_id: number; delta_wh: number }[]): Map<number, number> {
  const sums = new Map<number, number>()
  for (const r of rows) sums.set(r.device_id, (sums.get(r.device_id) ?? 0) + Math.max(0, Number(r.delta_wh)))
  const all = [...sums.values()].reduce((a, b) => a + b, 0)
  return new Map([...sums].map(([id, wh]) => [id, all > 0 ? wh / all : 0]))
}

/**
 * The cause of a step that began on `day`, from the readings of the station's inverters:
 * undefined when they have no readings on both sides of it (the shape of the index is all there
 * is), null when they have and show no cause (then it is no fault of a string or an inverter).
 */
export async function stepCause(db: Db, stationId: number, day: number): Promise<StepCause | null | undefined> {
  const rows = await db
    .selectFrom('readings')
    .innerJoin('devices', 'devices.id', 'readings.device_id')
    .select(['readings.device_id', 'readings.ts', 'readings.delta_wh', 'readings.points', 'devices.sn'])
    .where('readings.station_id', '=', stationId)
    .where('devices.kind', '=', 'inverter')
    .where('readings.ts', '>=', day - BEFORE_DAYS * DAY_S)
    .where('readings.ts', '<', day + AFTER_DAYS * DAY_S)
    .execute()
  const before = rows.filter((r) => Number(r.ts) < day - DAY_S)
  const after = rows.filter((r) => Number(r.ts) >= day)
  if (!before.length || !after.length) return undefined
  const sn = new Map(rows.map((r) => [r.device_id, r.sn]))

  const was = deadShares(before)
  const now = deadShares(after)
  for (const [id, shares] of now) {
    const i = shares.findIndex((share, k) => share >= 0.8 && (was.get(id)?.[k] ?? 0) < 0.5)
    if (i >= 0) return { sn: sn.get(id)!, string: i + 1 }
  }

  const shareBefore = energyShares(before)
  const shareAfter = energyShares(after)
  let worst: { id: number; drop: number } | undefined
  for (const [id, share] of shareBefore) {
    if (share <= 0 || shareBefore.size < 2) continue
    const drop = 1 - (shareAfter.get(id) ?? 0) / share
    if (drop >= SHARE_DROP && (!worst || drop > worst.drop)) worst = { id, drop }
  }
  return worst ? { sn: sn.get(worst.id)! } : null
}

/** The cause as the owner reads it. */
export const causeText = (c: StepCause) => (c.string === undefined ? `逆变器${c.sn}发电占比下降` : `逆变器${c.sn}第${c.string}路组串无电流`)
