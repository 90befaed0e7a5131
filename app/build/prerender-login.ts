// The login screen rendered into index.html at build time, with its CSS, so that a first visit
// without a session shows a form before the entry has arrived. The form is taken over, not hydrated: the entry
// mounts the app beside it, reads what was typed and ticked into the real screen, replays a tap
// on 登录 and takes the copy away (common/prelogin.ts). A small inline script decides before the
// first paint whether the copy shows at all, and keeps its controls working meanwhile.
import fs from 'node:fs'
import path from 'node:path'
import { createServer, type Plugin, type ResolvedConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { pruneCss } from './prune-css'

/** Renders build/login-page.ts through Vite's SSR loader, with the app's own Vue and its SFC compiler. */
async function renderMarkup(root: string): Promise<{ login: string; station: string }> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    // The same scope ids as the client build, so that the built screen's CSS styles this copy.
    plugins: [vue({ isProduction: true }), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    ssr: { noExternal: ['vant'] },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    const mod = (await server.ssrLoadModule(path.join(root, 'build/login-page.ts'))) as { renderLogin(): Promise<{ login: string; station: string }> }
    return await mod.renderLogin()
  } finally {
    await server.close()
  }
}

// Decides before the first paint. The app's stylesheet is asked for at once and does not hold the
// first paint (the entry waits for it before it shows anything). Without a session and on an
// address that opens the login screen, the copy of the login form shows, and until the entry takes
// over, taps on its boxes, its eye, 登录 and its links are kept; with one, on an address of the
// station tab, the tab's frame shows in place of the launch screen, and a tap in it is kept.
const START = String.raw`(function(){var d=document.documentElement,a=document.createElement('link');a.rel='stylesheet';a.crossOrigin='';a.id='app-css';a.href=CSS;document.head.appendChild(a);
var s=null;try{s=JSON.parse(localStorage.getItem('user_info')||'null')}catch(e){}var p=location.pathname,k;
if(s&&s.token){if(!/^\/(index\.html|pages\/index\/index)?$/.test(p))return;d.classList.add('prestation');k=window.__prelogin={};
document.addEventListener('click',function(e){var f=document.getElementById('prelogin'),t=e.target.closest&&e.target.closest('.van-tabbar-item,button,.tappable');if(f&&t&&f.contains(t))k.tap=[t.tagName.toLowerCase()+'.'+t.classList[0],t.textContent]},true);return}
if(!/^\/(index\.html|pages\/index\/index|pages\/bind_phone\/bind_phone)?$/.test(p))return;
d.classList.add('prelogin');k=window.__prelogin={submit:false};
document.addEventListener('click',function(e){var f=document.getElementById('prelogin'),t=e.target;if(!f||!t.closest||!f.contains(t))return;
var c=t.closest('.van-checkbox')||(t.closest('.agree-text')&&f.querySelector('.agreement .van-checkbox'));
if(c){var on=c.getAttribute('aria-checked')!=='true';c.setAttribute('aria-checked',String(on));c.setAttribute('data-touched','');c.firstElementChild.classList.toggle('van-checkbox__icon--checked',on);return}
var y=t.closest('.eye');if(y){var i=f.querySelector('input[autocomplete=current-password]'),v=i.type==='password';i.type=v?'text':'password';y.src=y.getAttribute(v?'data-open':'data-closed');y.alt=v?'隐藏密码':'显示密码';return}
if(t.closest('.submit'))k.submit=true;var l=t.closest('.link');if(l)k.link=l.textContent},true)})()`

/**
 * The rendered markup made static: no comments, no ids of the live fields, no address for the
 * page layers (they are not the stack's), and its style attributes, which the content security
 * policy does not allow, moved into rules.
 */
