import { loadConfig } from './config.js'
import { connect } from './db/connect.js'
import { isEmpty, migrate } from './db/migrations.js'
import { seed } from './db/seed.js'
import { buildServer } from './server.js'

const config = loadConfig()
const db = connect(config)
await migrate(db)
if (await isEmpty(db)) await seed(db, config)
const app = await buildServer({ config, db })
await app.listen({ host: config.host, port: config.port })
console.log(`Tavrel云 running at http://${config.host}:${config.port}  (demo account: ${config.demoUsername})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => db.destroy()).finally(() => process.exit(0))
  })
}
