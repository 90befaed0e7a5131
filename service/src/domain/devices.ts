// The station's devices, alarms, weather and registration data as the monitoring screens read them.
import type {
  AlarmDetail, AlarmItem, AlarmLevel, CollectorRecord, ConnectStatus, ConnectedDevice, DeviceItem, DevicePoint,
  ForecastDay, InverterRecord, StationInfo, WeatherDetail, WeatherSummary,
} from '@tavrel/contract'
import type { Config } from '../config.js'
import type { Db } from '../db/connect.js'
import type { Device, Station } from '../db/schema.js'
import * as repo from '../repo/stations.js'
import { deviceDailyEnergy, deviceEnergy, deviceLifetime, latestReading, slotPower, type StoredReading } from '../repo/measured.js'
import { collectorSignal } from '../sim/devices.js'
import type { Sky } from '../sim/pv.js'
import { loadKw } from '../sim/load.js'
import { dateText, dateTimeSeconds, DAY_S, floorSlot, localParts, SLOT_S, startOfDay, twoDigits } from '../time.js'
import type { WeatherProvider } from '../sim/weather.js'
import { Refusal } from './refusal.js'
import { energyPoints, parsePeriod, site, type Period } from './station.js'

/**
 * Keyed by the stored device kind, so a row's `kind` indexes it directly; a further kind needs an
 * entry here.
 */
const KIND_NAME = { inverter: '逆变器', collector: '采集器' } as const
/**
 * The index is the stored alarm level, 0 to 2, while the filter menu counts the same levels from
 * 1. Reordering the names would relabel stored alarms.
 */
export const LEVEL_NAMES = ['提示', '警告', '故障'] as const

/** A fault within this time makes the device show as in alarm. */
const FAULT_SHOWS_S = DAY_S

/** SunSpec operating state of a fault. */
const ST_FAULT = 7

/**
 * Yields 0 offline, 1 online, 2 in alarm. Offline is tested first, so a silent device shows as
 * offline even with a recent fault. The alarm state comes either from the caller's set of recently
 * faulty ids or from the device's own fault state.
 */
export function connectStatus(device: Device, faulty: Set<number>): ConnectStatus {
  if (Number(device.offline_since) > 0) return 0
  return faulty.has(device.id) || Number(device.state) === ST_FAULT ? 2 : 1
}

export async function deviceList(db: Db, station: Station, type: number, now: number): Promise<DeviceItem[]> {
  if (type !== 1 && type !== 2) throw new Refusal('设备类型不正确')
  const [devices, faulty] = await Promise.all([
    repo.devicesOf(db, station.id, type === 1 ? 'inverter' : 'collector'),
    repo.faultyDevices(db, station.id, now - FAULT_SHOWS_S),
  ])
  // Both queries cover the same station, so one set of faulty ids serves the whole list without a
  // lookup per device.
  return devices.map((d) => ({ sn: d.sn, name: d.model, connectStatus: connectStatus(d, faulty) }))
}

const NO_DEVICE = '设备不存在'

/**
 * Finds a device by serial number within the given station only. A wrong kind gets the same
 * refusal as a missing device, so callers that pass `kind` can rely on it afterwards.
 */
async function ownDevice(db: Db, station: Station, sn: string, kind?: Device['kind']): Promise<Device> {
  const device = await repo.deviceBySn(db, station.id, sn)
  if (!device || (kind && device.kind !== kind)) throw new Refusal(NO_DEVICE)
  return device
}

/** Filter values of the alarm tab: 0 is "all" in each; the level menu counts from 1 for 提示. */
export function alarmFilter(input: { type?: number; level?: number; time?: number }, now: number): repo.AlarmFilter {
  const type = input.type ?? 0
  const level = input.level ?? 0
  const time = input.time ?? 0
  // Checked before the mapping below, where an unknown number would otherwise turn into undefined
  // and widen the filter to everything.
  if (![0, 1, 2].includes(type) || ![0, 1, 2, 3].includes(level) || ![0, 1, 2, 3].includes(time)) throw new Refusal('筛选条件不正确')
  const today = startOfDay(now)
  // Undefined means no restriction. Menu level 3 becomes stored level 2, 故障. The time ranges count
  // calendar days including today, so going back 6 days from midnight covers seven days and going
  // back 29 covers thirty.
  return {
    kind: type === 1 ? 'inverter' : type === 2 ? 'collector' : undefined,
    level: level === 0 ? undefined : level - 1,
    since: time === 1 ? today : time === 2 ? today - 6 * DAY_S : time === 3 ? today - 29 * DAY_S : undefined,
  }
}

