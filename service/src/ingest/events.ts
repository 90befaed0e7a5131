// The alarms readings raise. Each bit of SunSpec event field 1 (`Evt1`) has one alarm that opens
// when the bit is set and closes when it clears; `St` 7 (fault) has one too; a collector that
// goes silent has the communication alarm. Levels: 0 提示, 1 警告, 2 故障.

export interface AlarmText {
  level: 0 | 1 | 2
  title: string
  influence: string
  description: string
  reason: string
  solution: string
}

export interface EventBit extends AlarmText {
  bit: number
  /** The SunSpec name of the bit. */
  name: string
}

/** Every bit of `Evt1` the SunSpec inverter models define; the others (16–31) are reserved and ignored. */
export const EVT1: readonly EventBit[] = [
  {
    bit: 0, name: 'GROUND_FAULT', level: 2, title: '绝缘阻抗低', influence: '逆变器停止发电',
    description: '直流侧对地绝缘阻抗低于安全限值（0.5MΩ），为防止漏电，逆变器未启动并网。',
    reason: '1. 组件背板或直流线缆破损；\n2. MC4 接头进水或未插紧；\n3. 雨后或清晨组件表面潮湿。',
    solution: '1. 天气干燥后观察告警是否自动消除；\n2. 断开直流开关，逐路测量组串对地绝缘；\n3. 更换破损的线缆或接头；\n4. 如无法定位，请预约上门检修。',
  },
  {
    bit: 1, name: 'DC_OVER_VOLT', level: 2, title: '直流输入过压', influence: '逆变器停止发电',
    description: '组串开路电压高于逆变器允许的最大直流输入电压，逆变器已停止工作以保护设备。',
    reason: '1. 单个组串串联的组件过多；\n2. 冬季低温时组件开路电压升高；\n3. 组串接线错误。',
    solution: '1. 立即断开直流开关；\n2. 核对组串的组件数量与开路电压；\n3. 请预约上门检修，重新配置组串。',
  },
  {
    bit: 2, name: 'AC_DISCONNECT', level: 2, title: '交流侧断开', influence: '逆变器停止并网发电',
    description: '逆变器交流输出侧开关断开或交流线路未接通。',
    reason: '1. 交流断路器跳闸或被人为断开；\n2. 交流线缆松动或断线。',
    solution: '1. 检查并合上交流断路器；\n2. 断路器反复跳闸时请勿强行合闸，预约上门检修。',
  },
  {
    bit: 3, name: 'DC_DISCONNECT', level: 1, title: '直流侧断开', influence: '逆变器无直流输入，无法发电',
    description: '逆变器直流输入开关断开或组串未接入。',
    reason: '1. 直流开关被断开；\n2. 组串接头脱落。',
    solution: '1. 确认无人检修后合上直流开关；\n2. 检查组串 MC4 接头是否插紧。',
  },
  {
    bit: 4, name: 'GRID_DISCONNECT', level: 2, title: '电网失压', influence: '逆变器停止并网发电',
    description: '逆变器检测不到电网电压，已按防孤岛要求停止并网。',
    reason: '1. 当地电网停电；\n2. 并网开关或电表箱内开关断开。',
    solution: '1. 确认家中及周边是否停电；\n2. 检查并网开关；\n3. 电网恢复后逆变器会自动并网。',
  },
  {
    bit: 5, name: 'CABINET_OPEN', level: 1, title: '机箱门打开', influence: '存在触电风险',
    description: '逆变器或配电箱的箱门处于打开状态。',
    reason: '检修后箱门未关闭，或门锁损坏。',
    solution: '确认无人操作后关闭箱门；门锁损坏请联系客服。',
  },
  {
    bit: 6, name: 'MANUAL_SHUTDOWN', level: 0, title: '手动关机', influence: '逆变器不发电',
    description: '逆变器被手动关机，处于停机状态。',
    reason: '检修或调试时通过面板、App 或远程指令关机。',
    solution: '检修完成后开机即可恢复发电。',
  },
  {
    bit: 7, name: 'OVER_TEMP', level: 1, title: '机内温度过高', influence: '逆变器降额运行',
    description: '逆变器机内温度超过 75℃，已自动降低输出功率以保护设备。',
    reason: '1. 逆变器安装在阳光直射处；\n2. 散热片积尘或周围通风不良；\n3. 风扇故障（带风扇机型）。',
    solution: '1. 为逆变器加装遮阳棚，避免阳光直射；\n2. 清理散热片灰尘，保持周围 30cm 以上通风空间；\n3. 温度恢复后功率会自动回升。',
  },
  {
    bit: 8, name: 'OVER_FREQUENCY', level: 2, title: '电网过频', influence: '逆变器停止并网发电',
    description: '逆变器检测到电网频率高于允许上限，已断开并网，待频率恢复后自动重连。',
    reason: '1. 电网频率波动；\n2. 逆变器频率保护值设置与当地电网不符。',
    solution: '1. 偶发时无需处理，频率恢复后自动并网；\n2. 频繁出现请联系客服核对保护参数。',
  },
  {
    bit: 9, name: 'UNDER_FREQUENCY', level: 2, title: '电网欠频', influence: '逆变器停止并网发电',
    description: '逆变器检测到电网频率低于允许下限，已断开并网，待频率恢复后自动重连。',
    reason: '1. 电网频率波动；\n2. 逆变器频率保护值设置与当地电网不符。',
    solution: '1. 偶发时无需处理，频率恢复后自动并网；\n2. 频繁出现请联系客服核对保护参数。',
  },
  {
    bit: 10, name: 'AC_OVER_VOLT', level: 2, title: '电网过压', influence: '逆变器停止并网发电',
    description: '逆变器检测到并网点电压高于允许上限（264.5V），已断开并网，待电压恢复后自动重连。',
    reason: '1. 午间光照强、周边用电少时电网电压偏高；\n2. 交流输出线缆过长或线径偏细，线路压降大；\n3. 逆变器电网电压保护值设置与当地电网不符。',
    solution: '1. 用万用表测量并网点电压，确认是否持续偏高；\n2. 电压长期偏高时联系当地供电所调整变压器档位；\n3. 检查交流线缆的线径与长度，必要时更换；\n4. 电压恢复正常后逆变器会自动并网，无需手动操作。',
  },
  {
    bit: 11, name: 'AC_UNDER_VOLT', level: 2, title: '电网欠压', influence: '逆变器停止并网发电',
    description: '逆变器检测到并网点电压低于允许下限（195.5V），已断开并网，待电压恢复后自动重连。',
    reason: '1. 用电高峰时电网电压偏低；\n2. 交流线缆接触不良。',
    solution: '1. 测量并网点电压；\n2. 电压长期偏低时联系当地供电所；\n3. 检查交流接线端子是否松动。',
  },
  {
    bit: 12, name: 'BLOWN_STRING_FUSE', level: 2, title: '组串熔丝熔断', influence: '该组串不发电，发电量降低',
    description: '直流组串的保护熔丝已熔断，对应组串没有电流。',
    reason: '1. 组串反向电流过大；\n2. 组串短路或组件损坏。',
    solution: '请预约上门检修：查明组串故障后更换熔丝，切勿自行更换。',
  },
  {
    bit: 13, name: 'UNDER_TEMP', level: 1, title: '机内温度过低', influence: '逆变器暂停运行',
    description: '逆变器机内温度低于允许的工作温度下限。',
    reason: '环境温度过低，多见于冬季清晨。',
    solution: '无需处理，温度回升后逆变器会自动启动。',
  },
  {
    bit: 14, name: 'MEMORY_LOSS', level: 1, title: '存储数据丢失', influence: '部分历史数据或设置可能丢失',
    description: '逆变器内部存储的数据校验失败。',
    reason: '1. 逆变器异常断电；\n2. 存储器老化。',
    solution: '1. 重启逆变器后观察是否恢复；\n2. 反复出现请联系客服升级固件或检修。',
  },
  {
    bit: 15, name: 'HW_TEST_FAILURE', level: 2, title: '硬件自检失败', influence: '逆变器停止发电',
    description: '逆变器启动时的硬件自检未通过。',
    reason: '逆变器内部电路或继电器故障。',
    solution: '断开交直流开关等待 5 分钟后重启；仍未恢复请预约上门检修。',
  },
]

