import { createApp } from 'vue'
import App from './App.vue'
import { setPlatform } from './platform'
import { webPlatform } from './platform/web'
import { installNav, PageStack } from './platform/nav'
import { ENTRY_PATH } from './routes'
import { screens } from './screens'

const p = webPlatform()
setPlatform(p)
const stack = installNav(new PageStack(screens, p.history, p.shell))

createApp(App).mount('#app')
void stack.start(ENTRY_PATH).then(() => requestAnimationFrame(() => p.shell.hideLaunch()))
