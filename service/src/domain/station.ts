import type { StationSummary } from '@tavrel/contract'
import type { Config } from '../config.js'
import type { Db } from '../db/connect.js'
import type { Station } from '../db/schema.js'
import { appendSamples, energySince } from '../repo/stations.js'
import { samples, type PvSite } from '../sim/pv.js'
import { floorSlot, startOfDay, startOfMonth, startOfYear } from '../sim/time.js'

/**
 * China's national average grid emission factor for 2022, 0.5703 kg CO₂ per kWh, as published by
 * the Ministry of Ecology and Environment in 2024: each kWh from the station replaces one from the grid.
 */
export const CO2_KG_PER_KWH = 0.5703
/** The uptake commonly used by Chinese carbon-offset calculators: 18.3 kg CO₂ per tree and year. */
export const CO2_KG_PER_TREE = 18.3

export function site(station: Station): PvSite {
  return { id: station.id, capacityKw: station.capacity_kw, latitude: station.latitude, longitude: station.longitude }
}

/** Brings the station's stored samples up to the current slot; cheap when nothing is missing. */
export async function catchUp(db: Db, station: Station, now: number): Promise<void> {
  const until = floorSlot(now)
  if (station.sim_until >= until) return
  station.sim_until = await appendSamples(db, station.id, until, (from) => samples(site(station), from, until))
}

/** Energy as the app shows it: kWh as "度", from ten thousand on as "万度". */
export function formatEnergy(wh: number): { value: string; unit: string } {
  const kwh = wh / 1000
  return kwh < 10000 ? { value: kwh.toFixed(2), unit: '度' } : { value: (kwh / 10000).toFixed(2), unit: '万度' }
}

export function trimNumber(n: number): string {
  return String(Number(n.toFixed(2)))
}

export async function stationSummary(db: Db, config: Config, station: Station, now: number): Promise<StationSummary> {
  await catchUp(db, station, now)
  const [today, month, year, all] = await Promise.all(
    [startOfDay(now), startOfMonth(now), startOfYear(now), 0].map((from) => energySince(db, station.id, from)),
  ) as [number, number, number, number]
  const allKwh = all / 1000
  const co2Kg = allKwh * CO2_KG_PER_KWH
  const f = { today: formatEnergy(today), month: formatEnergy(month), year: formatEnergy(year), all: formatEnergy(all) }
  return {
    stationImage: station.image ? config.publicUrl + station.image : '',
    title: station.title,
    installedCapacity: trimNumber(station.capacity_kw),
    today_generation: f.today.value,
    today_generation_unit: f.today.unit,
    month_generation: f.month.value,
    month_generation_unit: f.month.unit,
    year_generation: f.year.value,
    year_generation_unit: f.year.unit,
    all_generation: f.all.value,
    all_generation_unit: f.all.unit,
    total_price: (allKwh * config.tariffYuanPerKwh).toFixed(2),
    tree_num: String(Math.floor(co2Kg / CO2_KG_PER_TREE)),
    CO2_num: (co2Kg / 1000).toFixed(2),
  }
}