/** The alarm of an inverter that reports `St` 7 (fault); it closes with the next other state. */
export const FAULT_STATE: AlarmText = {
  level: 2, title: '逆变器故障', influence: '逆变器停止发电',
  description: '逆变器上报运行状态为故障，已停止发电。',
  reason: '逆变器检测到内部或外部故障，具体原因见同时出现的其他告警。',
  solution: '1. 查看同时出现的其他告警并按其处理；\n2. 断开交直流开关等待 5 分钟后重启；\n3. 仍未恢复请预约上门检修。',
}

/** The alarm of a collector that sent nothing for 15 minutes; its next accepted batch closes it. */
export const SILENT_COLLECTOR: AlarmText = {
  level: 1, title: '通讯中断', influence: '电站数据无法上传，发电不受影响',
  description: '采集器超过 15 分钟未向平台上传数据，期间的数据将在恢复通讯后补传。',
  reason: '1. 家中路由器断电或重启；\n2. WiFi 名称或密码被修改；\n3. 采集器离路由器太远，信号弱。',
  solution: '1. 确认路由器工作正常；\n2. WiFi 密码修改后，请重新为采集器配网；\n3. 缩短采集器与路由器的距离或加装信号中继器。',
}

export const Codes = {
  bit: (b: EventBit) => `evt1:${b.name}`,
  fault: 'st:fault',
  silent: 'comm',
} as const

/** The alarm text a reading-raised code stands for. */
export function alarmTextOf(code: string): AlarmText | undefined {
  if (code === Codes.fault) return FAULT_STATE
  if (code === Codes.silent) return SILENT_COLLECTOR
  const b = EVT1.find((x) => Codes.bit(x) === code)
  return b && { level: b.level, title: b.title, influence: b.influence, description: b.description, reason: b.reason, solution: b.solution }
}

/** The codes a reading says are active now, among those it reports on (`Evt1` bits, the fault state). */
export function activeCodes(points: { St?: number; Evt1?: number }): { reported: string[]; active: Set<string> } {
  const reported: string[] = []
  const active = new Set<string>()
  if (points.Evt1 !== undefined) {
    for (const b of EVT1) {
      const code = Codes.bit(b)
      reported.push(code)
      // >>> keeps bit 31 positive; the table stops at 15 anyway.
      if (((points.Evt1 >>> b.bit) & 1) === 1) active.add(code)
    }
  }
  if (points.St !== undefined) {
    reported.push(Codes.fault)
    if (points.St === 7) active.add(Codes.fault)
  }
  return { reported, active }
}
