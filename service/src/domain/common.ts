// What the shop, orders, points and bookings repeat: a product's pictures, numbers of orders and
// bookings, and an address as one line.
import { randomInt } from 'node:crypto'
import type { Address } from '../db/schema.js'
import { dateTimeSeconds } from '../time.js'

/** The picture paths of a product's `images` JSON list; an unreadable list has none. */
export function pictures(images: string): string[] {
  try {
    const list: unknown = JSON.parse(images)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** The first entry of a product's `images` JSON list when it is a path, else "" (shown without one). */
export function firstPicture(images: string): string {
  try {
    const list: unknown = JSON.parse(images)
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : ''
  } catch {
    return ''
  }
}

/** A number for an order or booking: the prefix, the China time to the second and six random digits. */
export function serialNumber(prefix: string, now: number): string {
  return `${prefix}${dateTimeSeconds(now).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** An address book entry as one line: region names, a blank, the street address. */
export function addressText(a: Pick<Address, 'province_name' | 'city_name' | 'area_name' | 'address'>): string {
  return `${a.province_name}${a.city_name}${a.area_name} ${a.address}`
}