export async function alarmList(db: Db, station: Station, input: { type?: number; level?: number; time?: number }, now: number): Promise<AlarmItem[]> {
  const rows = await repo.alarmsOf(db, station.id, alarmFilter(input, now))
  return rows.map((a) => ({
    id: a.id,
    sn: a.sn,
    level: a.level as AlarmLevel,
    deviceTypeName: KIND_NAME[a.kind],
    showName: a.title,
    dateTime: dateTimeSeconds(Number(a.occurred_at)),
  }))
}

export async function alarmDetail(db: Db, station: Station, id: number, sn: string): Promise<AlarmDetail> {
  const a = await repo.alarmById(db, station.id, id)
  // The serial number must match the alarm as well as the id; a mismatch is refused as if the
  // alarm did not exist.
  if (!a || a.sn !== sn) throw new Refusal('报警不存在')
  // The device row may be gone while its alarm remains. The name then shrinks to the kind alone,
  // with the trailing blank trimmed, and the serial number still comes from the alarm.
  const device = await repo.deviceById(db, station.id, a.device_id)
  return {
    stationName: station.title,
    deviceName: `${KIND_NAME[a.kind]} ${device?.model ?? ''}`.trim(),
    deviceSn: a.sn,
    influence: a.influence,
    levelName: LEVEL_NAMES[a.level] ?? '',
    lastAlertTime: dateTimeSeconds(Number(a.occurred_at)),
    description: a.description,
    reason: a.reason,
    solution: a.solution,
  }
}

/** When the device last sent data; "--" before it ever did. */
const lastData = (d: Device) => (Number(d.last_seen) > 0 ? dateTimeSeconds(Number(d.last_seen)) : '--')

function connected(d: Device, faulty: Set<number>): ConnectedDevice {
  return { name: `${KIND_NAME[d.kind]} ${d.model}`, sn: d.sn, dateTime: lastData(d), status: connectStatus(d, faulty) }
}

/**
 * Walks the device tree one step from the given device: type 1 goes up to its parent, type 2 down
 * to its children.
 */
export async function communication(db: Db, station: Station, sn: string, type: number, now: number): Promise<ConnectedDevice[]> {
  if (type !== 1 && type !== 2) throw new Refusal('连接类型不正确')
  const device = await ownDevice(db, station, sn)
  const faulty = await repo.faultyDevices(db, station.id, now - FAULT_SHOWS_S)
  if (type === 1) {
    // A device without a parent, or whose parent is not found in this station, gives an empty list
    // rather than a refusal.
    const parent = device.parent_id === null ? undefined : await repo.deviceById(db, station.id, device.parent_id)
    return parent ? [connected(parent, faulty)] : []
  }
  return (await repo.childDevices(db, station.id, device.id)).map((d) => connected(d, faulty))
}

/**
 * The versions are computed from the device id, not read from the device, so one id gives the same
 * texts on each screen. Id 10 gives n = 3 and thus V2.13.5, V1.4.3 and H1.0.
 */
const firmware = (d: Device) => {
  const n = d.id % 7
  return { main: `V2.${10 + n}.${3 + (d.id % 4)}`, comm: `V1.${4 + (n % 3)}.${n}`, hw: `H${1 + (d.id % 2)}.${n % 3}` }
}

const pair = (name: string, value: string) => ({ name, value })

export async function collectorInfo(db: Db, station: Station, sn: string, now: number): Promise<CollectorRecord> {
  const d = await ownDevice(db, station, sn, 'collector')
  const children = await repo.childDevices(db, station.id, d.id)
  const faulty = await repo.faultyDevices(db, station.id, now - FAULT_SHOWS_S)
  const v = firmware(d)
  // The number also indexes the three status words below, so their order has to follow
  // connectStatus. At 0 the signal strength is shown as "--".
  const status = connectStatus(d, faulty)
  // An install time that is null or 0 falls back to the station's creation time.
  return {
    baseInfo: [
      pair('设备名称', `采集器 ${d.model}`), pair('序列号', d.sn), pair('所属电站', station.title),
      pair('安装日期', dateText(Number(d.installed_at) || station.created_at)),
    ],
    versionInfo: [pair('固件版本', v.main), pair('硬件版本', v.hw)],
    realInfo: [
      pair('通讯状态', ['离线', '在线', '报警'][status]!),
      pair('信号强度', status === 0 ? '--' : `${collectorSignal(d.id, now)}dBm`),
      pair('连接设备', `${children.length}台`),
      pair('数据更新时间', lastData(d)),
    ],
  }
}