export function staticMarkup(markup: string, base: string): { html: string; css: string } {
  const rules: string[] = []
  let html = markup
    .replace(/<!--[\s\S]*?-->/g, '')
    // Not layers of the stack: nothing that looks for the shown screen finds the copy.
    .replace(/class="page-layer(?=[ "])/g, 'class="prelogin-layer')
    .replace(/ (data-route|data-allow-mismatch|id)="[^"]*"/g, '')
    .replace(/ style="([^"]*)"/g, (_m, style: string) => {
      if (!style.trim()) return ''
      rules.push(`#prelogin [data-ps="${rules.length}"]{${style}}`)
      return ` data-ps="${rules.length - 1}"`
    })
  // The eye's two pictures, for the inline script to swap.
  html = html.replace(/<img class="eye"/, `<img class="eye" data-open="${base}static/time.png" data-closed="${base}static/time_bg.png"`)
  const css = [
    '#prelogin{display:none;z-index:2000}',
    '.prelogin #prelogin,.prestation #prelogin{display:block}',
    '.prelogin #launch,.prestation #launch{display:none}',
    // The login covers the whole screen: the station tab beneath it is not drawn.
    '.prelogin .prelogin-station,.prestation .prelogin-form{display:none}',
    // The page layer's own rules, for the copy's layers.
    '.prelogin-layer{position:absolute;inset:0;display:flex;flex-direction:column;overflow-y:auto;overflow-x:hidden}.prelogin-layer.has-tabbar{bottom:50px}',
    '.prelogin-layer .page-bar{flex:none;position:sticky;top:0;z-index:10}.prelogin-layer .page-body{flex:1 0 auto}',
    // What the checkbox's colour prop sets once it is ticked.
    '#prelogin .van-checkbox__icon--checked .van-icon{border-color:var(--tv-green);background-color:var(--tv-green)}',
    ...rules,
  ].join('')
  return { html, css }
}

/** The copy in the states the visitor can put it in before the entry runs: its boxes ticked. */
function markupStates(html: string): string[] {
  return [html, html.replace(/class="van-checkbox__icon /g, 'class="van-checkbox__icon van-checkbox__icon--checked ')]
}

export function prerenderLogin(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tavrel-prerender-login',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || ctx.path !== '/index.html') return html
        const rendered = await renderMarkup(config.root)
        const { html: copy, css } = staticMarkup(
          `<div class="prelogin-station">${rendered.station}</div><div class="prelogin-form">${rendered.login}</div>`,
          config.base,
        )
        // The renderer names pictures by their source; the built app by what the build made of them.
        const form = copy.replace(new RegExp(` src="${config.base}(src/assets/[^"]+)"`, 'g'), (_m, source: string) => {
          const file = Object.values(bundle).find((f) => f.type === 'asset' && f.originalFileNames.includes(source))
          if (file) return ` src="${config.base}${file.fileName}"`
          const data = fs.readFileSync(path.join(config.root, source))
          const type = source.endsWith('.svg') ? 'image/svg+xml' : `image/${path.extname(source).slice(1)}`
          return ` src="data:${type};base64,${data.toString('base64')}"`
        })
        const source = (href: string) => {
          const file = bundle[href.slice(config.base.length)]
          if (!file || file.type !== 'asset') throw new Error(`no CSS ${href}`)
          return String(file.source).trim()
        }
        // The app's stylesheet and the login screen's (beside their preload links; the screen's
        // loader applies those): only the rules the copy uses come in the page, so that it is
        // drawn as soon as the page is there; the rest arrives without holding the first paint.
        const entryCss = /<link rel="stylesheet" crossorigin href="([^"]+)">\s*/.exec(html)
        if (!entryCss) throw new Error('no stylesheet link for the entry')
        const screenCss = [...html.matchAll(/<link rel="preload" as="style" crossorigin="" href="([^"]+)">/g)].map((m) => source(m[1]!))
        const used = pruneCss([source(entryCss[1]!), ...screenCss].join('\n'), markupStates(`<div id="app"></div><div id="prelogin" class="app-root">${form}</div>`), css)
        const start = START.replace(/\n/g, '').replace('=CSS;', () => `=${JSON.stringify(entryCss[1])};`)
        return html
          .replace(entryCss[0], '')
          .replace('</title>', () => `</title>\n    <script>${start}</script>\n    <style>${css}</style>\n    <style>${used}</style>`)
          .replace('<div id="app"></div>', () => `<div id="app"></div>\n    <div id="prelogin" class="app-root">${form}</div>`)
      },
    },
  }
}
