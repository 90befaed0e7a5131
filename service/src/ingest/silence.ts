// A collector that has sent nothing for 15 minutes: it and its inverters go offline from its
// last batch, and it gets the communication alarm, which its next accepted batch closes.
import type { Config } from '../config.js'
import { inTransaction, type Db } from '../db/connect.js'
import type { Job } from '../jobs.js'
import * as repo from '../repo/ingest.js'
import { notifyOwner } from '../push/send.js'
import { Codes, SILENT_COLLECTOR } from './events.js'

export const SILENCE_S = 15 * 60

export function silenceJob(db: Db, config: Config): Job {
  return {
    name: 'ingest-silence',
    intervalS: 60,
    async run(now) {
      const cutoff = now - SILENCE_S
      let collectors = 0
      for (const c of await repo.silentCollectors(db, cutoff)) {
        const went = await inTransaction(db, async (trx) => {
          // The station row first, as the batches take it: a batch arriving now either came
          // before (and the collector is no longer silent) or waits and brings it back.
          if (!(await repo.lockStation(trx, c.station_id))) return false
          const since = await repo.collectorSilent(trx, c.id, cutoff)
          if (since === undefined) return false
          await repo.childrenOffline(trx, c.id, since)
          const open = await repo.openAlarms(trx, [c.id])
          if (!open.some((a) => a.code === Codes.silent)) {
            await repo.insertAlarms(trx, [{ station_id: c.station_id, device_id: c.id, code: Codes.silent, ...SILENT_COLLECTOR, occurred_at: since + SILENCE_S, closed_at: null }])
          }
          return true
        })
        if (!went) continue
        collectors++
        const told = await db
          .selectFrom('devices')
          .innerJoin('stations', 'stations.id', 'devices.station_id')
          .select(['devices.sn', 'stations.user_id'])
          .where('devices.id', '=', c.id)
          .executeTakeFirst()
        if (told) await notifyOwner({ db, config, now }, told.user_id, { kind: 'collectorSilent', sn: told.sn })
      }
      return { collectors }
    },
  }
}
