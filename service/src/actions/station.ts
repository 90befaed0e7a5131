import { stationOfUser, updateStationImage } from '../repo/stations.js'
import { findUpload } from '../repo/content.js'
import { stationSummary } from '../domain/station.js'
import { Refusal } from '../domain/refusal.js'
import { userAction } from './define.js'

const NO_STATION = '您还没有绑定电站'

export const station_index = userAction<'station_index'>(async (_input, { db, config, userId, now }) => {
  const station = await stationOfUser(db, userId)
  if (!station) throw new Refusal(NO_STATION)
  return { code: 1, message: '获取成功', data: await stationSummary(db, config, station, now) }
})

export const station_updateStationImage = userAction<'station_updateStationImage'>(
  async (input, { db, config, userId }) => {
    const station = await stationOfUser(db, userId)
    if (!station) throw new Refusal(NO_STATION)
    // Only pictures this user uploaded here may become the station picture.
    const path = config.publicUrl && input.img.startsWith(config.publicUrl) ? input.img.slice(config.publicUrl.length) : input.img
    if (!(await findUpload(db, userId, path))) throw new Refusal('图片无效，请重新上传')
    await updateStationImage(db, station.id, path)
    return { code: 1, message: '修改成功', data: null }
  },
)
