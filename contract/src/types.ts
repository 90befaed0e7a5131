import type { ActionKey } from './actions.js'

/** Envelope of every reply: `code` 1 is success, anything else a refusal with `message` for the user. */
export interface ServiceReply<D = unknown> {
  code: number
  message: string
  data?: D
}

/** The session record kept under `user_info`, as the service sends it. */
export interface UserInfo {
  user_id: number
  token?: string
  username: string
  name: string
  user_image: string
  level: string
  msg_num: number
  jifen: string
  money: string
  lipinka_num: number
  fuwubao_num: number
  begin_year: number
  end_year: number
  if_edit_phone: number
  if_need_regist: number
}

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

export interface ArticleDetail {
  id: number
  title: string
  content: string
  dtTime: string
}

export interface Replies {
  users_login: ServiceReply<null> & { user_id?: number; token?: string }
  users_userInfo: ServiceReply<UserInfo>
  users_wxLogin: ServiceReply<UserInfo>
  station_index: ServiceReply<StationSummary>
  index_upload: ServiceReply<null> & { image?: string }
  station_updateStationImage: ServiceReply<null>
  index_newsDetail: ServiceReply<{ info: ArticleDetail | null }>
}

export type ReplyOf<K extends ActionKey> = K extends keyof Replies ? Replies[K] : ServiceReply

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
