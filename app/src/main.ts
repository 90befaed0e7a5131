import { createApp } from 'vue'
import App from './App.vue'
import { setPlatform } from './platform'
import { webPlatform } from './platform/web'
import { installNav, PageStack } from './platform/nav'
import { screens } from './screens'
import { startApp } from './start'

const p = webPlatform()
setPlatform(p)
const stack = installNav(new PageStack(screens, p.history, p.shell))

createApp(App).mount('#app')
void startApp(stack, p.history).then(() => requestAnimationFrame(() => p.shell.hideLaunch()))
