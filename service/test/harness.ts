// A service on a fresh database in a temporary data folder, driven through its HTTP routes.
// With TEST_PG_URL (set by `npm run test:pg`) each service gets a new PostgreSQL database on that
// server, dropped when it closes; otherwise a SQLite file in the data folder.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { loadConfig, type Config } from '../src/config.js'
import { connect, type Db } from '../src/db/connect.js'
import { migrate } from '../src/db/migrations.js'
import { seed } from '../src/db/seed.js'
import { logSerializers } from '../src/logging.js'
import { hashPassword } from '../src/domain/auth.js'
import { insertUser } from '../src/repo/users.js'
import { buildServer } from '../src/server.js'
import { prepareDataDir } from '../src/datadir.js'

export interface TestService {
  app: FastifyInstance
  db: Db
  config: Config
  dir: string
  /** Every log line written so far. */
  logs: string[]
  clock: { now: number }
  /** One action through GET; `ip` is the client's address (127.0.0.1 unless given). */
  call(action: string, fields?: Record<string, string | number>, ip?: string): Promise<Record<string, unknown> & { code: number; message: string }>
  /** Adds an account with this password; returns its id. */
  addUser(username: string, password: string): Promise<number>
  signIn(username?: string, password?: string): Promise<{ user_id: number; token: string }>
  upload(fields: Record<string, string | number>, file?: { name: string; data: Buffer; type?: string }): Promise<Record<string, unknown> & { code: number; message: string }>
  close(): Promise<void>
}

const pgServer = process.env.TEST_PG_URL
let admin: pg.Pool | undefined

/** True when the tests run against PostgreSQL. */
export const onPostgres = Boolean(pgServer)

/** A new empty database on the test server, or '' for SQLite. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!pgServer) return { url: '', drop: async () => {} }
  admin ??= new pg.Pool({ connectionString: pgServer, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true })
  const pool = admin
  const name = `tavrel_test_${process.pid}_${randomBytes(6).toString('hex')}`
  await pool.query(`create database ${name}`)
  const url = new URL(pgServer)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: async () => void (await pool.query(`drop database if exists ${name} with (force)`)) }
}

export async function startService(env: Record<string, string> = {}): Promise<TestService> {
  const database = await freshDatabase()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-test-'))
  const config = loadConfig({ DATA_DIR: dir, APP_DIR: path.join(dir, 'app'), DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4', ...env })
  prepareDataDir(config)
  const db = connect(config)
  const clock = { now: Math.floor(Date.now() / 1000) }
  await migrate(db)
  await seed(db, config, { now: clock.now })
  return instance(config, db, dir, clock, async () => {
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
}

/**
 * Another instance of the service on the database, data folder and clock of `first`, as a second
 * process behind a load balancer would be. It neither migrates nor seeds; closing it leaves the
 * database to `first`.
 */
export async function startSecondInstance(first: TestService): Promise<TestService> {
  const db = connect(first.config)
  return instance(first.config, db, first.dir, first.clock, async () => {})
}

async function instance(config: Config, db: Db, dir: string, clock: { now: number }, cleanUp: () => Promise<void>): Promise<TestService> {
  const logs: string[] = []
  const app = await buildServer({
    config,
    db,
    clock: () => clock.now,
    logger: { level: 'info', serializers: logSerializers, stream: { write: (line: string) => void logs.push(line) } },
  })

  const call: TestService['call'] = async (action, fields = {}, ip) => {
    const query = new URLSearchParams({ action, com_id: '888', ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
    const res = await app.inject({ method: 'GET', url: `/service.php?${query}`, ...(ip ? { remoteAddress: ip } : {}) })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
    return res.json()
  }

  return {
    app, db, config, dir, logs, clock, call,
    async addUser(username, password) {
      return insertUser(db, {
        username, password_hash: await hashPassword(password), name: '', user_image: '', level: '',
        jifen: 0, money_cents: 0, if_edit_phone: 1, if_need_regist: 0, wx_openid: null, created_at: clock.now,
      })
    },
    async signIn(username = config.demoUsername, password = config.demoPassword) {
      const reply = await call('users_login', { username, pass: password })
      if (reply.code !== 1) throw new Error(`sign-in refused: ${reply.message}`)
      return { user_id: reply.user_id as number, token: reply.token as string }
    },
    async upload(fields, file) {
      const boundary = '----tavrel' + Math.random().toString(16).slice(2)
      const parts: Buffer[] = []
      for (const [k, v] of Object.entries({ com_id: '888', ...fields })) {
        parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
      }
      if (file) {
        parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`))
        parts.push(file.data, Buffer.from('\r\n'))
      }
      parts.push(Buffer.from(`--${boundary}--\r\n`))
      const res = await app.inject({
        method: 'POST',
        url: '/service.php?action=index_upload',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.concat(parts),
      })
      return res.json()
    },
    async close() {
      await app.close()
      await db.destroy()
      await cleanUp()
    },
  }
}

/** The smallest valid PNG: one transparent pixel. */
export const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
