// Demo monitoring data: registration data and alarms of the demo station, and a second owner with
// a station and devices of its own, so that one owner's access to another's data can be tried.
import type { Config } from '../config.js'
import type { Db } from './connect.js'
import type { Station } from './schema.js'
import { hashPassword } from '../domain/auth.js'
import type { AlarmText } from '../ingest/events.js'
import { importHistory } from '../sim/history.js'
import { devicesOf } from '../repo/stations.js'
import type { Impairment } from '../sim/impairments.js'
import { DAY_S, localParts, localTime, startOfDay } from '../time.js'

/** Account name of the second demo owner; it signs in with the demo password. */
export const SECOND_OWNER = '13900139000'


const inverterAlarms: Record<string, AlarmText> = {
  overVoltage: {
    level: 2,
    title: '电网过压',
    influence: '逆变器停止并网发电',
    description: '逆变器检测到并网点电压高于允许上限（264.5V），已断开并网，待电压恢复后自动重连。',
    reason: '1. 午间光照强、周边用电少时电网电压偏高；\n2. 交流输出线缆过长或线径偏细，线路压降大；\n3. 逆变器电网电压保护值设置与当地电网不符。',
    solution: '1. 用万用表测量并网点电压，确认是否持续偏高；\n2. 电压长期偏高时联系当地供电所调整变压器档位；\n3. 检查交流线缆的线径与长度，必要时更换；\n4. 电压恢复正常后逆变器会自动并网，无需手动操作。',
  },
  insulation: {
    level: 2,
    title: '绝缘阻抗低',
    influence: '逆变器停止发电',
    description: '直流侧对地绝缘阻抗低于安全限值（0.5MΩ），为防止漏电，逆变器未启动并网。',
    reason: '1. 组件背板或直流线缆破损；\n2. MC4 接头进水或未插紧；\n3. 雨后或清晨组件表面潮湿。',
    solution: '1. 天气干燥后观察告警是否自动消除；\n2. 断开直流开关，逐路测量组串对地绝缘；\n3. 更换破损的线缆或接头；\n4. 如无法定位，请预约上门检修。',
  },
  stringCurrent: {
    level: 1,
    title: '组串电流异常',
    influence: '发电量降低',
    description: 'PV2 组串电流明显低于 PV1 组串（低于 70%），发电量受到影响。',
    reason: '1. 组件被树木、建筑或杂物遮挡；\n2. 组件表面积灰或有鸟粪；\n3. 组串接头松动或组件损坏。',
    solution: '1. 清除遮挡物并清洗组件表面；\n2. 检查 PV2 组串的接头是否牢固；\n3. 清洗后仍偏低，可预约组件清洗或上门检修服务。',
  },
  temperature: {
    level: 1,
    title: '机内温度过高',
    influence: '逆变器降额运行',
    description: '逆变器机内温度超过 75℃，已自动降低输出功率以保护设备。',
    reason: '1. 逆变器安装在阳光直射处；\n2. 散热片积尘或周围通风不良；\n3. 风扇故障（带风扇机型）。',
    solution: '1. 为逆变器加装遮阳棚，避免阳光直射；\n2. 清理散热片灰尘，保持周围 30cm 以上通风空间；\n3. 温度恢复后功率会自动回升。',
  },
  lowVoltage: {
    level: 0,
    title: '直流输入电压低',
    influence: '暂时无影响',
    description: '清晨或傍晚光照较弱时，组串电压低于逆变器启动电压，逆变器处于待机状态。',
    reason: '光照不足，属于正常现象。',
    solution: '无需处理，光照增强后逆变器将自动启动发电。',
  },
}

const collectorAlarms: Record<string, AlarmText> = {
  offline: {
    level: 1,
    title: '采集器通讯中断',
    influence: '电站数据无法上传，发电不受影响',
    description: '采集器超过 15 分钟未向平台上传数据，期间的数据将在恢复通讯后补传。',
    reason: '1. 家中路由器断电或重启；\n2. WiFi 名称或密码被修改；\n3. 采集器离路由器太远，信号弱。',
    solution: '1. 确认路由器工作正常；\n2. WiFi 密码修改后，请重新为采集器配网；\n3. 缩短采集器与路由器的距离或加装信号中继器。',
  },
  weakSignal: {
    level: 0,
    title: 'WiFi信号弱',
    influence: '数据上传可能延迟',
    description: '采集器接收到的 WiFi 信号强度低于 -75dBm。',
    reason: '采集器与路由器之间距离过远或有墙体阻隔。',
    solution: '调整路由器位置或加装信号中继器，使信号强度高于 -70dBm。',
  },
  link: {
    level: 2,
    title: '采集器与逆变器通讯失败',
    influence: '无法获取逆变器运行数据',
    description: '采集器连续多次读取逆变器数据失败。',
    reason: '1. 采集器与逆变器接口松动；\n2. 逆变器夜间关机（夜间出现属正常）；\n3. 采集器固件异常。',
    solution: '1. 重新插紧采集器；\n2. 白天仍出现时，断电重启采集器；\n3. 仍未恢复请联系客服。',
  },
}