const fixed = (n: number, digits: number, unit: string) => `${n.toFixed(digits)}${unit}`

/** Names of the SunSpec operating states (`St`). */
export const STATE_NAMES: Record<number, string> = {
  1: '关机', 2: '休眠', 3: '启动中', 4: '发电中', 5: '限功率运行', 6: '关机中', 7: '故障', 8: '待机',
}

/**
 * Lets only finite numbers through; numeric strings, null and NaN count as not sent.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
/**
 * An unusable entry becomes 0 instead of being dropped, because voltages and currents are paired
 * by position and a gap would shift the later strings.
 */
const nums = (v: unknown): number[] => (Array.isArray(v) ? v.map((x) => num(x) ?? 0) : [])
/** A measured value with its unit, or "--" where the inverter did not send it. */
const shown = (v: number | undefined, digits: number, unit: string) => (v === undefined ? '--' : fixed(v, digits, unit))

/** The DC strings and AC phases of a reading, in kW. */
function electric(r: StoredReading | undefined) {
  const p = r?.points ?? {}
  const dcv = nums(p.DCV)
  const dca = nums(p.DCA)
  // The longer list sets the number of strings, and a missing partner counts as 0. A string at 600
  // V and 10 A gives 6 kW.
  const dc = Array.from({ length: Math.max(dcv.length, dca.length) }, (_, k) => {
    const u = dcv[k] ?? 0
    const i = dca[k] ?? 0
    return { u, i, p: (u * i) / 1000 }
  })
  // A phase stays if either its voltage or its current was sent, the other then being 0. Phases
  // with neither are dropped, so the length of the result tells how many phases the inverter
  // reports.
  const phases = (['A', 'B', 'C'] as const)
    .map((x) => ({ u: num(p[`PhVph${x}`]), i: num(p[`Aph${x}`]) }))
    .filter((x) => x.u !== undefined || x.i !== undefined)
    .map((x) => ({ u: x.u ?? 0, i: x.i ?? 0, p: ((x.u ?? 0) * (x.i ?? 0)) / 1000 }))
  return { dc, ac: phases }
}

/**
 * Combines the inverter's latest reading, its own energy counts and the station's totals. Without
 * any reading the DC and AC lists are empty and the measured values show "--" or 0.
 */
