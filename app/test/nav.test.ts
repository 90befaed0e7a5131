import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import App from '../src/App.vue'
import { setPlatform } from '../src/platform'
import { fakePlatform, type FakePlatform } from '../src/platform/fake'
import { installNav, PageStack, parseUrl } from '../src/platform/nav'
import { onBackPress, onHide, onLoad, onShow, onUnload } from '../src/platform/page'

let events: string[]
let keepOnBack = false

function recorder(name: string) {
  return async () => ({
    default: defineComponent({
      setup() {
        const count = ref(0)
        onLoad((q) => events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
        onShow(() => events.push(`${name}:show`))
        onHide(() => events.push(`${name}:hide`))
        onUnload(() => events.push(`${name}:unload`))
        onBackPress(() => keepOnBack)
        return () => h('button', { class: 'count', onClick: () => count.value++ }, `${name} ${count.value}`)
      },
    }),
  })
}

const screens = {
  'pages/index/index': recorder('index'),
  'pages/mall/mall': recorder('mall'),
  'pages/recurrent/recurrent': recorder('a'),
  'pages/civid/civid': recorder('b'),
  'pages/yushou/yushou': recorder('c'),
}

let p: FakePlatform
let stack: PageStack

async function boot(url?: string) {
  p = fakePlatform()
  setPlatform(p)
  if (url) p.history.replace(null, url)
  stack = installNav(new PageStack(screens, p.history, p.shell))
  const wrapper = mount(App)
  await stack.start('pages/index/index')
  await settle()
  return wrapper
}

async function settle() {
  for (let i = 0; i < 4; i++) await flushPromises()
  await new Promise((r) => setTimeout(r, 5))
  await flushPromises()
}

beforeEach(() => {
  events = []
  keepOnBack = false
})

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
    expect(events.slice(-6)).toEqual(['b:unload', 'a:unload', 'mall:load', 'mall:show', 'mall:hide', 'index:show'])
    expect(stack.state.tabs).toHaveLength(2)
    expect(p.log.history.at(-1)).toEqual({ op: 'replace', url: '/pages/index/index', state: { tavrel: 0 } })
  })

  it('refuses routes without a screen and tab routes as pushes', async () => {
    await boot()
    expect(await stack.navigateTo('/pages/order_list/order_list')).toBe(false)
    expect(await stack.navigateTo('/pages/nowhere/nowhere')).toBe(false)
    expect(await stack.navigateTo('/pages/mall/mall')).toBe(false)
    expect(stack.depth).toBe(0)
    expect(stack.canOpen('/pages/order_list/order_list')).toBe(false)
  })

  it('pops one screen on the browser back button, unless the screen keeps itself', async () => {
    await boot()
    await stack.navigateTo('/pages/recurrent/recurrent')
    await stack.navigateTo('/pages/civid/civid')
    await settle()
    keepOnBack = true
    p.popHistory({ tavrel: 1 })
    await settle()
    expect(stack.depth).toBe(2)
    expect(p.log.history.at(-1)).toMatchObject({ op: 'push', url: '/pages/civid/civid' })
    keepOnBack = false
    p.popHistory({ tavrel: 1 })
    await settle()
    expect(stack.state.stack.map((e) => e.route.path)).toEqual(['pages/recurrent/recurrent'])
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
    expect(p.log.history.filter((h) => h.op === 'go')).toEqual([{ op: 'go', delta: -2 }])
  })

  it('opens the screen of the address above the entry tab after a reload', async () => {
    await boot('/pages/recurrent/recurrent?id=%7B%22a%22%3A1%7D')
    expect(stack.state.activeTab?.route.path).toBe('pages/index/index')
    expect(stack.top?.query).toEqual({ id: '{"a":1}' })
    // The tab below is created but not shown until it comes to the front.
    expect(events).toEqual(['index:load', 'a:load{"id":"{\\"a\\":1}"}', 'a:show'])
  })
})

describe('parseUrl', () => {
  it.each([
    ['/pages/a/b', 'pages/a/b', {}],
    ['/pages/a/b?id=1&x=', 'pages/a/b', { id: '1', x: '' }],
    ['pages/a/b?t=%E4%B8%AD&bad=%E4', 'pages/a/b', { t: '中', bad: '%E4' }],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})
