// The owner's station: figures, charts, weather, devices, alarms.
import type { ServiceReply } from '../types.js'
import { action } from './define.js'

/** Station summary of the station tab; values come formatted, units beside them. */
export interface StationSummary {
  stationImage: string
  title: string
  installedCapacity: string
  today_generation: string
  today_generation_unit: string
  month_generation: string
  month_generation_unit: string
  year_generation: string
  year_generation_unit: string
  all_generation: string
  all_generation_unit: string
  total_price: string
  tree_num: string
  CO2_num: string
}

export const station = {
  station_index: action<ServiceReply<StationSummary>>()((z) => z.object({})),
  station_updateStationImage: action<ServiceReply<null>>()((z) => z.object({ img: z.string().min(1).max(500) })),
}

export const stationPending = [
  'station_alertDetail', 'station_alertList', 'station_collectorInfo', 'station_communication',
  'station_deviceHistory', 'station_devives', 'station_history', 'station_inverterInfo', 'station_tongji',
  'station_weather', 'station_weatherDetail', 'users_stationInfo',
] as const
