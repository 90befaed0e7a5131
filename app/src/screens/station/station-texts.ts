// State texts, alarm badges and the energy flow of the station screens.
import type { StationHistory } from '@tavrel/contract'
import { GREEN, ORANGE } from '../../common/colours'

const CONNECT = ['离线', '在线', '报警'] as const

/** Text of a device's `connectStatus` (or `status`); nothing for other values. */
export function connectText(status: unknown): string {
  return typeof status === 'number' && Number.isInteger(status) ? (CONNECT[status] ?? '') : ''
}

const BADGES = [
  { text: '提示', color: GREEN.toLowerCase() },
  { text: '警告', color: ORANGE.toLowerCase() },
  { text: '故障', color: '#e23c3c' },
] as const

/** The badge of an alarm `level`, or none for other values. */
export function alarmBadge(level: unknown): (typeof BADGES)[number] | undefined {
  return typeof level === 'number' && Number.isInteger(level) ? BADGES[level] : undefined
}

export const FLOW_DIRECTIONS = { sale: '售电', own: '自用', buy: '购电' } as const

/** Hundredths of a kWh, rounded as the service rounds its kWh texts. */
const cents = (kwh: unknown) => (typeof kwh === 'number' && Number.isFinite(kwh) ? Math.round(Number(kwh.toFixed(2)) * 100) : undefined)
const kwhText = (c: number) => (c / 100).toFixed(2)

/**
 * Generation, own use, sale, purchase and consumption in kWh, from the unrounded energies of a
 * history. Generation, own use and consumption are rounded; sale and purchase are what is left of
 * them, so the parts add up to their wholes as shown.
 */
export function flowFigures(h: Partial<StationHistory>) {
  const k = h.tongji?.kwh
  const [generation, own, use] = [cents(k?.generation), cents(k?.own), cents(k?.use)]
  if (generation === undefined || own === undefined || use === undefined) return { generation: '', own: '', sale: '', buy: '', use: '' }
  return { generation: kwhText(generation), own: kwhText(own), sale: kwhText(generation - own), buy: kwhText(use - own), use: kwhText(use) }
}
