import { createApp, nextTick } from 'vue'
import App from './App.vue'
import { isRequestFailed, passOnUnlessFailed } from './common/request'
import { setPlatform } from './platform'
import { webPlatform } from './platform/web'
import { installNav, PageStack } from './platform/nav'
import { screens } from './screens'
import { startApp } from './start'
import { startWorker } from './common/app-worker'

const p = webPlatform()
setPlatform(p)
const stack = installNav(new PageStack(screens, p.history, p.shell))

// A failed request has been told to the user already; whoever waited for it simply stops.
p.shell.ignoreRejections(isRequestFailed)
const app = createApp(App)
app.config.errorHandler = passOnUnlessFailed
app.mount('#app')
// The launch screen goes as soon as the first screens are in the page, so that they are drawn in
// the same frame that takes it away.
void startApp(stack, p.history)
  .then(() => nextTick())
  .then(() => p.shell.hideLaunch())
  // The worker comes after the first screens, so that it never slows them down.
  .then(() => startWorker())
