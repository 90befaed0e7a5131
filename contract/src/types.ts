/** Envelope of every reply: `code` 1 is success, anything else a refusal with `message` for the user. */
export interface ServiceReply<D = unknown> {
  code: number
  message: string
  data?: D
}

/** One row of the region table: ids are texts of digits, unique within their level. */
export interface RegionRow {
  id: string
  title: string
}

/** Provinces in table order; cities by province id; districts by city id. */
export interface RegionTable {
  provinces: RegionRow[]
  cities: Record<string, RegionRow[]>
  districts: Record<string, RegionRow[]>
}
