/*
 * Drives the appointment list and the appointment detail inside the whole app, with service
 * replies scripted per test. open signs in, goes to the given path and settles, so the first
 * request has been answered when it returns. The tests then compare requests, cards and footer
 * state, and use reachedBottom to load the next page on the list or to load the record again on
 * the detail.
 */
import { describe, expect, it } from 'vitest'
import type { Appointment } from '@tavrel/contract'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'

/**
 * An empty hexiao_at stands for a visit not yet served. extra is spread last and can replace any
 * default.
 */
const appointment = (id: number, extra: Partial<Appointment> = {}): Appointment => ({
  id, yuyueId: `YY${id}`, products: [{ image: '/r.png', title: '上门检修服务' }], service_num: 1, service_end_time: '2027-06-20',
  yuyue_at: '2026-12-25', area: '浙江省-杭州市-余杭区', address: '良渚1号', phone: '13800138000', hexiao_at: '', ...extra,
})

async function open(path: string, service: ActionScript) {
  const app = await openApp({ storage: signedIn, service: { station_index: () => ({ code: 1, message: '', data: summary }), ...service } })
  await app.stack.navigateTo(path)
  await app.settle()
  return app
}

describe('appointment list', () => {
  it('shows 10 and then 2 more with the footer at no more, and opens a detail by its card', async () => {
    const all = Array.from({ length: 12 }, (_, i) => appointment(i + 1))
    const app = await open('/pages/order_list/zhanzhang_order_list', {
      // With 12 appointments, page 1 gives 10, a full page that leaves the footer at 'more', and
      // page 2 gives 2, which ends the list.
      orders_yuyueList: (f) => ({ code: 1, message: '', data: all.slice((Number(f.page) - 1) * 10, Number(f.page) * 10) }),
      orders_yuyueDetail: (f) => ({ code: 1, message: '', data: appointment(Number(f.id)) }),
    })
    expect(app.sent('orders_yuyueList')).toMatchObject([{ page: '1', pagenum: '10', type: '2', if_jifen: '0', peisong_type: '3', scene: '0' }])
    expect(app.screen().querySelector<HTMLElement>('.list-footer')!.dataset.state).toBe('more')
    app.stack.reachedBottom(app.stack.top!)
    await app.settle()
    expect(app.screen().querySelectorAll('.card')).toHaveLength(12)
    expect(app.screen().querySelector<HTMLElement>('.list-footer')!.dataset.state).toBe('noMore')
    expect(app.text()).toContain('预约编号：YY1')
    await app.tap('订单详情')
    expect(app.paths().at(-1)).toBe('pages/order_detail/order_pingjia')
    // The same label is on every card, and the tap lands on the last one, hence id 12 and not 1.
    expect(app.sent('orders_yuyueDetail')).toMatchObject([{ id: '12' }])
  })

  it('shows an empty list with the footer at no more when there are none or the reply is refused', async () => {
    const app = await open('/pages/order_list/zhanzhang_order_list', { orders_yuyueList: () => ({ code: 0, message: '服务器繁忙，请稍后再试', data: null }) })
    expect(app.screen().querySelectorAll('.card')).toHaveLength(0)
    // A refusal ends the list just as an empty page would, so no further page is awaited.
    expect(app.screen().querySelector<HTMLElement>('.list-footer')!.dataset.state).toBe('noMore')
  })
})

describe('appointment detail', () => {
  // The information rows are in the second card of the screen; a card added above it would shift
  // this index.
  const rows = (app: Awaited<ReturnType<typeof open>>) => [...app.screen().querySelectorAll('.card')[1]!.querySelectorAll('.kv')].map((r) => r.textContent)

  it('draws two information rows before the visit is served and three after, each product with the visits and validity', async () => {
    // Read at request time, so changing it below alters the next reply without a new app.
    let served = ''
    const app = await open('/pages/order_detail/order_pingjia?id=4', {
      orders_yuyueDetail: () => ({
        code: 1, message: '',
        data: appointment(4, { hexiao_at: served, products: [{ image: '/a.png', title: '清洗' }, { image: '/b.png', title: '巡检' }] }),
      }),
    })
    expect(rows(app)).toEqual(['预约单号：YY4', '预约时间：2026-12-25'])
    expect(app.screen().querySelectorAll('.service-product')).toHaveLength(2)
    // The visit count belongs to the appointment, but is repeated under both products.
    expect(app.text().match(/项目服务次数：1/g)).toHaveLength(2)
    served = '2026-12-26 10:00:00'
    // Reaching the bottom asks for the detail again; the third row can only come from that second
    // reply.
    app.stack.reachedBottom(app.stack.top!)
    await app.settle()
    expect(rows(app)).toEqual(['预约单号：YY4', '预约时间：2026-12-25', '核销时间：2026-12-26 10:00:00'])
  })

  it('draws its labels without values while the reply is refused', async () => {
    const app = await open('/pages/order_detail/order_pingjia?id=4', { orders_yuyueDetail: () => ({ code: 0, message: '预约不存在', data: null }) })
    // Without a record the labels stay and their values are blank, and the third row is left out
    // as for an unserved visit.
    expect(rows(app)).toEqual(['预约单号：', '预约时间：'])
    expect(app.text()).toContain('预约项目')
  })
})
