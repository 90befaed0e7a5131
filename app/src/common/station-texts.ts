// State texts, alarm badges and the energy flow of the station screens.
import type { StationHistory } from '@tavrel/contract'

const CONNECT = ['离线', '在线', '报警'] as const

/** Text of a device's `connectStatus` (or `status`); nothing for other values. */
export function connectText(status: unknown): string {
  return typeof status === 'number' && Number.isInteger(status) ? (CONNECT[status] ?? '') : ''
}

const BADGES = [
  { text: '提示', color: '#7ebf41' },
  { text: '警告', color: '#f68e00' },
  { text: '故障', color: '#e23c3c' },
] as const

/** The badge of an alarm `level`, or none for other values. */
export function alarmBadge(level: unknown): (typeof BADGES)[number] | undefined {
  return typeof level === 'number' && Number.isInteger(level) ? BADGES[level] : undefined
}

export const FLOW_DIRECTIONS = { sale: '售电', own: '自用', buy: '购电' } as const

const kwh = (mwh: string | undefined) => (mwh === undefined || mwh === '' ? '' : (Number(mwh) * 1000).toFixed(2))

/** Generation, own use, sale, purchase and consumption in kWh, from a history's figures. */
export function flowFigures(h: Partial<StationHistory>) {
  const t = h.tongji
  return {
    generation: h.history_data?.generationValue ?? '',
    own: kwh(t?.fromGeneration),
    sale: t?.salesValue ?? '',
    buy: kwh(t?.buyValue),
    use: t?.useValue ?? '',
  }
}
