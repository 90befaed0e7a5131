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
// station tab, the tab's frame shows in place of the launch screen, and a tap on its controls is
// kept. Once this build's entry has run on the device (the app notes it), its files come from the
// browser's cache or the worker and the app draws at once: no copy is drawn only to be replaced.
// The icon font is preloaded only behind the launch screen: a preloaded font holds the first
// paint, and a copy asks for it anyway as soon as it is laid out.
const START = String.raw`(function(){var d=document.documentElement,h=document.head,a=document.createElement('link');a.rel='stylesheet';a.crossOrigin='';a.id='app-css';a.href=CSS;h.appendChild(a);
var s=null,r=false;try{s=JSON.parse(localStorage.getItem('user_info')||'null');r=localStorage.getItem('prelogin_build')===ENTRY}catch(e){}var p=location.pathname,
c=r?'':s&&s.token?/^\/(index\.html|pages\/index\/index)?$/.test(p)&&'prestation':/^\/(index\.html|pages\/index\/index|pages\/bind_phone\/bind_phone)?$/.test(p)&&'prelogin';
if(!(s&&s.token))SCREEN.forEach(function(l){var e=document.createElement('link');e.rel=l[0];if(l[1])e.as=l[1];e.crossOrigin='';e.href=l[2];h.appendChild(e)});
if(!c){if(FONT){var o=document.createElement('link');o.rel='preload';o.as='font';o.type='font/woff2';o.crossOrigin='';o.href=FONT;h.appendChild(o)}return}
d.classList.add(c);var k=window.__prelogin={submit:false};
document.addEventListener('click',function(e){var f=document.getElementById('prelogin'),t=e.target;if(!f||!t.closest||!f.contains(t))return;
if(c==='prestation'){var b=t.closest('.van-tabbar-item,button,.tappable');if(b)k.tap=[b.tagName.toLowerCase()+'.'+b.classList[0],b.textContent];return}
var x=t.closest('.van-checkbox')||(t.closest('.agree-text')&&f.querySelector('.agreement .van-checkbox'));
if(x){var on=x.getAttribute('aria-checked')!=='true';x.setAttribute('aria-checked',String(on));x.setAttribute('data-touched','');x.firstElementChild.classList.toggle('van-checkbox__icon--checked',on);return}
var y=t.closest('.eye');if(y){var i=f.querySelector('input[autocomplete=current-password]'),v=i.type==='password';i.type=v?'text':'password';y.src=y.getAttribute(v?'data-open':'data-closed');y.alt=v?'隐藏密码':'显示密码';return}
if(t.closest('.submit'))k.submit=true;var l=t.closest('.link');if(l)k.link=l.textContent},true)})()`

/**
 * The rendered markup made static: no comments, no ids of the live fields, no address for the
 * page layers (they are not the stack's), and its style attributes, which the content security
 * policy does not allow, moved into rules (named by `name`, so that two copies can share a page).
 */
export function staticMarkup(markup: string, base: string, name: string): { html: string; css: string } {
  const rules: string[] = []
  let html = markup
    .replace(/<!--[\s\S]*?-->/g, '')
    // Not layers of the stack: nothing that looks for the shown screen finds the copy.
    .replace(/class="page-layer(?=[ "])/g, 'class="prelogin-layer')
    .replace(/ (data-route|data-allow-mismatch|id)="[^"]*"/g, '')
    .replace(/ style="([^"]*)"/g, (_m, style: string) => {
      if (!style.trim()) return ''
      const id = `${name}${rules.length}`
      rules.push(`#prelogin [data-ps="${id}"]{${style}}`)
      return ` data-ps="${id}"`
    })
  // The eye's two pictures, for the inline script to swap.
  html = html.replace(/<img class="eye"/, `<img class="eye" data-open="${base}static/time.png" data-closed="${base}static/time_bg.png"`)
  // Its place is kept by its size; it does not go before the entry.
  html = html.replace(/<img class="logo"/, '<img class="logo" fetchpriority="low"')
  return { html, css: rules.join('') }
}

const COPY_CSS = [
  '#prelogin{display:none;z-index:2000}',
  '.prelogin #prelogin,.prestation #prelogin{display:block}',
  '.prelogin #launch,.prestation #launch{display:none}',
  // The page layer's own rules, for the copy's layers.
  '.prelogin-layer{position:absolute;inset:0;display:flex;flex-direction:column;overflow-y:auto;overflow-x:hidden}.prelogin-layer.has-tabbar{bottom:50px}',
  '.prelogin-layer .page-bar{flex:none;position:sticky;top:0;z-index:10}.prelogin-layer .page-body{flex:1 0 auto}',
].join('')