export async function inverterInfo(db: Db, station: Station, sn: string, now: number): Promise<InverterRecord> {
  const d = await ownDevice(db, station, sn, 'inverter')
  const today0 = startOfDay(now)
  // None of these queries needs another's result, so they run together. Today's energy starts at
  // local midnight and has an open end.
  const [r, today, all, stationToday, stationAll] = await Promise.all([
    latestReading(db, d.id),
    deviceEnergy(db, d.id, today0, Number.MAX_SAFE_INTEGER),
    deviceLifetime(db, d.id),
    repo.total(db, station.id, 'd', today0),
    repo.lifetime(db, station.id),
  ])
  const offline = Number(d.offline_since) > 0
  const { dc, ac } = electric(r)
  // Total AC power is the reading's own watt figure, not the sum of the phases, which are only
  // volts times amperes.
  const acKw = r ? r.w / 1000 : 0
  // Apparent power in VA, the divisor of the power factor below. Three phases at 230 V and 10 A
  // give 6900 VA, so 6555 W shows as 0.95; the cap at 1 absorbs small measuring differences.
  const apparent = ac.reduce((n, x) => n + x.u * x.i, 0)
  // No meter is read: the household's figures are shared among the inverters by what each made.
  const part = (mine: number, station: repo.Energy) => (station.gen > 0 ? mine / station.gen : 0)
  // An inverter that made 12 of the station's 30 kWh has a share of 0.4. If the household used 20
  // kWh, 10 of them self-made, it shows 8 kWh used, 4 bought and 8 fed in. While the station has
  // made nothing the share is 0, and so are these figures.
  const kToday = part(today, stationToday)
  const kAll = part(all, stationAll)
  const kwh = (wh: number) => fixed(wh / 1000, 2, 'kWh')
  const parent = d.parent_id === null ? undefined : await repo.deviceById(db, station.id, d.parent_id)
  const v = firmware(d)
  // Names go by position: three phases are A, B and C, while a single phase is simply the AC
  // output.
  const phaseNames = ac.length === 3 ? ['A相', 'B相', 'C相'] : ['交流输出', '交流B', '交流C']
  // The load is taken at the time of the reading, not at `now`, so that it matches the powers
  // shown beside it.
  const loadNow = r && !offline ? loadKw(site(station), r.ts) * kToday : 0
  // Offline outranks the reported state. A code outside STATE_NAMES shows as 未知, and a reading
  // without a numeric state as "--".
  const state = offline ? '离线' : r && num(r.points.St) !== undefined ? STATE_NAMES[num(r.points.St)!] ?? '未知' : '--'
  // While the device is offline the two power totals show 0 and the power factor "--", but the DC
  // and AC rows and the temperatures keep the values of the latest reading.
  return {
    generateInfo: {
      DC: dc.map((x, k) => ({ name: `PV${k + 1}`, U: fixed(x.u, 1, 'V'), I: fixed(x.i, 2, 'A'), P: fixed(x.p, 2, 'kW') })),
      AC: ac.map((x, k) => ({ name: phaseNames[k]!, U: fixed(x.u, 1, 'V'), I: fixed(x.i, 2, 'A'), P: fixed(x.p, 2, 'kW') })),
      other: [
        pair('交流总功率', fixed(offline ? 0 : acKw, 2, 'kW')),
        pair('直流总功率', fixed(offline ? 0 : dc.reduce((n, x) => n + x.p, 0), 2, 'kW')),
        pair('今日发电量', kwh(today)),
        pair('累计发电量', kwh(all)),
      ],
    },
    baseInfo: [
      pair('设备名称', `逆变器 ${d.model}`), pair('序列号', d.sn), pair('额定功率', fixed(d.rated_kw, 1, 'kW')),
      pair('所属采集器', parent?.sn ?? '--'), pair('并网日期', dateText(Number(d.installed_at) || station.created_at)),
    ],
    versionInfo: [pair('主控版本', v.main), pair('通讯版本', v.comm), pair('硬件版本', v.hw)],
    gridInfo: [
      pair('电网频率', shown(num(r?.points.Hz), 2, 'Hz')),
      pair('电网电压', ac[0] ? fixed(ac[0].u, 1, 'V') : '--'),
      pair('今日上网电量', kwh((stationToday.gen - stationToday.self) * kToday)),
      pair('累计上网电量', kwh((stationAll.gen - stationAll.self) * kAll)),
    ],
    useInfo: [
      pair('用电功率', fixed(loadNow, 2, 'kW')),
      pair('今日用电量', kwh(stationToday.use * kToday)),
      pair('今日自发自用电量', kwh(stationToday.self * kToday)),
      pair('今日购电量', kwh((stationToday.use - stationToday.self) * kToday)),
    ],
    tempInfo: [pair('机内温度', shown(num(r?.points.TmpCab), 1, '℃')), pair('散热器温度', shown(num(r?.points.TmpSnk), 1, '℃'))],
    otherInfo: [
      pair('运行状态', state),
      // Not among the points a collector sends.
      pair('绝缘阻抗', '--'),
      pair('功率因数', apparent > 0 && !offline ? (Math.min(1, (r?.w ?? 0) / apparent)).toFixed(2) : '--'),
    ],
  }
}

/** The inverter's day curve in kW from its own readings, null where it sent nothing. */
async function deviceDay(db: Db, station: Station, d: Device, p: Period, now: number): Promise<DevicePoint[]> {
  // The curve begins no earlier than the slot in which the station was created and ends with the
  // current slot, so neither earlier nor future times appear as gaps. A day wholly outside that
  // range gives an empty list.
  const from = Math.max(p.from, floorSlot(station.created_at))
  const to = Math.min(p.to, floorSlot(now) + SLOT_S)
  if (from >= to) return []
  const measured = await slotPower(db, station.id, from, to, d.id)
  const out: DevicePoint[] = []
  for (let ts = from; ts < to; ts += SLOT_S) {
    const w = measured.get(ts)
    const q = localParts(ts)
    // Watts become kW with two decimals: 3456 W gives 3.46. A slot without a reading stays null,
    // which is distinct from a measured 0.
    out.push({ dataTime: `${twoDigits(q.hour)}:${twoDigits(q.minute)}`, value: w === undefined ? null : Math.round(w / 10) / 100 })
  }
  // The current slot waits for its first reading rather than showing as a gap.
  if (out.length && out.at(-1)!.value === null && to > floorSlot(now)) out.pop()
  return out
}

