import { updateStationImage } from '../repo/stations.js'
import { findUpload } from '../repo/content.js'
import { stationSummary } from '../domain/station.js'
import { Refusal } from '../domain/refusal.js'
import { defineActions, ok, ownStation, user } from './define.js'

export const stationActions = defineActions({
  station_index: user(async (_input, ctx) => ok(await stationSummary(ctx.db, ctx.config, await ownStation(ctx), ctx.now))),

  station_updateStationImage: user(async (input, ctx) => {
    const station = await ownStation(ctx)
    const { publicUrl } = ctx.config
    // Only pictures this user uploaded here may become the station picture.
    const path = publicUrl && input.img.startsWith(publicUrl) ? input.img.slice(publicUrl.length) : input.img
    if (!(await findUpload(ctx.db, ctx.userId, path))) throw new Refusal('图片无效，请重新上传')
    await updateStationImage(ctx.db, station.id, path)
    return ok(null, '修改成功')
  }),
})
