// Removal of rows that are of no use any more: ended sessions, counters whose window is over
// (among them those of names that never sign in), old WeChat codes and the replay guard's old
// batch signatures.
import type { Config } from './config.js'
import type { Db } from './db/connect.js'
import type { Job } from './jobs.js'
import { removeStale } from './repo/counters.js'
import { removeExpiredSessions, removeOldWxCodes } from './repo/users.js'
import { removeOldCodes } from './repo/account.js'
import { removeOldSignatures } from './repo/ingest.js'

const DAY_S = 86400

export function cleanupJob(db: Db, config: Config): Job {
  // The longest window of any counter: sign-in locks and the one-minute upload count.
  const windowS = Math.max(config.loginLockMinutes * 60, 60)
  return {
    name: 'cleanup',
    intervalS: Math.round(config.cleanupIntervalMinutes * 60),
    async run(now) {
      return {
        sessions: await removeExpiredSessions(db, now),
        counters: await removeStale(db, now - windowS),
        wxCodes: await removeOldWxCodes(db, now - DAY_S),
        verifyCodes: await removeOldCodes(db, now - DAY_S),
        // Batches older than the clock window are refused anyway; a day keeps well past it.
        ingestSignatures: await removeOldSignatures(db, now - DAY_S),
      }
    },
  }
}
