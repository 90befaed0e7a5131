// Rules of the booking and follow-up screens that are not drawing: the hand-over from the bookable
// orders list to the booking form, the address id the booking carries, the redeemed test and the
// tab filters of the package list.
import type { BookableOrder, BookedProduct } from '@tavrel/contract'
import { defaultAddress } from '../../common/address'

/** A product of the hand-over; the first one carries the order's visits and last day. */
export interface HandedProduct extends BookedProduct {
  service_num?: number | string
  service_end_time?: string
}

/** The `pid` text of the booking form: the order's products, its visits and last day on the first. */
export function handOver(order: Pick<BookableOrder, 'products' | 'service_num' | 'service_end_time'>): string {
  const products: HandedProduct[] = (order.products ?? []).map((p) => ({ ...p }))
  if (products[0]) Object.assign(products[0], { service_num: order.service_num, service_end_time: order.service_end_time })
  return JSON.stringify(products)
}

/**
 * The products of a `pid` text. Rows after the first show the first one's visits and last day,
 * since they belong to the same order.
 */
export function readHandOver(pid: string | undefined): HandedProduct[] {
  let list: unknown
  try {
    list = JSON.parse(pid ?? '')
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  const rows = list.filter((p): p is HandedProduct => !!p && typeof p === 'object')
  const first = rows[0]
  return rows.map((p) => ({ ...p, service_num: p.service_num ?? first?.service_num, service_end_time: p.service_end_time ?? first?.service_end_time }))
}

/**
 * The address id a booking carries: the handed-over address when it has an id; otherwise the last
 * address marked default in the address book reply; otherwise what it was.
 */
export function addressIdOf(
  stored: { id?: unknown } | '' | null | undefined,
  reply: { code?: number; data?: readonly { id: unknown; if_default: unknown }[] | null } | undefined,
  current: string | undefined,
): string | undefined {
  if (stored && typeof stored === 'object' && stored.id !== undefined && stored.id !== null && stored.id !== '') return String(stored.id)
  if (!reply || reply.code !== 1 || !Array.isArray(reply.data)) return current
  const chosen = defaultAddress(reply.data)
  return chosen ? String(chosen.id) : current
}

/** True when the handed-over address decides, so the address book need not be asked. */
export function hasHandedAddress(stored: { id?: unknown } | '' | null | undefined): boolean {
  return addressIdOf(stored, undefined, undefined) !== undefined
}

/** An appointment is redeemed once its redemption time has a value. */
export function isRedeemed(hexiaoAt: unknown): boolean {
  return !(hexiaoAt === undefined || hexiaoAt === null || hexiaoAt === '' || hexiaoAt === 0 || hexiaoAt === '0')
}

/** Today as the calendar's earliest day, at midnight local time. */
export function startOfToday(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate())
}

export const LATEST_DAY = new Date(2050, 11, 12)

/** A picked day as "YYYY-MM-DD". */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * The filters of the package list: `status` follows the tab at once, `scene` only when the list
 * is shown again.
 */
export interface PackageFilter {
  status: number
  scene: number
}

export const packageFilter = {
  start: (): PackageFilter => ({ status: 1, scene: 1 }),
  tab: (f: PackageFilter, code: number): PackageFilter => ({ ...f, status: code }),
  shown: (f: PackageFilter): PackageFilter => ({ ...f, scene: f.status }),
}
