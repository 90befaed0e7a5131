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
import { sign } from '../src/domain/orders/index.js'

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
  // The simulator's timer stays off: tests run its rounds themselves (`app.simulator.runOnce()`).
  const config = loadConfig({ DATA_DIR: dir, APP_DIR: path.join(dir, 'app'), DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4', SIMULATE: '0', ...env })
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

// ---------------------------------------------------------------- shop fixtures

export type Session = { user_id: number; token: string }

let accounts = 0
/** A new signed-in account of its own, so that its lists hold only what a test gives it. */
export async function newSession(s: TestService): Promise<Session> {
  const username = `13500${String(++accounts).padStart(6, '0')}`
  await s.addUser(username, 'Tester@2026')
  return s.signIn(username, 'Tester@2026')
}

/** The `index`-th variant of a channel, in shop order. */
export async function variantOf(s: TestService, channel: number, index = 0) {
  const rows = await s.db
    .selectFrom('inventories')
    .innerJoin('products', 'products.id', 'inventories.product_id')
    .select(['inventories.id', 'inventories.key_vals', 'inventories.price_cents', 'inventories.price_jifen', 'inventories.stock', 'products.id as productId', 'products.title', 'products.images'])
    .where('products.channel_id', '=', channel)
    .orderBy('products.sort')
    .orderBy('inventories.sort')
    .execute()
  const row = rows[index]
  if (!row) throw new Error(`no variant ${index} in channel ${channel}`)
  return row
}

/** A delivery address of the user, added directly. */
export async function addAddress(s: TestService, userId: number, a: { name?: string; phone?: string; address?: string } = {}): Promise<number> {
  const row = await s.db
    .insertInto('addresses')
    .values({
      user_id: userId, name: a.name ?? '赵六', phone: a.phone ?? '13700001234', province_id: '133', province_name: '浙江省', city_id: '1901', city_name: '杭州市',
      area_id: '1330109', area_name: '余杭区', address: a.address ?? '良渚街道2号', is_default: 0, created_at: s.clock.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Sets the balance through the ledger, so that the ledger keeps explaining it. */
export async function setPoints(s: TestService, userId: number, jifen: number): Promise<void> {
  const { jifen: now } = await s.db.selectFrom('users').select('jifen').where('id', '=', userId).executeTakeFirstOrThrow()
  const delta = jifen - Number(now)
  await s.db.updateTable('users').set({ jifen }).where('id', '=', userId).execute()
  await s.db.insertInto('points_ledger').values({ user_id: userId, amount: delta, type: delta >= 0 ? 2 : 1, title: '测试调整', order_no: '', created_at: s.clock.now }).execute()
}

/** Opens a WeChat payment for the order and delivers the provider's notice, signed with `key`. */
export async function payByWechat(s: TestService, who: Session, orderId: number, key: string): Promise<{ code: string }> {
  const opened = await s.call('orders_wxPay', { ...who, order_id: orderId })
  if (opened.code !== 1) throw new Error(`payment refused: ${opened.message}`)
  const prepayId = (opened.data as { package: string }).package.replace('prepay_id=', '')
  const payment = await s.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()
  const order = await s.db.selectFrom('orders').select('order_no').where('id', '=', orderId).executeTakeFirstOrThrow()
  const fields = { prepay_id: prepayId, order_no: order.order_no, amount_cents: String(payment.amount_cents), transaction_id: `tx${prepayId.slice(0, 12)}` }
  const res = await s.app.inject({ method: 'POST', url: '/sandbox/pay/notify', payload: { ...fields, sign: sign(key, fields) } })
  return res.json()
}

/** Runs every periodic job that the clock has made due, as if its interval had passed. */
export async function runJobs(s: TestService): Promise<void> {
  await s.db.updateTable('jobs').set({ next_run_at: 0 }).execute()
  await s.app.jobs.runDue()
}

let orderNumbers = 0
/**
 * An order of one variant as the shop leaves it, written directly: unpaid, or paid at `paidAt`
 * (placed a minute before); a policy order carries its holder.
 */
export async function placedOrder(s: TestService, userId: number, channel: number, o: { paidAt?: number; num?: number; index?: number; policy?: boolean } = {}): Promise<number> {
  const v = await variantOf(s, channel, o.index)
  const paid = o.paidAt !== undefined
  const num = o.num ?? 1
  const placed = (o.paidAt ?? s.clock.now) - 60
  const row = await s.db
    .insertInto('orders')
    .values({
      order_no: `TF${placed}${String(++orderNumbers).padStart(6, '0')}`, user_id: userId, order_type: 2, status: paid ? 2 : -5, goods_cents: v.price_cents * num,
      due_cents: v.price_cents * num, jifen: 0, pay_type: paid ? 2 : 0, address_id: null, created_at: placed, paid_at: o.paidAt ?? null,
      ...(o.policy ? { if_baoxian: 1, policy_name: '李四', policy_type: '个人', policy_card: '330106199001011234', policy_phone: '13900000002' } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await s.db
    .insertInto('order_items')
    .values({ order_id: row.id, inventory_id: v.id, product_id: v.productId, channel_id: channel, title: v.title, subtitle: v.key_vals, image: (JSON.parse(v.images) as string[])[0] ?? '', num, price_cents: v.price_cents, price_jifen: 0 })
    .execute()
  return row.id
}

const chinaClock = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
})
/** China time of an instant as "YYYY-MM-DD HH:mm:ss", worked out apart from the service's own formatter. */
export const chinaTime = (ts: number): string => chinaClock.format(ts * 1000)
/** The China-time day of an instant, "YYYY-MM-DD". */
export const chinaDay = (ts: number): string => chinaTime(ts).slice(0, 10)
