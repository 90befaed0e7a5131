// The yield check of the owner's station: this month's index, the index curve, and what the
// findings (dirt, a step loss) cost and how to mend them.
import type { ServiceReply } from '../types.js'
import type { BookableOrder } from './after-sales.js'
import { action, rowId } from './define.js'

/** Where a mending button leads: the owner's bookable visit, or the product to buy one. */
export type MendTarget = { kind: 'booking'; order: BookableOrder } | { kind: 'product'; id: number }

export interface RepairOffer {
  /** A step loss is found or a fault alarm is open. */
  open: boolean
  /** The station's address and the fault, for the booking form. */
  address: string
  remark: string
  /** Absent when the shop has no repair product either. */
  target?: MendTarget
}

export interface YieldCard {
  /** Actual ÷ expected energy of this month's measured hours, per cent; empty before any figure. */
  month_index: string
  expected_kwh: string
  actual_kwh: string
  /** What the station made less than a clean array would have, this month. */
  loss_kwh: string
  loss_yuan: string
  /** The soiling notice text while dirt costs more than the threshold; empty otherwise. */
  soiling_text: string
  /** The cleaning visit or product; absent without one (the notice then has no button). */
  cleaning?: MendTarget
  repair: RepairOffer
  /** The index a week before and after the last served cleaning of the last 90 days. */
  cleaned?: { day: string; before: string; after: string }
}

export interface YieldCurve {
  /** "MM-DD" of each of the last 90 days. */
  categories: string[]
  /** Index per cent, null where a day has no figure. */
  index: (number | null)[]
  /** Days ("MM-DD") counted as cleanings: heavy rain, a served visit, a jump up. */
  cleanings: string[]
}

export interface YieldFindingItem {
  id: number
  kind: 'soiling' | 'step' | 'degradation'
  content: string
  /** "YYYY-MM-DD" */
  day: string
  open: boolean
}

/** Actions beyond the fixed action table. */
export const yieldAdditions = {
  yield_card: action<ServiceReply<YieldCard>>()((z) => z.object({})),
  yield_curve: action<ServiceReply<YieldCurve>>()((z) => z.object({})),
  yield_findings: action<ServiceReply<YieldFindingItem[]>>()((z) => z.object({})),
  /** The repair offer of the station, for an alarm when `id` names one. */
  yield_repair: action<ServiceReply<RepairOffer>>()((z) => z.object({ id: rowId(z).optional() })),
}
