// Energy from the lifetime counter: each reading's delta is the counter's rise since the
// inverter's reading before it, so a day's energy is the counter's rise within the day whatever
// order the readings arrive in.
import type { StoredReading } from '../repo/ingest.js'

/**
 * The rise from one counter value to the next in whole Wh of the counter (round(b) − round(a)),
 * which adds up along a run of readings to the counter's own rise; 0 when it went down (an
 * inverter replaced or reset): the lower value is the new baseline.
 */
export function counterRise(before: number, after: number): number {
  return after < before ? 0 : Math.round(after) - Math.round(before)
}

export interface CounterPlan {
  /** Delta of each new reading, by its time. */
  deltas: Map<number, number>
  /** Stored readings whose predecessor is now a new reading: their new delta and the one they had. */
  resplit: { ts: number; delta: number; was: number }[]
}

/**
 * Deltas of an inverter's new readings among its stored ones (`stored`: everything from the
 * reading before the first new one to the reading after the last, as `readingsAround` gives).
 * A reading that lands between two stored ones takes its part of the later one's delta.
 */
export function planCounter(stored: readonly StoredReading[], incoming: readonly { ts: number; wh: number }[]): CounterPlan {
  const merged = [
    ...stored.map((r) => ({ ...r, fresh: false })),
    ...incoming.map((r) => ({ ts: r.ts, wh: r.wh, delta_wh: 0, fresh: true })),
  ].sort((a, b) => a.ts - b.ts)
  const plan: CounterPlan = { deltas: new Map(), resplit: [] }
  merged.forEach((r, i) => {
    const prev = merged[i - 1]
    if (!prev) {
      // The first of the window: a stored one keeps the delta its own predecessor gave it; a new
      // one has no predecessor at all.
      if (r.fresh) plan.deltas.set(r.ts, 0)
      return
    }
    const delta = counterRise(prev.wh, r.wh)
    if (r.fresh) plan.deltas.set(r.ts, delta)
    else if (delta !== r.delta_wh) plan.resplit.push({ ts: r.ts, delta, was: r.delta_wh })
  })
  return plan
}
