/* eslint-disable vue/one-component-per-file -- small stand-in screens, one per route */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import App from '../src/App.vue'
import { setPlatform } from '../src/platform'
import { fakePlatform, type FakeEntry, type FakePlatform } from '../src/platform/fake'
import { installNav, PageStack, parseUrl } from '../src/platform/nav'
import { onBackPress, onHide, onLoad, onReachBottom, onShow, onUnload, usePage, useRearmEnd } from '../src/platform/page'
import { webShell } from '../src/platform/web/misc'
import { trackMounts } from './harness'
import { FakeIntersectionObserver } from './page-end'

/**
 * One log for all the screens of a test, so the order of hooks between screens can be checked. An
 * entry reads like "a:show"; a load with parameters adds them as JSON.
 */
let events: string[]
/**
 * Read by the recorder screens when back is pressed: true means the screen deals with it and stays
 * open.
 */
let keepOnBack = false

/**
 * Returns a loader, as a lazily imported screen would be given. The button's count lives in the
 * component, so it survives just as long as the screen stays mounted.
 */
function recorder(name: string) {
  return async () => ({
    default: defineComponent({
      setup() {
        const count = ref(0)
        onLoad((q) => events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
        onShow(() => events.push(`${name}:show`))
        onHide(() => events.push(`${name}:hide`))
        onUnload(() => events.push(`${name}:unload`))
        // Asked at the moment of the press, so a test can change the answer while the screen is
        // open.
        onBackPress(() => keepOnBack)
        onReachBottom(() => events.push(`${name}:bottom`))
        return () => h('button', { class: 'count', onClick: () => count.value++ }, `${name} ${count.value}`)
      },
    }),
  })
}

// A sheet inside a screen, opened and closed while the screen stays; while open, back closes it.
const Widget = defineComponent({
  // These hooks are registered from a child component but act for the screen around it, so they
  // must go when the child unmounts and not when the screen closes.
  setup() {
    onShow(() => events.push('widget:show'))
    onBackPress(() => true)
    return () => h('i')
  },
})

const WithWidget = defineComponent({
  setup() {
    // The screen itself lets back through, so whether it stays open depends on the sheet alone.
    onBackPress(() => false)
    const on = ref(false)
    return () => h('div', [h('button', { class: 'toggle', onClick: () => (on.value = !on.value) }), on.value ? h(Widget) : null])
  },
})

// A screen that, like a paged list after a load, asks the page layer to look at its end again.
let rearm: () => void
const Rearming = defineComponent({
  setup() {
    // Kept outside the component so that a test can re-arm at any moment, also while another
    // screen covers this one.
    rearm = useRearmEnd()
    onReachBottom(() => events.push('list:bottom'))
    return () => h('i')
  },
})

let retitle: (title: string) => void
const Titled = defineComponent({
  setup() {
    // Handed out of setup for the same reason: titles are also changed while the screen is
    // covered.
    retitle = usePage().setTitle
    return () => h('i')
  },
})

// A screen whose chunk arrives only when the test lets it.
let releaseSlow: () => void
/**
 * The promise executor runs as soon as the loader is called, so releaseSlow belongs to the latest
 * load. An earlier load still pending could no longer be released.
 */
const slow = () => new Promise<void>((r) => (releaseSlow = r)).then(recorder('slow'))

/**
 * A route missing from this table counts as having no screen; the refusal test uses
 * /pages/order_list/order_list for that.
 */
const screens = {
  'pages/index/index': recorder('index'),
  'pages/mall/mall': recorder('mall'),
  'pages/recurrent/recurrent': recorder('a'),
  'pages/civid/civid': recorder('b'),
  'pages/yushou/yushou': recorder('c'),
  'pages/article/about': slow,
  'pages/article/article-list': async () => ({ default: WithWidget }),
  'pages/yushou/trip': async () => ({ default: Titled }),
  'pages/gift/gift': async () => ({ default: Rearming }),
}

let p: FakePlatform
let stack: PageStack

/** Starts the app at the address, with the entries of earlier pages below it. */
async function boot(url?: string, earlier: FakeEntry[] = []) {
  p = fakePlatform()
  setPlatform(p)
  // Pushed before the stack exists, so the stack finds them in the history just as it would after
  // a reload.
  for (const e of earlier) p.history.push(e.state, e.url)
  if (url) p.history.replace(null, url)
  // Same order as in openApp of the harness: platform first, then the stack, then App, and start
  // last, when App is there to render the screens.
  stack = installNav(new PageStack(screens, p.history, p.shell))
  const wrapper = mount(App, trackMounts)
  await stack.start('pages/index/index')
  await settle()
  return wrapper
}

async function settle() {
  // Opening a screen takes several rounds of promises, such as its loader, the rendering and the
  // hooks, so one flush would not reach the end.
  for (let i = 0; i < 4; i++) await flushPromises()
  // The fake browser lands a traversal on a timer of its own, as a real one does.
  await vi.advanceTimersByTimeAsync(5)
  // Whatever the landed traversal set off needs a flush of its own.
  await flushPromises()
}

beforeEach(() => {
  events = []
  keepOnBack = false
  // Just the timeout pair is faked; with it, settle decides when a traversal lands.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => vi.useRealTimers())

/**
 * The stack from bottom to top, without the tab below it. Each screen is named by the last part of
 * its path, so pages/civid/civid gives civid.
 */
const paths = () => stack.state.stack.map((e) => e.route.path.split('/')[2])

describe('page stack', () => {
  it('runs load, show, hide and unload as screens come and go', async () => {
    await boot()
    await stack.navigateTo('/pages/recurrent/recurrent?id=3')
    await settle()
    await stack.navigateTo('/pages/civid/civid')
    await settle()
    stack.navigateBack()
    await settle()
    await stack.redirectTo('/pages/yushou/yushou')
    await settle()
    // One line per operation. A push hides the old screen before the new one loads, a back unloads
    // the top before the one below shows, and a redirect does not show the tab in between.
    expect(events).toEqual([
      'index:load', 'index:show',
      'index:hide', 'a:load{"id":"3"}', 'a:show',
      'a:hide', 'b:load', 'b:show',
      'b:unload', 'a:show',
      'a:unload', 'c:load', 'c:show',
    ])
    expect(stack.state.stack.map((e) => e.route.path)).toEqual(['pages/yushou/yushou'])
  })

  it('keeps the state of a screen below the top', async () => {
    const wrapper = await boot()
    await stack.navigateTo('/pages/recurrent/recurrent')
    await settle()
    // The count of 1 lives in the component alone, so finding it again after the return proves
    // that the screen was never rebuilt.
    await wrapper.find('[data-route="pages/recurrent/recurrent"] .count').trigger('click')
    await stack.navigateTo('/pages/civid/civid')
    await settle()
    stack.navigateBack()
    await settle()
    expect(wrapper.find('[data-route="pages/recurrent/recurrent"] .count').text()).toBe('a 1')
  })

  it('closes every stacked screen on a tab switch, and creates each tab once', async () => {
    await boot()
    await stack.navigateTo('/pages/recurrent/recurrent')
    await stack.navigateTo('/pages/civid/civid')
    await settle()
    await stack.switchTab('/pages/mall/mall')
    await settle()
    await stack.switchTab('/pages/index/index')
    await settle()
    // The screens close from the top down, and a gets no show in between because it does not come
    // to the front. The index tab shows again without a second load.
    expect(events.slice(-6)).toEqual(['b:unload', 'a:unload', 'mall:load', 'mall:show', 'mall:hide', 'index:show'])
    // Switching to the tab already in front changes nothing, so it runs no hooks.
    const before = events.length
    expect(await stack.switchTab('/pages/index/index')).toBe(true)
    await settle()
    expect(events.slice(before)).toEqual([])
    expect(stack.state.tabs).toHaveLength(2)
    // Back to the tab's own entry: the closed screens stay ahead of it, as after the back button.
    expect(p.browser.urls).toEqual(['/pages/index/index'])
    // browser.urls ends at the current entry, while browser.entries also holds those ahead of it.
    expect(p.browser.entries.map((e) => e.url)).toEqual(['/pages/index/index', '/pages/recurrent/recurrent', '/pages/civid/civid'])
  })

  it.each([
    ['navigateTo', (url: string) => stack.navigateTo(url)],
    ['redirectTo', (url: string) => stack.redirectTo(url)],
  ])('%s refuses routes without a screen and tab routes', async (_name, open) => {
    await boot()
    // The three are refused for different reasons: the first two have no screen in the table, the
    // last one is a tab and belongs to switchTab.
    for (const url of ['/pages/order_list/order_list', '/pages/nowhere/nowhere', '/pages/mall/mall']) expect(await open(url)).toBe(false)
    // The reverse case: a stacked screen is no tab, and the other two have no screen here.
    for (const url of ['/pages/recurrent/recurrent', '/pages/nowhere/nowhere', '/pages/my/my']) expect(await stack.switchTab(url)).toBe(false)
    await settle()
    expect(stack.depth).toBe(0)
    expect(stack.top?.route.path).toBe('pages/index/index')
    expect(p.browser.urls).toEqual(['/pages/index/index'])
    expect(stack.canOpen('/pages/order_list/order_list')).toBe(false)
  })

  it('pushes on a redirect from a tab, where there is no screen to replace', async () => {
    await boot()
    expect(await stack.redirectTo('/pages/yushou/yushou')).toBe(true)
    await settle()
    expect(paths()).toEqual(['yushou'])
    // The tab keeps its own entry, so back from the new screen still has the tab to return to.
    expect(p.browser.urls).toEqual(['/pages/index/index', '/pages/yushou/yushou'])
  })

  it('closes the top screen with the bar arrow, unless the screen keeps itself', async () => {
    await boot()
    await stack.navigateTo('/pages/recurrent/recurrent')
    await stack.navigateTo('/pages/civid/civid')
    await settle()
    keepOnBack = true
    stack.back()
    await settle()
    expect(paths()).toEqual(['recurrent', 'civid'])
    keepOnBack = false
    stack.back()
    await settle()
    expect(paths()).toEqual(['recurrent'])
    expect(p.browser.urls).toEqual(['/pages/index/index', '/pages/recurrent/recurrent'])
  })

  it('pops one screen on the browser back button, unless the screen keeps itself', async () => {
    await boot()
    await stack.navigateTo('/pages/recurrent/recurrent')
    await stack.navigateTo('/pages/civid/civid')
    await settle()
    keepOnBack = true
    p.browser.back()
    await settle()
    expect(stack.depth).toBe(2)
    // The browser had already left the entry when the screen refused, so the entry has to be put
    // back for address and screen to match again.
    expect(p.browser.urls).toEqual(['/pages/index/index', '/pages/recurrent/recurrent', '/pages/civid/civid'])
    keepOnBack = false
    p.browser.back()
    await settle()
    expect(paths()).toEqual(['recurrent'])
    expect(p.browser.urls).toEqual(['/pages/index/index', '/pages/recurrent/recurrent'])
    // The browser made the move itself; a further go() from the stack would leave one entry too
    // many.
    expect(p.log.history.filter((h) => h.op === 'go')).toEqual([])
  })

  it('mirrors programmatic pops in the browser history', async () => {
    await boot()
    await stack.navigateTo('/pages/recurrent/recurrent')
    await stack.navigateTo('/pages/civid/civid')
    await settle()
    stack.navigateBack(5)
    await settle()
    expect(stack.depth).toBe(0)
    // Five steps are asked for but two screens are open, so the pop is cut to 2 and mirrored as a
    // single move.
    expect(p.log.history.filter((h) => h.op === 'go')).toEqual([{ op: 'go', delta: -2 }])
    expect(p.browser.urls).toEqual(['/pages/index/index'])
  })

  it.each([
    ['navigateBack', () => stack.navigateBack()],
    ['the bar arrow', () => stack.back()],
  ])('%s at a tab root neither moves the history nor reloads the page', async (_name, press) => {
    await boot()
    press()
    await settle()
    // With nothing to pop the step count would be 0, and history.go(0) reloads the page in a
    // browser, so go must not be called at all.
    expect(p.log.history.filter((h) => h.op === 'go')).toEqual([])
    expect(p.browser.reloads).toBe(0)
    expect(events).toEqual(['index:load', 'index:show'])
  })

  it('opens the screen of the address above the entry tab after a reload', async () => {
    await boot('/pages/recurrent/recurrent?id=%7B%22a%22%3A1%7D')
    expect(stack.state.activeTab?.route.path).toBe('pages/index/index')
    expect(stack.top?.query).toEqual({ id: '{"a":1}' })
    // The tab below is created but not shown until it comes to the front.
    expect(events).toEqual(['index:load', 'a:load{"id":"{\\"a\\":1}"}', 'a:show'])
    // The one entry of the reloaded address has become two: the tab's below and the screen's
    // above, so the back button leads to the tab and not out of the app.
    expect(p.browser.urls).toEqual(['/pages/index/index', '/pages/recurrent/recurrent?id=%7B%22a%22%3A1%7D'])
  })

  it('opens the tab of the address after a reload, with nothing above it', async () => {
    await boot('/pages/mall/mall')
    expect(stack.state.activeTab?.route.path).toBe('pages/mall/mall')
    expect(stack.depth).toBe(0)
    // The index tab is absent from the log: a tab that is not needed is not created at start.
    expect(events).toEqual(['mall:load', 'mall:show'])
    expect(p.browser.urls).toEqual(['/pages/mall/mall'])
  })
})

describe('page stack under concurrent calls and the browser buttons', () => {
  it('lands operations in call order, whenever their screens load', async () => {
    await boot()
    // Not awaited, so that three operations are under way together: a slow push, a fast push and a
    // back.
    const slowPush = stack.navigateTo('/pages/article/about')
    const fastPush = stack.navigateTo('/pages/civid/civid')
    stack.navigateBack()
    await settle()
    // The fast screen is ready but has to wait its turn behind the slow one.
    expect(paths()).toEqual([])
    releaseSlow()
    expect(await slowPush).toBe(true)
    expect(await fastPush).toBe(true)
    await settle()
    // In call order about opens, civid opens above it and the back closes civid. Landing by load
    // time would have closed something else.
    expect(paths()).toEqual(['about'])
    expect(p.browser.urls).toEqual(['/pages/index/index', '/pages/article/about'])
    expect(events.at(-1)).toBe('slow:show')
  })

  it('opens one screen for a double tap, and a second one once the first is open', async () => {
    await boot()
    const first = stack.navigateTo('/pages/recurrent/recurrent?id=1')
    // The same address while the first is still on its way counts as the second half of a double
    // tap; it resolves to true but adds no screen. Another id is another screen.
    const second = stack.navigateTo('/pages/recurrent/recurrent?id=1')
    const other = stack.navigateTo('/pages/recurrent/recurrent?id=2')
    expect(await Promise.all([first, second, other])).toEqual([true, true, true])
    await settle()
    expect(stack.state.stack.map((e) => e.url)).toEqual(['/pages/recurrent/recurrent?id=1', '/pages/recurrent/recurrent?id=2'])
    // The earlier push to this address has landed, so this is a new request and depth goes from 2
    // to 3.
    await stack.navigateTo('/pages/recurrent/recurrent?id=2')
    await settle()
    expect(stack.depth).toBe(3)
  })

  it('reopens the screen one forward step names, and back closes exactly it', async () => {
    await boot()
    await stack.navigateTo('/pages/civid/civid')
    await stack.navigateTo('/pages/recurrent/recurrent?id=3')
    await settle()
    p.browser.back()
    await settle()
    // Cleared so that the log holds just what the forward step causes.
    events = []
    p.browser.forward()
    await settle()
    expect(stack.state.stack.map((e) => e.url)).toEqual(['/pages/civid/civid', '/pages/recurrent/recurrent?id=3'])
    expect(events).toEqual(['b:hide', 'a:load{"id":"3"}', 'a:show'])
    expect(p.browser.index).toBe(2)
    p.browser.back()
    await settle()
    expect(paths()).toEqual(['civid'])
    expect(events.slice(-2)).toEqual(['a:unload', 'b:show'])
    // The closed screen's entry remains ahead, so forward could open it once more.
    expect(p.browser.entries.map((e) => e.url)).toEqual(['/pages/index/index', '/pages/civid/civid', '/pages/recurrent/recurrent?id=3'])
  })

  it('leaves the forward screen closed when back is pressed while it still loads', async () => {
    await boot()
    const push = stack.navigateTo('/pages/article/about')
    // The push has already called the loader, so this releases the load of this very screen.
    releaseSlow()
    await push
    await settle()
    p.browser.back()
    await settle()
    p.browser.forward()
    await settle()
    // Back comes while the forward screen is still on its way; its chunk arriving afterwards must
    // not open it.
    p.browser.back()
    releaseSlow()
    await settle()
    expect(stack.depth).toBe(0)
    expect(p.browser.index).toBe(0)
    expect(stack.top?.shown).toBe(true)
  })

  it.each([
    ['two steps at once', () => p.browser.go(2)],
    ['a step while a push is still loading', () => {
      void stack.navigateTo('/pages/article/about')
      p.browser.forward()
    }],
  ])('opens nothing for %s, and back still pops one screen', async (_name, step) => {
    await boot()
    await stack.navigateTo('/pages/recurrent/recurrent')
    await stack.navigateTo('/pages/civid/civid')
    await settle()
    // Both screens close but their entries stay ahead, which gives the forward steps below
    // something to land on.
    p.browser.go(-2)
    await settle()
    expect(stack.depth).toBe(0)
    step()
    await settle()
    // The case with two steps does not load the slow screen, so no release function may exist when
    // it runs alone.
    releaseSlow?.()
    await settle()
    // The depth itself is not fixed here; what must hold is that it equals the browser's index,
    // one entry for each screen above the tab's. Once the two drift apart, back would close the
    // wrong number of screens.
    const before = stack.depth
    expect(p.browser.index).toBe(before)
    await stack.navigateTo('/pages/yushou/yushou')
    await settle()
    p.browser.back()
    await settle()
    expect(stack.depth).toBe(before)
    expect(p.browser.index).toBe(before)
  })

  it('treats entries of earlier pages, stateless ones too, as outside the stack', async () => {
    // Entries as an earlier load of the app left them, then one pushed by a plain link.
    await boot(undefined, [
      { url: '/pages/recurrent/recurrent', state: { tavrel: 1, session: 'earlier' } },
      { url: '/pages/civid/civid', state: null },
      { url: '/', state: null },
    ])
    p.browser.back()
    await settle()
    p.browser.back()
    await settle()
    expect(stack.depth).toBe(0)
    expect(events).toEqual(['index:load', 'index:show'])
    // Four entries, with the app starting on the last. Start rewrote that one to the tab's
    // address, and each of the two back steps rewrote the entry it landed on; the first entry was
    // not reached and keeps its address.
    expect(p.browser.entries.map((e) => e.url)).toEqual(['/', '/pages/index/index', '/pages/index/index', '/pages/index/index'])
    // Forward again over those entries, now the tab's own twins: still nothing to open or reload.
    p.browser.forward()
    p.browser.forward()
    await settle()
    expect(stack.depth).toBe(0)
    expect(p.browser.reloads).toBe(0)
    expect(events).toEqual(['index:load', 'index:show'])
  })

  it('removes the hooks of a component inside a screen when it unmounts', async () => {
    const wrapper = await boot()
    await stack.navigateTo('/pages/article/article-list')
    await settle()
    const toggle = () => wrapper.find('[data-route="pages/article/article-list"] .toggle').trigger('click')
    // Five toggles mount the sheet three times and unmount it twice, which leaves it open.
    for (let i = 0; i < 5; i++) await toggle()
    await stack.navigateTo('/pages/civid/civid')
    await settle()
    stack.navigateBack()
    await settle()
    // Had the hooks of the two closed sheets stayed behind, the return to the screen would have
    // logged three entries.
    expect(events.filter((e) => e === 'widget:show')).toEqual(['widget:show'])
    // The open sheet keeps the screen on back; once closed, it no longer does.
    stack.back()
    await settle()
    expect(paths()).toEqual(['article-list'])
    await toggle()
    await stack.navigateTo('/pages/civid/civid')
    await settle()
    stack.navigateBack()
    await settle()
    // Still the entry from before: with the sheet closed, the second return adds none.
    expect(events.filter((e) => e === 'widget:show')).toEqual(['widget:show'])
    stack.back()
    await settle()
    expect(paths()).toEqual([])
  })

  it('hides the screen in front when the app goes to the background and shows it again on return', async () => {
    await boot()
    await stack.navigateTo('/pages/recurrent/recurrent')
    await settle()
    events = []
    // From here on the app is in the background, which hides the screen in front without closing
    // it.
    p.browser.visibility(false)
    // A screen opened meanwhile is shown only once the app is back.
    await stack.navigateTo('/pages/civid/civid')
    await settle()
    expect(events).toEqual(['a:hide', 'b:load'])
    p.browser.visibility(true)
    // The repeated report must not run the show hooks a second time.
    p.browser.visibility(true)
    expect(events).toEqual(['a:hide', 'b:load', 'b:show'])
    stack.navigateBack()
    await settle()
    expect(events.slice(-2)).toEqual(['b:unload', 'a:show'])
  })

  it('runs load hooks once, even when the layer reports its mount again', async () => {
    await boot()
    // Calls again what the page layer reports once a screen has mounted; a second load would make
    // a screen fetch its data twice.
    stack.mounted(stack.top!)
    await settle()
    expect(events).toEqual(['index:load', 'index:show'])
  })

  it('shows a title the screen sets in its bar, and as the document title while it is in front', async () => {
    const wrapper = await boot()
    await stack.navigateTo('/pages/yushou/trip')
    await settle()
    const bar = () => wrapper.find('[data-route="pages/yushou/trip"] .van-nav-bar__title').text()
    // Until the screen sets a title of its own, the bar shows the one of its route.
    expect(bar()).toBe('逆变器')
    retitle('三号逆变器')
    await settle()
    expect(bar()).toBe('三号逆变器')
    expect(p.log.titles.at(-1)).toBe('三号逆变器')
    await stack.navigateTo('/pages/civid/civid')
    await settle()
    // Set from behind another screen: the title is kept for this screen's bar, but the document
    // title still belongs to the screen in front and follows on the return.
    retitle('四号逆变器')
    await settle()
    expect(p.log.titles.at(-1)).toBe('报警详情')
    stack.navigateBack()
    await settle()
    expect(bar()).toBe('四号逆变器')
    expect(p.log.titles.at(-1)).toBe('四号逆变器')
  })
})

describe('web shell', () => {
  it('reports the page going to the background and coming back', () => {
    const seen: boolean[] = []
    webShell().onVisibility((visible) => seen.push(visible))
    for (const state of ['hidden', 'visible']) {
      // The state is a read-only property, so it is redefined on the document; configurable lets
      // the second round replace it again.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    expect(seen).toEqual([false, true])
  })
})

describe('parseUrl', () => {
  // Leading slashes are dropped and the first question mark starts the query, so a later one is
  // part of a value. A name without = gets an empty text, and an escape that does not decode, such
  // as %E4 alone, stays as written instead of throwing.
  it.each([
    ['/pages/a/b', 'pages/a/b', {}],
    ['/pages/a/b?id=1&x=', 'pages/a/b', { id: '1', x: '' }],
    ['pages/a/b?t=%E4%B8%AD&bad=%E4', 'pages/a/b', { t: '中', bad: '%E4' }],
    ['//pages/a/b?flag&t=what?&=x', 'pages/a/b', { flag: '', t: 'what?', '': 'x' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})

describe('the end of the page', () => {
  const bottoms = () => events.filter((e) => e.endsWith(':bottom'))
  // Moves the end of the page into or out of view and waits until the hooks have run.
  const place = async (inView: boolean) => {
    FakeIntersectionObserver.place(inView)
    await settle()
  }
  // The observer is a global, so the one found here is put back after each test.
  const saved = globalThis.IntersectionObserver
  beforeEach(() => FakeIntersectionObserver.install())
  afterEach(() => void (globalThis.IntersectionObserver = saved))

  it('runs the reach-bottom hooks of the screen in front each time its end comes into view, not when it opens in view', async () => {
    // Set before the app starts, so the first report for a newly opened screen already says "in
    // view"; that report must not count as reaching the end.
    FakeIntersectionObserver.inView = true
    await boot()
    await stack.navigateTo('/pages/recurrent/recurrent')
    await settle()
    expect(bottoms()).toEqual([])
    await place(false)
    await place(true)
    await place(false)
    await place(true)
    // Each change from out of view to in view counts once, which makes two, and the tab below gets
    // none.
    expect(bottoms()).toEqual(['a:bottom', 'a:bottom'])
  })

  it('looks again when a list re-arms it: the end still in view runs the hooks once more', async () => {
    await boot()
    await stack.navigateTo('/pages/gift/gift')
    await settle()
    // The end is out of view at this point, so looking again finds nothing to report.
    rearm()
    await settle()
    expect(bottoms()).toEqual([])
    await place(true)
    rearm()
    await settle()
    rearm()
    await settle()
    // One run for the end coming into view and one for each of the two re-arms after it, though
    // the end did not move in between.
    expect(bottoms()).toEqual(['list:bottom', 'list:bottom', 'list:bottom'])
  })

  it('keeps a re-arm made behind another screen until the screen is in front again', async () => {
    FakeIntersectionObserver.inView = true
    await boot()
    await stack.navigateTo('/pages/gift/gift')
    await settle()
    await stack.navigateTo('/pages/recurrent/recurrent')
    await settle()
    // The list is covered by another screen now, as when its load finishes after the user has
    // moved on.
    rearm()
    await settle()
    expect(bottoms()).toEqual([])
    stack.navigateBack()
    await settle()
    // The end was in view all along and opening did not count, so this one run comes from the
    // re-arm that was kept.
    expect(bottoms()).toEqual(['list:bottom'])
  })
})