// What the checkbox's colour prop sets once it is ticked.
const FORM_CSS = '#prelogin .van-checkbox__icon--checked .van-icon{border-color:var(--tv-green);background-color:var(--tv-green)}'

// Put in the page only when the inline start chose it: the other copy is never styled, laid out or
// has its pictures loaded. The pictures of the station tab, which the app draws first (beneath the
// login screen without a session), are read in while the entry is still on its way: they are data
// addresses, and reading one takes the main thread, idle then (behind a copy once it is drawn).
const CHOOSE = String.raw`(function(){var d=document.documentElement.classList,f=document.getElementById('prelogin'),n=d.contains('prelogin')?'form':d.contains('prestation')?'station':'',t=n&&f.querySelector('template.prelogin-'+n),
w=function(){var s=f.querySelector('template.prelogin-station');if(s)[].forEach.call(s.content.querySelectorAll('.prelogin-layer img'),function(i){new Image().src=i.getAttribute('src')})};
if(!n){w();return}if(!t)return;f.appendChild(t.content);if(n==='form')requestAnimationFrame(function(){setTimeout(w)})})()`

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
        // The renderer names pictures by their source; the built app by what the build made of them.
        const pictures = (markup: string) =>
          markup.replace(new RegExp(` src="${config.base}(src/assets/[^"]+)"`, 'g'), (_m, file: string) => {
            const asset = Object.values(bundle).find((f) => f.type === 'asset' && f.originalFileNames.includes(file))
            if (asset) return ` src="${config.base}${asset.fileName}"`
            const data = fs.readFileSync(path.join(config.root, file))
            const type = file.endsWith('.svg') ? 'image/svg+xml' : `image/${path.extname(file).slice(1)}`
            return ` src="data:${type};base64,${data.toString('base64')}"`
          })
        const source = (href: string) => {
          const file = bundle[href.slice(config.base.length)]
          if (!file || file.type !== 'asset') throw new Error(`no CSS ${href}`)
          return String(file.source).trim()
        }
        // The app's stylesheet and the login screen's (beside their preload links; the screen's
        // loader applies those): only the rules a copy uses come with it, so that it is drawn as
        // soon as the page is there; the rest arrives without holding the first paint.
        const entryCss = /<link rel="stylesheet" crossorigin href="([^"]+)">\s*/.exec(html)
        if (!entryCss) throw new Error('no stylesheet link for the entry')
        const sheets = [source(entryCss[1]!), ...[...html.matchAll(/<link rel="preload" as="style" crossorigin="" href="([^"]+)"[^>]*>/g)].map((m) => source(m[1]!))].join('\n')
        const template = (name: string, markup: string, extraCss = '') => {
          const { html: copy, css } = staticMarkup(markup, config.base, name[0]!)
          const own = css + extraCss
          const used = pruneCss(sheets, markupStates(`<div id="app"></div><div id="prelogin" class="app-root">${pictures(copy)}</div>`), COPY_CSS + own)
          return `<template class="prelogin-${name}"><style>${used}${own}</style>${pictures(copy)}</template>`
        }
        const copies = template('form', rendered.login, FORM_CSS) + template('station', rendered.station)
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html)
        if (!entry) throw new Error('no entry script')
        const font = /<link rel="preload" href="([^"]+)" as="font"[^>]*>\s*/.exec(html)
        // The first screen's preload links (see preload-screens.ts) only where the login can open:
        // a visitor with a session would fetch a screen it does not see beside the one it does.
        const screenLinks = [...html.matchAll(/<link rel="(modulepreload|preload)"(?: as="(\w+)")? crossorigin="" href="([^"]+)" data-screen="">\s*/g)]
        if (!screenLinks.length) throw new Error('no preload links for the first screen')
        const start = START.replace(/\n/g, '')
          .replace('=CSS;', () => `=${JSON.stringify(entryCss[1])};`)
          .replace(/FONT/g, () => JSON.stringify(font?.[1] ?? ''))
          .replace('ENTRY', () => JSON.stringify(entry[1]))
          .replace('SCREEN', () => JSON.stringify(screenLinks.map((m) => [m[1], m[2] ?? '', m[3]])))
        const choose = CHOOSE.replace(/\n/g, '')
        for (const m of screenLinks) html = html.replace(m[0], '')
        return html
          .replace(entryCss[0], '')
          .replace(font?.[0] ?? '', '')
          .replace('</title>', () => `</title>\n    <script>${start}</script>\n    <style>${COPY_CSS}</style>`)
          .replace('<div id="app"></div>', () => `<div id="app"></div>\n    <div id="prelogin" class="app-root">${copies}</div>\n    <script>${choose}</script>`)
      },
    },
  }
}
