// npm run test:pg: the service tests against PostgreSQL. TEST_DATABASE_URL names a server to use
// (its role must be allowed to create databases: every test service gets a database of its own).
// Without it, a throwaway server from the machine's PostgreSQL packages runs in a temporary
// folder on a free port for the length of the run, as an unprivileged user when we are root.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { startServer } from './pg-server.mjs'

const root = path.resolve(import.meta.dirname, '..')

const server = process.env.TEST_DATABASE_URL ? { url: process.env.TEST_DATABASE_URL, stop: async () => {} } : await startServer()
const env = { ...process.env, TEST_PG_URL: server.url }
// Its own report, so that the SQLite run's report is not overwritten.
if (process.env.TEST_REPORT_PG) env.TEST_REPORT = process.env.TEST_REPORT_PG
else delete env.TEST_REPORT

let code = 1
const vitest = spawn(path.join(root, 'node_modules/.bin/vitest'), ['run', '--project', 'service', ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => vitest.kill(signal))
try {
  code = await new Promise((resolve, reject) => {
    vitest.once('error', reject)
    vitest.once('exit', (c) => resolve(c ?? 1))
  })
} finally {
  await server.stop()
}
process.exit(code)
