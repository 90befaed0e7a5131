import type { HandlerTable } from './define.js'
import { users_login, users_userInfo, users_wxLogin } from './users.js'
import { station_index, station_updateStationImage } from './station.js'
import { index_newsDetail, index_upload } from './site.js'

export const handlers = {
  users_login,
  users_userInfo,
  users_wxLogin,
  station_index,
  station_updateStationImage,
  index_upload,
  index_newsDetail,
} satisfies HandlerTable
