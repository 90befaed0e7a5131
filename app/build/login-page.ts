// Rendered at build time by prerender-login.ts (in Node, through Vite's SSR loader): the login
// screen in its page layer, as the app draws it for a first visit without a session, and the
// station tab's frame as a signed-in start draws it before its figures have come.
import { createSSRApp, h, markRaw, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import PageLayer from '../src/components/shell/PageLayer.vue'
import TabBar from '../src/components/shell/TabBar.vue'
import Login from '../src/screens/account/Login.vue'
import Overview from '../src/screens/station/Overview.vue'
import { setPlatform, type Platform } from '../src/platform'
import { installNav, PageStack, type PageEntry } from '../src/platform/nav'
import type { HistoryPort, Shell } from '../src/platform/types'
import { Route, routeByPath } from '../src/routes'
import { screens } from '../src/screens'

function pageEntry(path: string, component: Component): PageEntry {
  const route = routeByPath.get(path)
  if (!route) throw new Error(`no route ${path}`)
  return {
    key: 0,
    route,
    url: `/${path}`,
    query: {},
    component: markRaw(component),
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], backPress: [] },
    title: route.title ?? '',
    mounted: false,
    shown: false,
    alive: true,
  }
}

export async function renderLogin(): Promise<{ login: string; station: string }> {
  const history: HistoryPort = {
    location: () => ({ pathname: `/${Route.login}`, search: '' }),
    state: () => null,
    push() {},
    replace() {},
    go() {},
    onPop() {},
  }
  const shell: Shell = { setDocumentTitle() {}, hideLaunch() {}, onVisibility() {}, ignoreRejections() {} }
  // The screens ask the stack which links this build can open.
  installNav(new PageStack(screens, history, shell))
  // The station tab only listens for the network coming back; nothing else of the platform is
  // asked for while rendering (the hooks that load figures do not run here).
  const network: Platform['network'] = { online: () => true, onOnline: () => () => {} }
  setPlatform({ network } as Platform)
  const render = (...nodes: (() => ReturnType<typeof h>)[]) => renderToString(createSSRApp({ render: () => nodes.map((n) => n()) }))
  const login = await render(() => h(PageLayer, { entry: pageEntry(Route.login, Login), hidden: false }))
  const station = await render(
    () => h(PageLayer, { entry: pageEntry(Route.overview, Overview), hidden: false }),
    () => h(TabBar, { active: Route.overview }),
  )
  return { login, station }
}
