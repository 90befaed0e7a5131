// Marks booked visits served, as the after-sales staff do: `npm run sandbox:serve -- <id> [<id>…]`
// with the ids of the appointments, on the database the settings name.
import { loadConfig } from './config.js'
import { connect, inTransaction } from './db/connect.js'
import { migrate } from './db/migrations.js'
import { serve } from './domain/after-sales.js'
import { Refusal } from './domain/refusal.js'
import { withDemoPushKeys } from './push/keys.js'
import { notifyOwner } from './push/send.js'

const ids = process.argv.slice(2).map(Number)
if (ids.length === 0 || ids.some((id) => !Number.isInteger(id) || id <= 0)) {
  console.error('usage: npm run sandbox:serve -- <appointment id> [<appointment id>…]')
  process.exit(2)
}
const config = withDemoPushKeys(loadConfig())
const db = connect(config)
let failed = 0
try {
  await migrate(db)
  for (const id of ids) {
    try {
      const owner = await inTransaction(db, (trx) => serve(trx, id, Math.floor(Date.now() / 1000)))
      console.log(`appointment ${id}: served`)
      await notifyOwner({ db, config, now: Math.floor(Date.now() / 1000) }, owner, { kind: 'visitServed', appointmentId: id })
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      failed++
      console.error(`appointment ${id}: ${err.message}`)
    }
  }
} finally {
  await db.destroy()
}
process.exit(failed ? 1 : 0)
