// The station's devices, alarms, weather and registration data as the monitoring screens read them.
import type {
  AlarmDetail, AlarmItem, AlarmLevel, CollectorRecord, ConnectStatus, ConnectedDevice, DeviceItem, DevicePoint,
  ForecastDay, InverterRecord, StationInfo, WeatherDetail, WeatherSummary,
} from '@tavrel/contract'
import type { Config } from '../config.js'
import type { Db } from '../db/connect.js'
import type { Device, Station } from '../db/schema.js'
import * as repo from '../repo/stations.js'
import { acPhases, collectorSignal, inverterLive } from '../sim/devices.js'
import { inverterShare, shareSpans, type Sky } from '../sim/pv.js'
import { dateText, dateTimeSeconds, DAY_S, floorSlot, localParts, startOfDay, twoDigits } from '../time.js'
import type { WeatherProvider } from '../sim/weather.js'
import { Refusal } from './refusal.js'
import { catchUp, dayCurve, energyPoints, inverterEnergy, parsePeriod, scaled, site } from './station.js'

const KIND_NAME = { inverter: '逆变器', collector: '采集器' } as const
export const LEVEL_NAMES = ['提示', '警告', '故障'] as const

/** A fault within this time makes the device show as in alarm. */
const FAULT_SHOWS_S = DAY_S

export function connectStatus(device: Device, faulty: Set<number>): ConnectStatus {
  if (Number(device.offline_since) > 0) return 0
  return faulty.has(device.id) ? 2 : 1
}

export async function deviceList(db: Db, station: Station, type: number, now: number): Promise<DeviceItem[]> {
  if (type !== 1 && type !== 2) throw new Refusal('设备类型不正确')
  const [devices, faulty] = await Promise.all([
    repo.devicesOf(db, station.id, type === 1 ? 'inverter' : 'collector'),
    repo.faultyDevices(db, station.id, now - FAULT_SHOWS_S),
  ])
  return devices.map((d) => ({ sn: d.sn, name: d.model, connectStatus: connectStatus(d, faulty) }))
}

const NO_DEVICE = '设备不存在'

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
  if (![0, 1, 2].includes(type) || ![0, 1, 2, 3].includes(level) || ![0, 1, 2, 3].includes(time)) throw new Refusal('筛选条件不正确')
  const today = startOfDay(now)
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
  if (!a || a.sn !== sn) throw new Refusal('报警不存在')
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

/** When the device last sent data: now for a device that sends, the moment it stopped otherwise. */
const lastData = (d: Device, station: Station) => (Number(d.offline_since) > 0 ? Number(d.offline_since) : station.sim_until)

function connected(d: Device, station: Station, faulty: Set<number>): ConnectedDevice {
  return { name: `${KIND_NAME[d.kind]} ${d.model}`, sn: d.sn, dateTime: dateTimeSeconds(lastData(d, station)), status: connectStatus(d, faulty) }
}

export async function communication(db: Db, station: Station, sn: string, type: number, now: number): Promise<ConnectedDevice[]> {
  if (type !== 1 && type !== 2) throw new Refusal('连接类型不正确')
  await catchUp(db, station, now)
  const device = await ownDevice(db, station, sn)
  const faulty = await repo.faultyDevices(db, station.id, now - FAULT_SHOWS_S)
  if (type === 1) {
    const parent = device.parent_id === null ? undefined : await repo.deviceById(db, station.id, device.parent_id)
    return parent ? [connected(parent, station, faulty)] : []
  }
  return (await repo.childDevices(db, station.id, device.id)).map((d) => connected(d, station, faulty))
}

const firmware = (d: Device) => {
  const n = d.id % 7
  return { main: `V2.${10 + n}.${3 + (d.id % 4)}`, comm: `V1.${4 + (n % 3)}.${n}`, hw: `H${1 + (d.id % 2)}.${n % 3}` }
}

const pair = (name: string, value: string) => ({ name, value })

export async function collectorInfo(db: Db, station: Station, sn: string, now: number): Promise<CollectorRecord> {
  await catchUp(db, station, now)
  const d = await ownDevice(db, station, sn, 'collector')
  const children = await repo.childDevices(db, station.id, d.id)
  const faulty = await repo.faultyDevices(db, station.id, now - FAULT_SHOWS_S)
  const v = firmware(d)
  const status = connectStatus(d, faulty)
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
      pair('数据更新时间', dateTimeSeconds(lastData(d, station))),
    ],
  }
}

const fixed = (n: number, digits: number, unit: string) => `${n.toFixed(digits)}${unit}`

/** The station with its inverters, as the PV model shares its output among them. */
async function stationSite(db: Db, station: Station) {
  return site(station, await repo.devicesOf(db, station.id, 'inverter'))
}

