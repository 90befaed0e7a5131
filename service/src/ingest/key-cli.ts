// Gives a collector its key: `npm run collector:key -- <collector serial>`, on the database and
// with the service secret the settings name. The key is printed once and kept only sealed;
// running it again makes a new key and ends the old one.
import { loadConfig } from '../config.js'
import { connect, inTransaction } from '../db/connect.js'
import { migrate } from '../db/migrations.js'
import { issueKey } from './keys.js'

const serial = process.argv[2]
if (!serial || process.argv.length > 3) {
  console.error('usage: npm run collector:key -- <collector serial>')
  process.exit(2)
}
const config = loadConfig()
const db = connect(config)
let code = 0
try {
  await migrate(db)
  const collector = await db.selectFrom('devices').select('id').where('sn', '=', serial).where('kind', '=', 'collector').executeTakeFirst()
  if (!collector) {
    console.error(`no collector with serial ${serial}`)
    code = 1
  } else {
    const key = await inTransaction(db, (trx) => issueKey(trx, config, collector.id, Math.floor(Date.now() / 1000)))
    console.log(`key of collector ${serial} (shown once; any key it had before no longer works):`)
    console.log(key)
  }
} finally {
  await db.destroy()
}
process.exit(code)
