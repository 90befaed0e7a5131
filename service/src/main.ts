/*
 * Starts the service in sequence: settings, data folder, push keys, database, then the server,
 * which listens last. From then on the process runs until a signal starts the stop.
 */
import { loadSettings, printedConfig, startLine, type Config } from './config.js'
import { connect } from './db/connect.js'
import { isEmpty, migrate } from './db/migrations.js'
import { seed } from './db/seed.js'
import { buildServer } from './server.js'
import { prepareDataDir } from './datadir.js'
import { withDemoPushKeys } from './push/keys.js'
import { flushLog } from './request-log.js'
import { gracefulStop } from './stop.js'

let config: Config
try {
  config = loadSettings().config
  if (process.argv.includes('--print-config')) {
    console.log(printedConfig())
    process.exit(0)
  }
} catch (err) {
  console.error(`Tavrel云 not started: ${(err as Error).message}`)
  process.exit(1)
}
prepareDataDir(config)
// May read or write the key file in the data folder, so it follows that folder's preparation.
config = withDemoPushKeys(config)
const db = connect(config)
await migrate(db)
if (await isEmpty(db)) await seed(db, config)
const app = await buildServer({ config, db })
const stop = gracefulStop(app, db, config.stopGraceSeconds * 1000)
await app.listen({ host: config.host, port: config.port })
console.log(startLine(config, `http://${config.host}:${config.port}`))

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` drops the handler after its first signal, so repeating the same signal ends the process
  // at once, without waiting for the stop.
  process.once(signal, () => {
    void stop()
      .catch((err: unknown) => console.error(`Tavrel云 stop failed: ${(err as Error).message}`))
      .finally(() => {
        // Runs after a failed stop too, and the exit code is still 0.
        flushLog()
        process.exit(0)
      })
  })
}
