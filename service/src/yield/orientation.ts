// Which way a station's modules face. A station record without tilt or azimuth gets the usual roof
// of its province: modules facing due south at about the tilt installers use there (a little under
// the latitude, flatter in the humid south where summer sun dominates).
export interface Orientation {
  /** Degrees from horizontal. */
  tilt: number
  /** Degrees from north, clockwise: 180 faces south. */
  azimuth: number
}

const PROVINCE_TILT: [prefix: string, tilt: number][] = [
  ['黑龙江', 40], ['吉林', 38], ['辽宁', 35], ['内蒙古', 38], ['新疆', 35], ['北京', 33], ['天津', 33], ['河北', 33],
  ['山西', 32], ['山东', 30], ['河南', 28], ['陕西', 28], ['甘肃', 32], ['宁夏', 32], ['青海', 32], ['西藏', 28],
  ['江苏', 25], ['上海', 22], ['浙江', 22], ['安徽', 25], ['江西', 20], ['湖北', 22], ['湖南', 18], ['四川', 18],
  ['重庆', 12], ['贵州', 15], ['云南', 22], ['福建', 18], ['广东', 18], ['广西', 16], ['海南', 12], ['台湾', 18],
  ['香港', 15], ['澳门', 15],
]

/** The default roof for an address (its province) at a latitude. */
export function defaultOrientation(address: string, latitude: number): Orientation {
  const hit = PROVINCE_TILT.find(([p]) => address.startsWith(p))
  const tilt = hit ? hit[1] : Math.round(Math.min(45, Math.max(10, Math.abs(latitude) * 0.85)))
  return { tilt, azimuth: latitude >= 0 ? 180 : 0 }
}

/** The station's own orientation where its record has one, the province's otherwise. */
export function orientationOf(station: { tilt: number | null; azimuth: number | null; address: string; latitude: number }): Orientation & { defaulted: boolean } {
  const d = defaultOrientation(station.address, station.latitude)
  const tilt = station.tilt ?? d.tilt
  const azimuth = station.azimuth ?? d.azimuth
  return { tilt, azimuth, defaulted: station.tilt === null || station.azimuth === null }
}
