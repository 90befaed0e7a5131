/*
 * Serves the pages about the caller's own station: its figures, weather, devices and alarms. Each
 * handler first resolves the station through `ownStation`, then passes it to a domain function and
 * wraps the result with `ok`. The two weather actions also share a provider kept at module level,
 * which outlives single requests.
 */
import { setStationPicture, stationFigures, stationHistory, stationSummary } from '../domain/station.js'
import {
  alarmDetail, alarmList, collectorInfo, communication, deviceHistory, deviceList, inverterInfo, stationInfo,
  weatherDetail, weatherSummary,
} from '../domain/devices.js'
import { weatherProvider, type WeatherProvider } from '../sim/weather.js'
import { defineActions, ok, ownStation, user } from './define.js'

// One provider per forecast address, so that its hourly cache is shared by all requests.
const providers = new Map<string, WeatherProvider>()
/**
 * Returns the provider for an address, creating it on first use. Nothing here awaits, so two
 * requests cannot both create one for the same address. Entries are never removed; the addresses
 * come from the configuration, not from clients, which keeps the map small.
 */
function weather(url: string): WeatherProvider {
  let p = providers.get(url)
  if (!p) providers.set(url, (p = weatherProvider(url)))
  return p
}

/**
 * `ownStation` is awaited while the arguments are evaluated, so an account without a station is
 * refused before the domain function starts. Serial numbers and ids come from the client and are
 * handed over together with that station.
 */
export const stationActions = defineActions({
  station_index: user(async (_input, ctx) => ok(await stationSummary(ctx.db, ctx.config, await ownStation(ctx), ctx.now))),

  station_updateStationImage: user(async (input, ctx) => {
    await setStationPicture(ctx.db, ctx.config, await ownStation(ctx), ctx.userId, input.img)
    return ok(null, '修改成功')
  }),

  station_tongji: user(async (_input, ctx) => ok(await stationFigures(ctx.db, ctx.config, await ownStation(ctx), ctx.now))),

  station_history: user(async (input, ctx) => ok(await stationHistory(ctx.db, await ownStation(ctx), input.type, input.date, ctx.now))),

  station_weather: user(async (_input, ctx) =>
    ok(await weatherSummary(weather(ctx.config.weatherUrl), ctx.config, await ownStation(ctx), ctx.now)),
  ),

  station_weatherDetail: user(async (_input, ctx) =>
    ok(await weatherDetail(weather(ctx.config.weatherUrl), ctx.config, await ownStation(ctx), ctx.now)),
  ),

  station_devives: user(async (input, ctx) => ok(await deviceList(ctx.db, await ownStation(ctx), input.type, ctx.now))),

  station_alertList: user(async (input, ctx) => ok(await alarmList(ctx.db, await ownStation(ctx), input, ctx.now))),

  station_alertDetail: user(async (input, ctx) => ok(await alarmDetail(ctx.db, await ownStation(ctx), input.id, input.sn))),

  station_collectorInfo: user(async (input, ctx) => ok(await collectorInfo(ctx.db, await ownStation(ctx), input.sn, ctx.now))),

  station_communication: user(async (input, ctx) =>
    ok(await communication(ctx.db, await ownStation(ctx), input.sn, input.type, ctx.now)),
  ),

  station_inverterInfo: user(async (input, ctx) => ok(await inverterInfo(ctx.db, await ownStation(ctx), input.sn, ctx.now))),

  station_deviceHistory: user(async (input, ctx) =>
    ok(await deviceHistory(ctx.db, await ownStation(ctx), input.sn, input.type, input.date, ctx.now)),
  ),

  users_stationInfo: user(async (_input, ctx) => ok(stationInfo(ctx.config, await ownStation(ctx)))),
})
