// Opens the real app (page stack, tab bar, screens) on a fake platform with a scripted service.
import { afterAll } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ServiceReply } from '@tavrel/contract'
import App from '../src/App.vue'
import { passOnUnlessFailed } from '../src/common/request'
import { setPlatform } from '../src/platform'
import { fakePlatform, type FakePlatform, type FakeRequest } from '../src/platform/fake'
import { installNav, PageStack } from '../src/platform/nav'
import { screens } from '../src/screens'
import { startApp } from '../src/start'
import { startWorker } from '../src/common/app-worker'
import type { StoredValues } from '../src/common/stored'
import type { StoredKey } from '../src/platform/types'

// Vant's fixed bars measure themselves on timers up to 300 ms after they mount, and Vant never
// clears them. A file that ends sooner has them fire once its window is gone ("window is not
// defined" after the run), so it waits for them at its end. Real clocks: tests may fake them.
const WIDGET_TIMERS_MS = 300
const realNow = Date.now.bind(Date)
const realSetTimeout = globalThis.setTimeout
let lastMount = 0

/** Mount options that note when a component last mounted, for the wait at the end of the file. */
export const trackMounts = { global: { mixins: [{ mounted: () => void (lastMount = realNow()) }] } }

afterAll(async () => {
  const wait = lastMount + WIDGET_TIMERS_MS + 20 - realNow()
  if (wait > 0) await new Promise((r) => realSetTimeout(r, wait))
})

/** A reply, an HTTP status, no response (the network fails at once) or 'hang' (still under way). */
export type ActionScript = Record<
  string,
  (fields: Record<string, string>, req: FakeRequest) => ServiceReply | Record<string, unknown> | 'no-response' | 'hang' | number
>

export interface Harness {
  p: FakePlatform
  stack: PageStack
  wrapper: VueWrapper
  /** Requests sent for an action, oldest first. */
  sent(action: string): Record<string, string>[]
  /** Text of the visible screen. */
  text(): string
  /** The visible screen's element. */
  screen(): HTMLElement
  /** Route paths of the stack above the active tab. */
  paths(): string[]
  tap(text: string): Promise<void>
  settle(): Promise<void>
  unmount(): void
}

export function actionOf(req: FakeRequest): string {
  return new URL(req.url, 'http://test.local/').searchParams.get('action') ?? ''
}

export async function openApp(
  options: { service?: ActionScript; storage?: Partial<StoredValues>; url?: string; device?: (p: FakePlatform) => void } = {},
): Promise<Harness> {
  const p = fakePlatform()
  setPlatform(p)
  // The device as it is before the app starts (offline, figures kept, notices on).
  options.device?.(p)
  for (const [k, v] of Object.entries(options.storage ?? {})) p.storage.set(k as StoredKey, v as never)
  if (options.url) p.history.replace(null, options.url)
  const script = options.service ?? {}
  p.script.respond = (req) => {
    const handler = script[actionOf(req)]
    if (!handler) return 'no-response'
    const out = handler(req.fields, req)
    if (out === 'no-response') return out
    if (out === 'hang') return new Promise<never>(() => {})
    if (typeof out === 'number') return { status: out, body: '' }
    return { status: 200, body: JSON.stringify(out) }
  }
  const stack = installNav(new PageStack(screens, p.history, p.shell))
  document.body.innerHTML = '<div id="app"></div>'
  // As the app does: an event handler that waited for a failed request just stops.
  const wrapper = mount(App, { attachTo: '#app', global: { ...trackMounts.global, config: { errorHandler: passOnUnlessFailed } } })
  await startApp(stack, p.history)
  await startWorker()
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await flushPromises()
      await stack.idle()
    }
    await flushPromises()
  }
  await settle()

  const screen = () => {
    const top = stack.top
    const el = top && (wrapper.element as HTMLElement).querySelector<HTMLElement>(`.page-layer:not(.is-hidden)[data-route="${top.route.path}"]`)
    if (!el) throw new Error('no visible screen')
    return el
  }
  return {
    p,
    stack,
    wrapper,
    sent: (action) => p.log.requests.filter((r) => actionOf(r) === action).map((r) => r.fields),
    text: () => screen().textContent?.replace(/\s+/g, ' ').trim() ?? '',
    screen,
    paths: () => stack.state.stack.map((e) => e.route.path),
    async tap(text) {
      const candidates = [...(screen() as HTMLElement).querySelectorAll<HTMLElement>('button, [role=button], span, div, a, .van-checkbox')]
      const target = candidates.reverse().find((el) => el.textContent?.trim() === text)
      if (!target) throw new Error(`nothing to tap with text "${text}"`)
      target.click()
      await settle()
    },
    settle,
    unmount: () => wrapper.unmount(),
  }
}

/** A stored session as after a sign-in and refresh. */
export const signedIn = { user_info: { user_id: 7, token: 'a'.repeat(64), username: '13800138000', name: '光伏用户' } }

export const summary = {
  stationImage: '/uploads/demo/station.png',
  title: '杭州余杭户用光伏电站',
  installedCapacity: '12.6',
  today_generation: '23.45',
  today_generation_unit: '度',
  month_generation: '469.38',
  month_generation_unit: '度',
  year_generation: '1.39',
  year_generation_unit: '万度',
  all_generation: '4.27',
  all_generation_unit: 'MWh',
  total_price: '19205.79',
  tree_num: '1330',
  CO2_num: '24.34',
}
