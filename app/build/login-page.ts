// Rendered at build time by prerender-login.ts (in Node, through Vite's SSR loader): the login
// screen in its page layer, as the app draws it for a first visit without a session.
import { createSSRApp, h, markRaw } from 'vue'
import { renderToString } from 'vue/server-renderer'
import PageLayer from '../src/components/shell/PageLayer.vue'
import Login from '../src/screens/account/Login.vue'
import { installNav, PageStack, type PageEntry } from '../src/platform/nav'
import type { HistoryPort, Shell } from '../src/platform/types'
import { Route, routeByPath } from '../src/routes'
import { screens } from '../src/screens'

export async function renderLogin(): Promise<string> {
  const history: HistoryPort = {
    location: () => ({ pathname: `/${Route.login}`, search: '' }),
    state: () => null,
    push() {},
    replace() {},
    go() {},
    onPop() {},
  }
  const shell: Shell = { setDocumentTitle() {}, hideLaunch() {}, onVisibility() {}, ignoreRejections() {} }
  // The screen asks the stack which links this build can open.
  installNav(new PageStack(screens, history, shell))
  const route = routeByPath.get(Route.login)
  if (!route) throw new Error('no login route')
  const entry: PageEntry = {
    key: 0,
    route,
    url: `/${Route.login}`,
    query: {},
    component: markRaw(Login),
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], backPress: [] },
    title: route.title ?? '',
    mounted: false,
    shown: false,
    alive: true,
  }
  return renderToString(createSSRApp({ render: () => h(PageLayer, { entry, hidden: false }) }))
}
