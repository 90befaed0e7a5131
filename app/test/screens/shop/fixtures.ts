// Replies of the shop actions, and a fake service whose replies can be held back.
import type { ProductSummary } from '@tavrel/contract'
import type { FakeRequest } from '../../../src/platform/fake'
import { actionOf, openApp, signedIn, summary, type ActionScript, type Harness } from '../../harness'

export const products = (n: number, from = 1): ProductSummary[] =>
  Array.from({ length: n }, (_, i) => ({ inventoryId: from + i, img: `/uploads/shop/p${from + i}.svg`, title: `套餐${from + i}`, price_sale: `${100 + from + i}.00`, price_jifen: 0 }))

export const ok = <T>(data: T) => ({ code: 1, message: '获取成功', data })

export const front = {
  banners: [{ id: 1, image: '/uploads/shop/banner-1.svg' }, { id: 2, image: '/uploads/shop/banner-2.svg' }],
  adverts: [{ id: 3, title: '分享', images: [{ image: '/uploads/shop/share.svg' }] }],
}

export interface Held {
  req: FakeRequest
  answer(body: unknown): Promise<void>
}

/**
 * The app on the station tab with a scripted service; requests for which `hold` says yes wait in
 * `held` until answered.
 */
export async function openHeld(script: ActionScript, hold: (req: FakeRequest) => boolean, storage = signedIn) {
  const app = await openApp({ storage, service: { station_index: () => ok(summary), ...script } })
  const held: Held[] = []
  const scripted = app.p.script.respond
  app.p.script.respond = (req) => {
    if (!hold(req)) return scripted(req)
    return new Promise((resolve) => {
      held.push({
        req,
        async answer(body) {
          resolve({ status: 200, body: JSON.stringify(body) })
          await app.settle()
        },
      })
    })
  }
  return { app, held }
}

export const isAction = (name: string, fields: Record<string, string> = {}) => (req: FakeRequest) =>
  actionOf(req) === name && Object.entries(fields).every(([k, v]) => req.fields[k] === v)

export async function reachBottom(app: Harness) {
  app.stack.reachedBottom(app.stack.top!)
  await app.settle()
}

export const titles = (app: Harness) => [...app.screen().querySelectorAll('.product-row .title')].map((e) => e.textContent)
export const footer = (app: Harness) => app.screen().querySelector('.list-footer')?.textContent?.trim()

/** Taps a tab of the tab bar, which lies outside the screens. */
export async function tapTab(app: Harness, text: string) {
  const items = [...(app.wrapper.element as HTMLElement).querySelectorAll<HTMLElement>('.van-tabbar-item')]
  const item = items.find((el) => el.textContent?.trim() === text)
  if (!item) throw new Error(`no tab "${text}"`)
  item.click()
  await app.settle()
}
