// SIGTERM under load: every request the service took is answered, the job ends its claim, the log
// is written out, and then the process ends.
import http from 'node:http'
import { OrderStatus } from '@tavrel/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jobRunner } from '../src/jobs.js'
import { PaidStatus } from '../src/domain/orders/states.js'
import { PNG_1x1, startService, type TestService } from './harness.js'
import { newStore, startProcess, type Store } from './processes.js'

type Outcome = 'answered' | 'not taken' | 'cut off'

/**
 * One GET on a kept-alive connection. Never taken: a refused connection, a reset before any answer
 * on a reused connection (closed as idle as the request went out), or on a connection opened after
 * the stop began (the listener closed with it still in the system's queue).
 */
function get(agent: http.Agent, url: string, signalled: () => number): Promise<{ outcome: Outcome; detail?: string }> {
  return new Promise((resolve) => {
    let opened = 0
    const req = http.get(url, { agent }, (res) => {
      let body = ''
      res.on('data', (d: Buffer) => (body += d.toString()))
      res.on('end', () => {
        const code = res.statusCode === 200 ? (JSON.parse(body) as { code: number }).code : undefined
        if (res.statusCode === 200 && code === 1) resolve({ outcome: 'answered' })
        // Fastify answers 503 to a request that comes while it closes: an answer a proxy retries.
        else if (res.statusCode === 503) resolve({ outcome: 'not taken' })
        else resolve({ outcome: 'cut off', detail: `${res.statusCode} ${body}` })
      })
      res.on('error', (err) => resolve({ outcome: 'cut off', detail: err.message }))
    })
    req.on('socket', () => {
      if (!req.reusedSocket) opened = Date.now()
    })
    req.on('error', (err: NodeJS.ErrnoException) => {
      const late = opened >= signalled()
      const unused = err.code === 'ECONNREFUSED' || (err.code === 'ECONNRESET' && (req.reusedSocket || late))
      resolve({ outcome: unused ? 'not taken' : 'cut off', detail: err.code })
    })
  })
}

/** An upload whose picture is held back until `go` and then sent slowly, in `pieces` parts `gapMs` apart. */
function slowUpload(base: string, fields: Record<string, string | number>, go: Promise<void>, pieces: number, gapMs: number): Promise<{ status?: number; body?: string; error?: string }> {
  const boundary = '----slow' + Math.random().toString(16).slice(2)
  let head = ''
  for (const [k, v] of Object.entries({ com_id: '888', ...fields })) head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
  head += `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const tail = `\r\n--${boundary}--\r\n`
  const size = PNG_1x1.length
  return new Promise((resolve) => {
    const req = http.request(`${base}/service.php?action=index_upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': Buffer.byteLength(head) + size + Buffer.byteLength(tail) },
    }, (res) => {
      let body = ''
      res.on('data', (d: Buffer) => (body += d.toString()))
      res.on('end', () => resolve({ status: res.statusCode, body }))
      res.on('error', (err) => resolve({ error: err.message }))
    })
    req.on('error', (err) => resolve({ error: err.message }))
    req.write(head)
    let sent = 0
    const step = Math.ceil(size / pieces)
    const next = () => {
      if (sent >= size) return void req.end(tail)
      req.write(PNG_1x1.subarray(sent, sent + step))
      sent += step
      setTimeout(next, gapMs)
    }
    void go.then(next)
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Work for the orders job: of each kind as many as one run takes on (500), unpaid ones whose time
 * to pay ran out, shipped ones past their time for receipt, paid goods the sandbox ships.
 */
async function dueOrders(store: Store, userId: number): Promise<void> {
  const old = Math.floor(Date.now() / 1000) - 30 * 86400
  const kinds = [
    { status: OrderStatus.unpaid, order_type: 2, paid_at: null, shipped_at: null },
    { status: OrderStatus.shipped, order_type: 1, paid_at: old, shipped_at: old },
    { status: PaidStatus.goods, order_type: 1, paid_at: old, shipped_at: null },
  ]
  const n = kinds.length * 500
  const inventory = await store.db.selectFrom('inventories').select(['id', 'product_id', 'price_cents']).orderBy('id').executeTakeFirstOrThrow()
  for (let i = 0; i < n; i += 100) {
    const rows = await store.db
      .insertInto('orders')
      .values(Array.from({ length: Math.min(100, n - i) }, (_, j) => ({
        order_no: `TF${old}${String(i + j).padStart(6, '0')}`, user_id: userId, goods_cents: inventory.price_cents,
        due_cents: inventory.price_cents, jifen: 0, pay_type: 0, address_id: null, created_at: old, ...kinds[Math.floor((i + j) / 500)]!,
      })))
      .returning('id')
      .execute()
    await store.db
      .insertInto('order_items')
      .values(rows.map((r) => ({ order_id: r.id, inventory_id: inventory.id, product_id: inventory.product_id, channel_id: 2, title: '组件清洗', subtitle: '', image: '', num: 1, price_cents: inventory.price_cents, price_jifen: 0 })))
      .execute()
  }
}

