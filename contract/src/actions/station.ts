// The owner's station: figures, charts, weather, devices, alarms.
import type { ServiceReply } from '../types.js'
import { action, rowId, text, wholeNumber, type Zod } from './define.js'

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

/** Key figures of the statistics screen. */
export interface StationFigures {
  running_days: string
  /** Own use in the lifetime's generation, per cent; "0" before any generation. */
  generation_ratio: string
  /** Lifetime generation in units of 10,000 kWh. */
  all_generation: string
  /** Lifetime income in yuan. */
  total_price: string
  /** Minutes since the station's data were last updated. */
  lastUpdateTime: string
}

/** One 5-minute point of a day's curve; powers in kW. */
export interface DayPoint {
  /** "HH:mm", the start of the slot. */
  time: string
  /** null where no inverter reported in the slot: a gap, not a measured zero. */
  generationPower: number | null
  usePower: number
}

/** One category of a month ("MM-DD"), year ("YYYY-MM") or lifetime ("YYYY"); energy in kWh. */
export interface EnergyPoint {
  day?: string
  month?: string
  year?: string
  generationValue: number
  useValue: number
}

/** How the period's generation and consumption split. Ratios are per cent. */
export interface EnergySplit {
  /** Own use in the generation. */
  generationRatio: string
  /** Sale to the grid in the generation. */
  salesRatio: string
  /** Own use, MWh. */
  fromGeneration: string
  /** Consumption, kWh. */
  useValue: string
  /** Own use in the consumption. */
  useRatio: string
  /** Purchase in the consumption. */
  buyRatio: string
  /** Purchase from the grid, MWh. */
  buyValue: string
  /** Sale to the grid, kWh. */
  salesValue: string
  /**
   * The period's generation, own use and consumption in kWh, unrounded: parts built from the
   * rounded texts above need not add up to their whole.
   */
  kwh: { generation: number; own: number; use: number }
}

export interface StationHistory {
  history_data: {
    /** Generation of the period, kWh. */
    generationValue: string
    list: (DayPoint | EnergyPoint)[]
  }
  tongji: EnergySplit
  /** Whole trees, counted as on the overview. */
  tree_num: string
  CO2_num: string
}

/** Weather line of the statistics screen. */
export interface WeatherSummary {
  weather_pic: string
  weather_name: string
  /** °C */
  temp: string
  /** "HH:mm" */
  sunrise: string
}

export interface ForecastDay {
  whichDay: string
  /** "MM/DD" */
  day: string
  weather_pic: string
  weather_name: string
  tempMin: string
  tempMax: string
}

export interface WeatherDetail {
  address: string
  temp: string
  weather_name: string
  tempMin: string
  tempMax: string
  sunrise: string
  sunset: string
  forecast_weather: ForecastDay[]
}

/** 0 offline, 1 online, 2 alarm. */
export type ConnectStatus = 0 | 1 | 2

export interface DeviceItem {
  sn: string
  name: string
  connectStatus: ConnectStatus
}

/** 0 notice (提示), 1 warning (警告), 2 fault (故障). */
export type AlarmLevel = 0 | 1 | 2

export interface AlarmItem {
  id: number
  sn: string
  level: AlarmLevel
  deviceTypeName: string
  showName: string
  dateTime: string
}

export interface AlarmDetail {
  stationName: string
  deviceName: string
  deviceSn: string
  influence: string
  levelName: string
  lastAlertTime: string
  description: string
  reason: string
  solution: string
}

/** A label and its value, units included. */
export interface ParamPair {
  name: string
  value: string
}

export interface CollectorRecord {
  baseInfo: ParamPair[]
  versionInfo: ParamPair[]
  realInfo: ParamPair[]
}

export interface ConnectedDevice {
  name: string
  sn: string
  dateTime: string
  status: ConnectStatus
}

/** Voltage, current and power of one DC input or AC output. */
export interface ElectricalRow {
  name: string
  U: string
  I: string
  P: string
}

export interface InverterRecord {
  generateInfo: { DC: ElectricalRow[]; AC: ElectricalRow[]; other: ParamPair[] }
  baseInfo: ParamPair[]
  versionInfo: ParamPair[]
  gridInfo: ParamPair[]
  useInfo: ParamPair[]
  tempInfo: ParamPair[]
  otherInfo: ParamPair[]
}

/** A point of an inverter's history: power in kW for a day, energy in kWh otherwise. */
export interface DevicePoint {
  dataTime: string
  /** null in a day's curve where the inverter sent nothing. */
  value: number | null
}

export interface StationInfo {
  stationImage: string
  name: string
  locationAddress: string
  startOperatingTime: string
  yanbaoTime: string
  liuliangTime: string
  type: string
  gridType: string
  installedCapacity: string
  theoryConsumeProportion: string
}

const sn = (z: Zod) => z.string().min(1, '请选择设备').max(64)

export const station = {
  station_index: action<ServiceReply<StationSummary>>()((z) => z.object({})),
  station_updateStationImage: action<ServiceReply<null>>()((z) => z.object({ img: z.string().min(1).max(500) })),
  station_tongji: action<ServiceReply<StationFigures>>()((z) => z.object({})),
  // type 1 day ("YYYY-MM-DD"), 2 month ("YYYY-MM"), 3 year ("YYYY"), 4 lifetime (any date text).
  station_history: action<ServiceReply<StationHistory>>()((z) => z.object({ type: wholeNumber(z), date: text(z, 40) })),
  station_weather: action<ServiceReply<WeatherSummary>>()((z) => z.object({})),
  station_weatherDetail: action<ServiceReply<WeatherDetail>>()((z) => z.object({})),
  station_devives: action<ServiceReply<DeviceItem[]>>()((z) => z.object({ type: wholeNumber(z) })),
  // Filter values as the menus send them, 0 meaning all: type 1 inverters, 2 data collectors;
  // level 1 提示, 2 警告, 3 故障 (one above the list's `level` codes); time 1 today, 2 last 7 days,
  // 3 last 30 days.
  station_alertList: action<ServiceReply<AlarmItem[]>>()((z) =>
    z.object({ type: wholeNumber(z).optional(), level: wholeNumber(z).optional(), time: wholeNumber(z).optional() }),
  ),
  station_alertDetail: action<ServiceReply<AlarmDetail>>()((z) => z.object({ id: rowId(z), sn: sn(z) })),
  station_collectorInfo: action<ServiceReply<CollectorRecord>>()((z) => z.object({ sn: sn(z) })),
  station_communication: action<ServiceReply<ConnectedDevice[]>>()((z) => z.object({ sn: sn(z), type: wholeNumber(z) })),
  station_inverterInfo: action<ServiceReply<InverterRecord>>()((z) => z.object({ sn: sn(z) })),
  station_deviceHistory: action<ServiceReply<DevicePoint[]>>()((z) => z.object({ sn: sn(z), type: wholeNumber(z), date: text(z, 40) })),
  users_stationInfo: action<ServiceReply<StationInfo>>()((z) => z.object({})),
}

export const stationPending = [] as const
