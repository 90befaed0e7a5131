import { loadConfig, startLine, type Config } from './config.js'
import { connect } from './db/connect.js'
import { isEmpty, migrate } from './db/migrations.js'
import { seed } from './db/seed.js'
import { buildServer } from './server.js'
import { prepareDataDir } from './datadir.js'
import { withDemoPushKeys } from './push/keys.js'

let config: Config
try {
  config = loadConfig()
} catch (err) {
  console.error(`Tavrel云 not started: ${(err as Error).message}`)
  process.exit(1)
}
prepareDataDir(config)
config = withDemoPushKeys(config)
const db = connect(config)
await migrate(db)
if (await isEmpty(db)) await seed(db, config)
const app = await buildServer({ config, db })
await app.listen({ host: config.host, port: config.port })
console.log(startLine(config, `http://${config.host}:${config.port}`))

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => db.destroy()).finally(() => process.exit(0))
  })
}