describe('stopping on SIGTERM', () => {
  let store: Store
  beforeAll(async () => {
    store = await newStore()
  })
  afterAll(() => store.drop())

  it('answers every request it took, lets the running job end its claim, writes out its log and closes', async () => {
    const demo = await store.db.selectFrom('users').select('id').where('username', '=', store.config.demoUsername).executeTakeFirstOrThrow()
    await dueOrders(store, demo.id)
    // The job is due only once the load runs; the runner looks every second.
    await store.db.insertInto('jobs').values({ name: 'orders', next_run_at: 2 ** 40, last_started_at: null }).execute()
    const service = await startProcess(store, { ORDERS_JOB_SECONDS: '1' })
    const login = await fetch(`${service.base}/service.php?action=users_login&com_id=888&username=${store.config.demoUsername}&pass=${encodeURIComponent(store.config.demoPassword)}`)
    const me = (await login.json()) as { user_id: number; token: string }
    // The job claims its run when the service starts; the stop comes while it holds the claim.
    const claimed = async () => (await store.db.selectFrom('jobs').select('claimed_by').where('name', '=', 'orders').executeTakeFirst())?.claimed_by
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 })
    const results: { outcome: Outcome; detail?: string }[] = []
    let refused = false
    let signalledAt = Infinity
    const url = `${service.base}/service.php?action=users_userInfo&com_id=888&user_id=${me.user_id}&token=${me.token}`
    const workers = Array.from({ length: 8 }, async () => {
      while (!refused) {
        const r = await get(agent, url, () => signalledAt)
        results.push(r)
        if (r.detail === 'ECONNREFUSED') refused = true
      }
    })
    let go!: () => void
    const upload = slowUpload(service.base, { ...me }, new Promise((resolve) => (go = resolve)), 8, 150)
    while (results.filter((r) => r.outcome === 'answered').length < 20) await sleep(10)
    await store.db.updateTable('jobs').set({ next_run_at: 0 }).where('name', '=', 'orders').execute()
    for (let i = 0; i < 2000 && !(await claimed()); i++) await sleep(5)
    const claimedAtSignal = Boolean(await claimed())
    signalledAt = Date.now()
    const stopped = service.stop('SIGTERM')
    await sleep(50)
    go()
    const code = await stopped
    refused = true
    await Promise.all(workers)
    agent.destroy()

    expect(code).toBe(0)
    const cut = results.filter((r) => r.outcome === 'cut off')
    expect(cut).toEqual([])
    expect(results.filter((r) => r.outcome === 'answered').length).toBeGreaterThan(10)
    const up = await upload
    expect(up.status).toBe(200)
    expect(JSON.parse(up.body!)).toMatchObject({ code: 1 })

    const jobs = await store.db.selectFrom('jobs').selectAll().execute()
    expect(jobs.filter((j) => j.claimed_by !== null)).toEqual([])
    const orders = jobs.find((j) => j.name === 'orders')!
    // Ended rather than given back: the grace of 10 s was enough.
    expect(orders.last_finished_at).toBeGreaterThanOrEqual(orders.last_started_at!)
    const open = await store.db.selectFrom('orders').select('id').where('status', '=', OrderStatus.unpaid).where('user_id', '=', demo.id).execute()
    expect(open).toEqual([])
    // The log is out to its last line.
    const lines = service.out().trim().split('\n').filter((l) => l.startsWith('{'))
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ msg: 'stopped', givenBack: [] })
    // The signal was sent while the job held its claim (on SQLite the run may still end before
    // the signal is handled); the run went to its end either way.
    expect(claimedAtSignal).toBe(true)
    const events = lines.map((l) => JSON.parse(l) as { msg: string; job?: string })
    expect(events.find((e) => e.msg === 'job done' && e.job === 'orders')).toMatchObject({ closed: 500, received: 500, shipped: 500 })
  }, 60000)
})

describe('the job runner at a stop', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService({ ORDERS_JOB_SECONDS: '10000000' })
  })
  afterAll(() => s.close())

  it('waits for the running job within the grace, and gives back the claim of one that outlasts it', async () => {
    const holder: { runner?: ReturnType<typeof jobRunner> } = {}
    for (const [graceMs, finishes] of [[5000, true], [50, false]] as const) {
      let release!: () => void
      const started = new Promise<void>((resolve) => {
        const job = {
          name: `slow-${graceMs}`, intervalS: 3600,
          run: () => {
            resolve()
            return new Promise<void>((done) => (release = done))
          },
        }
        holder.runner = jobRunner(s.db, [job], () => s.clock.now, s.app.log)
      })
      const runner = holder.runner!
      runner.start()
      await started
      const row = () => s.db.selectFrom('jobs').selectAll().where('name', '=', `slow-${graceMs}`).executeTakeFirstOrThrow()
      expect((await row()).claimed_by).not.toBeNull()
      const stopping = runner.stop(graceMs)
      if (finishes) setTimeout(() => release(), 100)
      expect(await stopping).toEqual(finishes ? [] : [`slow-${graceMs}`])
      const after = await row()
      expect(after.claimed_by).toBeNull()
      if (finishes) {
        expect(after.last_finished_at).toBe(s.clock.now)
        expect(after.next_run_at).toBe(s.clock.now + 3600)
      } else {
        // Due again at once, for this or any other instance.
        expect(after.next_run_at).toBe(after.last_started_at)
        const other = jobRunner(s.db, [{ name: `slow-${graceMs}`, intervalS: 3600, run: async () => {} }], () => s.clock.now, s.app.log)
        expect(await other.runDue()).toEqual([`slow-${graceMs}`])
        release()
      }
    }
  })
})