/** A moment `daysAgo` days before today at the given local time, never later than now. */
function at(now: number, daysAgo: number, hour: number, minute: number): number {
  const t = startOfDay(now) - daysAgo * DAY_S + hour * 3600 + minute * 60
  return daysAgo === 0 ? Math.max(startOfDay(now), Math.min(t, now - 60)) : t
}

async function addAlarms(db: Db, station: Station, rows: [sn: string, text: AlarmText, when: number][]) {
  const devices = await db.selectFrom('devices').select(['id', 'sn']).where('station_id', '=', station.id).execute()
  const id = new Map(devices.map((d) => [d.sn, d.id]))
  await db
    .insertInto('alarms')
    .values(rows.map(([sn, t, when]) => ({ station_id: station.id, device_id: id.get(sn)!, ...t, occurred_at: when })))
    .execute()
}

const years = (ts: number, n: number) => {
  const p = localParts(ts)
  return localTime(p.year + n, p.month, p.day)
}

/**
 * What the demo's array suffers: dirt building up for two months without a rain heavy enough to
 * wash it, and one of its four strings dead for twenty days, so that the yield check has a soiling
 * and a step loss to show.
 */
export function demoImpairment(now: number): Impairment {
  const today = startOfDay(now)
  return { soilingPerDay: 0.003, washMm: 1000, washShare: 0.6, soilingFrom: today - 60 * DAY_S, stringFailAt: today - 20 * DAY_S + 10 * 3600, stringShare: 0.25 }
}

export async function seedStation(db: Db, config: Config, demo: Station, now: number): Promise<void> {
  await db
    .updateTable('stations')
    .set({ planned_self_ratio: 45, warranty_until: years(demo.created_at, 10), traffic_until: years(now, 1) })
    .where('id', '=', demo.id)
    .execute()
  await db.updateTable('devices').set({ installed_at: demo.created_at }).where('station_id', '=', demo.id).execute()
  const inv = inverterAlarms
  const col = collectorAlarms
  await addAlarms(db, demo, [
    ['INV6K2301002', inv.overVoltage!, at(now, 0, 11, 20)],
    ['WF2301A0012', col.weakSignal!, at(now, 0, 7, 45)],
    ['INV6K2301001', inv.stringCurrent!, at(now, 2, 13, 5)],
    ['INV6K2301002', inv.lowVoltage!, at(now, 3, 6, 10)],
    ['INV6K2301001', inv.temperature!, at(now, 12, 14, 32)],
    ['WF2301A0012', col.offline!, at(now, 20, 21, 8)],
    ['INV6K2301001', inv.insulation!, at(now, 45, 6, 50)],
    ['WF2301A0012', col.link!, at(now, 90, 9, 15)],
    ['INV6K2301002', inv.lowVoltage!, at(now, 200, 17, 40)],
  ])

  // The second owner runs a larger roof with three-phase inverters, one of them off the network.
  // A quarter of history is enough to look at, and keeps a new database quick to make.
  const historyFrom = Math.max(demo.created_at, startOfDay(now) - 90 * DAY_S)
  const owner = await db
    .insertInto('users')
    .values({
      username: SECOND_OWNER,
      password_hash: await hashPassword(config.demoPassword),
      name: '王先生',
      user_image: '',
      level: '普通会员',
      jifen: 0,
      money_cents: 0,
      if_edit_phone: 1,
      if_need_regist: 0,
      wx_openid: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const second = await db
    .insertInto('stations')
    .values({
      user_id: owner.id,
      title: '嘉兴海宁厂房屋顶电站',
      capacity_kw: 30,
      image: '',
      latitude: 30.51,
      longitude: 120.68,
      address: '浙江省嘉兴市海宁市海昌街道',
      sim_until: historyFrom,
      created_at: historyFrom,
      station_type: '工商业光伏',
      grid_type: '全额上网',
      planned_self_ratio: 0,
      warranty_until: years(historyFrom, 10),
      traffic_until: years(now, 2),
      tilt: 0,
      azimuth: 180,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  const collector = await db
    .insertInto('devices')
    .values({ station_id: second.id, kind: 'collector', sn: 'WF2402B0107', model: '4G-Stick 1.5', parent_id: null, rated_kw: 0, installed_at: historyFrom })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('devices')
    .values([
      { station_id: second.id, kind: 'inverter', sn: 'INV15K2402031', model: 'TV-15K-T3', parent_id: collector.id, rated_kw: 15, installed_at: historyFrom, offline_since: 0 },
      {
        station_id: second.id, kind: 'inverter', sn: 'INV15K2402032', model: 'TV-15K-T3', parent_id: collector.id, rated_kw: 15,
        installed_at: historyFrom, offline_since: now - 3 * 3600,
      },
    ])
    .execute()
  await addAlarms(db, second, [
    ['WF2402B0107', col.link!, at(now, 0, 9, 0)],
    ['INV15K2402031', inv.temperature!, at(now, 5, 13, 40)],
  ])
  await importHistory(db, second, await devicesOf(db, second.id), now)
}