export async function inverterInfo(db: Db, station: Station, sn: string, now: number): Promise<InverterRecord> {
  await catchUp(db, station, now)
  const d = await ownDevice(db, station, sn, 'inverter')
  const pv = await stationSite(db, station)
  const offline = Number(d.offline_since) > 0
  // An offline inverter shows what it sent last, just before the slot in which it went offline.
  const at = offline ? floorSlot(Number(d.offline_since)) - 1 : now
  const live = await inverterLive(pv, d.id, d.rated_kw, inverterShare(pv, d.id, at), at)
  const [today, all] = await Promise.all([
    inverterEnergy(db, station, pv, d.id, startOfDay(now), now),
    inverterEnergy(db, station, pv, d.id, 0, Number.MAX_SAFE_INTEGER),
  ])
  const kwh = (wh: number) => fixed(wh / 1000, 2, 'kWh')
  const parent = d.parent_id === null ? undefined : await repo.deviceById(db, station.id, d.parent_id)
  const v = firmware(d)
  const phaseNames = acPhases(d.rated_kw) === 3 ? ['A相', 'B相', 'C相'] : ['交流输出']
  return {
    generateInfo: {
      DC: live.dc.map((x, k) => ({ name: `PV${k + 1}`, U: fixed(x.u, 1, 'V'), I: fixed(x.i, 2, 'A'), P: fixed(x.p, 2, 'kW') })),
      AC: live.ac.map((x, k) => ({ name: phaseNames[k]!, U: fixed(x.u, 1, 'V'), I: fixed(x.i, 2, 'A'), P: fixed(x.p, 2, 'kW') })),
      other: [
        pair('交流总功率', fixed(live.acKw, 2, 'kW')),
        pair('直流总功率', fixed(live.dc.reduce((n, x) => n + x.p, 0), 2, 'kW')),
        pair('今日发电量', kwh(today.gen)),
        pair('累计发电量', kwh(all.gen)),
      ],
    },
    baseInfo: [
      pair('设备名称', `逆变器 ${d.model}`), pair('序列号', d.sn), pair('额定功率', fixed(d.rated_kw, 1, 'kW')),
      pair('所属采集器', parent?.sn ?? '--'), pair('并网日期', dateText(Number(d.installed_at) || station.created_at)),
    ],
    versionInfo: [pair('主控版本', v.main), pair('通讯版本', v.comm), pair('硬件版本', v.hw)],
    gridInfo: [
      pair('电网频率', fixed(live.gridHz, 2, 'Hz')),
      pair('电网电压', fixed(live.ac[0]?.u ?? 0, 1, 'V')),
      pair('今日上网电量', kwh(today.gen - today.self)),
      pair('累计上网电量', kwh(all.gen - all.self)),
    ],
    useInfo: [
      pair('用电功率', fixed(live.loadKw, 2, 'kW')),
      pair('今日用电量', kwh(today.use)),
      pair('今日自发自用电量', kwh(today.self)),
      pair('今日购电量', kwh(today.use - today.self)),
    ],
    tempInfo: [pair('机内温度', fixed(live.innerTempC, 1, '℃')), pair('散热器温度', fixed(live.sinkTempC, 1, '℃'))],
    otherInfo: [
      pair('运行状态', offline ? '离线' : live.producing ? '发电中' : '待机'),
      pair('绝缘阻抗', fixed(live.insulation, 1, 'MΩ')),
      pair('功率因数', '1.00'),
    ],
  }
}

export async function deviceHistory(db: Db, station: Station, sn: string, type: number, date: string, now: number): Promise<DevicePoint[]> {
  const p = parsePeriod(type, date)
  const d = await ownDevice(db, station, sn)
  if (d.kind !== 'inverter') throw new Refusal('该设备没有发电数据')
  await catchUp(db, station, now)
  const pv = await stationSite(db, station)
  if (p.type === 1) return (await dayCurve(db, station, p, (ts) => inverterShare(pv, d.id, ts))).map((x) => ({ dataTime: x.time, value: x.generationPower }))
  const part = (start: number, next: number, stored: repo.Energy) => {
    const spans = shareSpans(pv, d.id, start, next)
    return spans.length === 1 ? scaled(stored, spans[0]!.share) : inverterEnergy(db, station, pv, d.id, start, next)
  }
  return (await energyPoints(db, station, p, part)).map((x) => ({ dataTime: x.day ?? x.month ?? x.year ?? '', value: x.generationValue }))
}

const SKY: Record<Sky, { name: string; pic: string }> = {
  clear: { name: '晴', pic: 'clear' },
  cloudy: { name: '多云', pic: 'cloudy' },
  overcast: { name: '阴', pic: 'overcast' },
  rain: { name: '小雨', pic: 'rain' },
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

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
    const offset = Math.round((startOfDay(f.day) - today) / DAY_S)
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
  const date = (ts: number) => (ts > 0 ? dateText(ts) : '')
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