export async function deviceHistory(db: Db, station: Station, sn: string, type: number, date: string, now: number): Promise<DevicePoint[]> {
  const p = parsePeriod(type, date)
  const d = await ownDevice(db, station, sn)
  // Checked here rather than through ownDevice's `kind`, so that a collector gets a refusal of its
  // own instead of "not found".
  if (d.kind !== 'inverter') throw new Refusal('该设备没有发电数据')
  // Period type 1 yields power in kW per slot; the other types yield generated energy per day,
  // month or year.
  if (p.type === 1) return deviceDay(db, station, d, p, now)
  // The station's first day starts before its creation time, by less than a day, so DAY_S is taken
  // off to keep that day in range.
  const days = await deviceDailyEnergy(db, d.id, Math.max(p.from, station.created_at - DAY_S), Math.min(p.to, now + 1))
  // Sums the days from `start` up to but not including `next`, so a day on a boundary counts once.
  // Use and self-use can be 0 because only the generation value is read from the points.
  const part = (start: number, next: number) => {
    let gen = 0
    for (const [day, wh] of days) if (day >= start && day < next) gen += wh
    return { gen, use: 0, self: 0 }
  }
  // The label is whichever of day, month or year the point carries.
  return (await energyPoints(db, station, p, now, part)).map((x) => ({ dataTime: x.day ?? x.month ?? x.year ?? '', value: x.generationValue }))
}

const SKY: Record<Sky, { name: string; pic: string }> = {
  clear: { name: '晴', pic: 'clear' },
  cloudy: { name: '多云', pic: 'cloudy' },
  overcast: { name: '阴', pic: 'overcast' },
  rain: { name: '小雨', pic: 'rain' },
}

/**
 * Indexed by getUTCDay, which counts from Sunday as 0.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/**
 * Takes minutes after midnight: 375 becomes 06:15. Hours wrap, so 1440 shows as 00:00.
 */
const clock = (minutes: number) => `${twoDigits(Math.floor(minutes / 60) % 24)}:${twoDigits(minutes % 60)}`

const picture = (config: Config, sky: Sky) => `${config.publicUrl}/static/weather/${SKY[sky].pic}.svg`

export async function weatherSummary(provider: WeatherProvider, config: Config, station: Station, now: number): Promise<WeatherSummary> {
  const w = await provider.report(site(station), now)
  return { weather_pic: picture(config, w.sky), weather_name: SKY[w.sky].name, temp: String(w.temp), sunrise: clock(w.sunrise) }
}

export async function weatherDetail(provider: WeatherProvider, config: Config, station: Station, now: number): Promise<WeatherDetail> {
  const w = await provider.report(site(station), now)
  const today = startOfDay(now)
  const forecast: ForecastDay[] = w.forecast.map((f) => {
    const p = localParts(f.day)
    // Whole days from today's midnight to the forecast day's; 0 and 1 get the words for today and
    // tomorrow, any other offset a weekday name.
    const offset = Math.round((startOfDay(f.day) - today) / DAY_S)
    // The local calendar date is rebuilt as a UTC date and read back in UTC, so the server's own
    // time zone cannot shift the weekday.
    const weekday = new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay()
    return {
      whichDay: offset === 0 ? '今天' : offset === 1 ? '明天' : WEEKDAYS[weekday]!,
      day: `${twoDigits(p.month)}/${twoDigits(p.day)}`,
      weather_pic: picture(config, f.sky),
      weather_name: SKY[f.sky].name,
      tempMin: String(f.tempMin),
      tempMax: String(f.tempMax),
    }
  })
  return {
    address: station.address,
    temp: String(w.temp),
    weather_name: SKY[w.sky].name,
    tempMin: String(w.tempMin),
    tempMax: String(w.tempMax),
    sunrise: clock(w.sunrise),
    sunset: clock(w.sunset),
    forecast_weather: forecast,
  }
}

export function stationInfo(config: Config, station: Station): StationInfo {
  // A time of 0 means none is set and shows as an empty text instead of a date in 1970.
  const date = (ts: number) => (ts > 0 ? dateText(ts) : '')
  // Capacity and ratio are rounded to two decimals, then passed through Number to drop trailing
  // zeros: 10.50 shows as 10.5 and 8.00 as 8.
  return {
    stationImage: station.image ? config.publicUrl + station.image : '',
    name: station.title,
    locationAddress: station.address,
    startOperatingTime: date(station.created_at),
    yanbaoTime: date(Number(station.warranty_until)),
    liuliangTime: date(Number(station.traffic_until)),
    type: station.station_type,
    gridType: station.grid_type,
    installedCapacity: String(Number(station.capacity_kw.toFixed(2))),
    theoryConsumeProportion: String(Number(Number(station.planned_self_ratio).toFixed(2))),
  }
}
