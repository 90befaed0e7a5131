// Two service processes on one PostgreSQL database and one upload folder behind a proxy, the
// topology of compose.yaml without a container engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Channel } from '@tavrel/contract'
import { sign } from '../src/domain/orders/index.js'
import { onPostgres, PNG_1x1 } from './harness.js'
import { freePort, newStore, startProcess, type ServiceProcess, type Store } from './processes.js'
import { startProxy, type Proxy } from './proxy.js'

type Reply = Record<string, unknown> & { code: number; message: string }

/**
 * Sends an action as a GET and throws on any status but 200. A refusal by the service itself comes
 * back as a normal reply with its own code, so callers must check `code`.
 */
async function call(base: string, action: string, fields: Record<string, string | number> = {}): Promise<Reply> {
  const query = new URLSearchParams({ action, com_id: '888', ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
  const res = await fetch(`${base}/service.php?${query}`)
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
  return (await res.json()) as Reply
}

describe.runIf(onPostgres)('two service processes behind a proxy', () => {
  const key = 'shared-sandbox-pay-key-0123456789'
  let store: Store
  let a: ServiceProcess
  let b: ServiceProcess
  let proxy: Proxy
  beforeAll(async () => {
    // The port is chosen first because the public address is part of the settings that both
    // processes start with.
    const proxyPort = await freePort()
    // What compose.yaml gives both instances.
    store = await newStore({ SANDBOX_PAY_KEY: key, TRUST_PROXY: '127.0.0.1', PUBLIC_URL: `http://127.0.0.1:${proxyPort}` })
    ;[a, b] = await Promise.all([startProcess(store), startProcess(store)])
    // The proxy needs the base addresses of both processes, so it starts last.
    proxy = await startProxy([a.base, b.base])
  })
  // The optional calls let the teardown run when the setup failed halfway. The processes stop
  // before the store is dropped, since they work on its database.
  afterAll(async () => {
    await proxy?.close()
    await Promise.all([a?.stop(), b?.stop()])
    await store?.drop()
  })

  it('share sessions, uploads and orders: what one instance made the other serves', async () => {
    const login = await call(a.base, 'users_login', { username: store.config.demoUsername, pass: store.config.demoPassword })
    const me = { user_id: login.user_id as number, token: login.token as string }
    // The session was made on A, so B can accept it only through what the two share.
    expect((await call(b.base, 'users_userInfo', me)).code).toBe(1)

    // The session travels in the multipart body, the action in the query. No content type is set
    // by hand, as fetch has to add the boundary itself.
    const form = new FormData()
    for (const [k, v] of Object.entries({ com_id: '888', ...me })) form.append(k, String(v))
    form.append('img', new Blob([PNG_1x1], { type: 'image/png' }), 'a.png')
    const uploaded = (await (await fetch(`${a.base}/service.php?action=index_upload`, { method: 'POST', body: form })).json()) as Reply & { image: string }
    expect(uploaded.code).toBe(1)
    expect(uploaded.image.startsWith(store.config.publicUrl)).toBe(true)
    // The returned address starts with the public URL; cutting that off and putting B's base in
    // front makes sure that B serves the file A stored.
    const picture = await fetch(`${b.base}${uploaded.image.slice(store.config.publicUrl.length)}`)
    expect(picture.status).toBe(200)
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG_1x1)).toBe(true)

    // Takes the repair channel's inventory with the lowest id, so the choice is the same in each
    // run.
    const repair = await store.db.selectFrom('inventories').innerJoin('products', 'products.id', 'inventories.product_id').select('inventories.id')
      .where('products.channel_id', '=', Channel.repair).orderBy('inventories.id').executeTakeFirstOrThrow()
    const created = await call(a.base, 'orders_create', {
      ...me, shouhuo_name: '', shouhuo_phone: '', peisong_type: 3, remark: '', yhq_id: 0, shequ_id: 1, jifen: '', if_jifen: 0,
      product_info: JSON.stringify([{ inventoryId: repair.id, productId: 0, num: 1, is_jifen: false }]), policy_info: JSON.stringify({ name: '', type: '', cardID: '', phone: '' }),
    })
    expect(created.code).toBe(1)
    const id = created.order_id as number
    expect(await call(b.base, 'orders_detail', { ...me, id })).toMatchObject({ code: 1, data: { id } })

    // Paid through A's cashier; the provider's notice reaches B, which knows the shared key.
    const opened = await call(a.base, 'orders_wxPay', { ...me, order_id: id })
    // The cashier's `package` reads prepay_id=…, and the bare id is the key to the payment row.
    const prepayId = (opened.data as { package: string }).package.replace('prepay_id=', '')
    const payment = await store.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow()
    const order = await store.db.selectFrom('orders').select('order_no').where('id', '=', id).executeTakeFirstOrThrow()
    // Amount and order number come from the stored rows, so the notice matches what A recorded.
    // The amount is text because the fields are signed as strings; `sign` is added only afterwards
    // and does not cover itself.
    const fields = { prepay_id: prepayId, order_no: order.order_no, amount_cents: String(payment.amount_cents), transaction_id: `tx${prepayId.slice(0, 12)}` }
    const notice = await fetch(`${b.base}/sandbox/pay/notify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...fields, sign: sign(key, fields) }) })
    expect(await notice.json()).toMatchObject({ code: 'SUCCESS' })
    // B handled the notice, yet the changed status has to show on A as well.
    expect(((await call(a.base, 'orders_detail', { ...me, id })).data as { status: number }).status).not.toBe(-5)

    // Through the proxy, either instance answers the same session.
    for (let i = 0; i < 4; i++) expect((await call(proxy.base, 'users_userInfo', me)).code).toBe(1)
  })

  it('drop no request when one instance stops: what it did not take the proxy sends to the other', async () => {
    const login = await call(proxy.base, 'users_login', { username: store.config.demoUsername, pass: store.config.demoPassword })
    const me = { user_id: login.user_id as number, token: login.token as string }
    // Collects refused replies as well as thrown errors, so a single lost request fails the test
    // with its message.
    const failures: string[] = []
    let answered = 0
    let running = true
    // Each worker sends its next request once the last has finished, so up to six are under way
    // when A is told to stop.
    const workers = Array.from({ length: 6 }, async () => {
      while (running) {
        try {
          const r = await call(proxy.base, 'users_userInfo', me)
          if (r.code === 1) answered++
          else failures.push(r.message)
        } catch (err) {
          failures.push((err as Error).message)
        }
      }
    })
    // Waits until the load is really flowing before stopping A.
    while (answered < 30) await new Promise((r) => setTimeout(r, 10))
    // The proxy's counter runs on from its start, so only the rise from here on says something
    // about the stop.
    const retriedBefore = proxy.retried
    // Resolves to the exit code; 0 means that A ended in order on SIGTERM, with requests still
    // arriving.
    expect(await a.stop('SIGTERM')).toBe(0)
    // Taken once A has exited, so the next 50 answers show that B carries the load. If no more
    // answers came, the wait below would end only by the test's timeout.
    const atStop = answered
    while (answered < atStop + 50) await new Promise((r) => setTimeout(r, 10))
    // Must be cleared before the workers are awaited, or their loops would never end.
    running = false
    await Promise.all(workers)
    expect(failures).toEqual([])
    // Requests went to the stopped instance and were sent on.
    expect(proxy.retried).toBeGreaterThan(retriedBefore)
    expect((await fetch(`${b.base}/readyz`)).status).toBe(200)
  })
})
