// The login screen rendered into index.html at build time, with its CSS, so that a first visit
// without a session shows a form before the entry has arrived. The form is taken over, not hydrated: the entry
// mounts the app beside it, reads what was typed and ticked into the real screen, replays a tap
// on 登录 and takes the copy away (common/prelogin.ts). A small inline script decides before the
// first paint whether the copy shows at all, and keeps its controls working meanwhile.
import path from 'node:path'
import { createServer, type Plugin, type ResolvedConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/** Renders build/login-page.ts through Vite's SSR loader, with the app's own Vue and its SFC compiler. */
async function renderMarkup(root: string): Promise<string> {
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
    const mod = (await server.ssrLoadModule(path.join(root, 'build/login-page.ts'))) as { renderLogin(): Promise<string> }
    return await mod.renderLogin()
  } finally {
    await server.close()
  }
}

// Decides before the first paint: the copy shows only without a session and on an address that
// opens the login screen; until the entry takes over, taps on its boxes, its eye, 登录 and its links are kept.
const START = String.raw`(function(){var d=document.documentElement,s=null;try{s=JSON.parse(localStorage.getItem('user_info')||'null')}catch(e){}
if(s&&s.token||!/^\/(index\.html|pages\/index\/index|pages\/bind_phone\/bind_phone)?$/.test(location.pathname))return;
d.classList.add('prelogin');var k=window.__prelogin={submit:false};
document.addEventListener('click',function(e){var f=document.getElementById('prelogin'),t=e.target;if(!f||!t.closest||!f.contains(t))return;
var c=t.closest('.van-checkbox')||(t.closest('.agree-text')&&f.querySelector('.agreement .van-checkbox'));
if(c){var on=c.getAttribute('aria-checked')!=='true';c.setAttribute('aria-checked',String(on));c.setAttribute('data-touched','');c.firstElementChild.classList.toggle('van-checkbox__icon--checked',on);return}
var y=t.closest('.eye');if(y){var i=f.querySelector('input[autocomplete=current-password]'),v=i.type==='password';i.type=v?'text':'password';y.src=y.getAttribute(v?'data-open':'data-closed');y.alt=v?'隐藏密码':'显示密码';return}
if(t.closest('.submit'))k.submit=true;var l=t.closest('.link');if(l)k.link=l.textContent},true)})()`

/**
 * The rendered markup made static: no comments, no ids of the live fields, no address for the
 * page layer (it is not one of the stack's), and its style attributes, which the content security
 * policy does not allow, moved into rules.
 */
export function staticMarkup(markup: string, base: string): { html: string; css: string } {
  const rules: string[] = []
  let html = markup
    .replace(/<!--[\s\S]*?-->/g, '')
    // Not a layer of the stack: nothing that looks for the shown screen finds the copy.
    .replace('class="page-layer"', 'class="prelogin-layer"')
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
    '.prelogin #prelogin{display:block}',
    '.prelogin #launch{display:none}',
    // The page layer's own rules, for the copy's layer.
    '.prelogin-layer{position:absolute;inset:0;display:flex;flex-direction:column;overflow-y:auto;overflow-x:hidden}',
    '.prelogin-layer .page-bar{flex:none;position:sticky;top:0;z-index:10}.prelogin-layer .page-body{flex:1 0 auto}',
    // What the checkbox's colour prop sets once it is ticked.
    '#prelogin .van-checkbox__icon--checked .van-icon{border-color:var(--tv-green);background-color:var(--tv-green)}',
    ...rules,
  ].join('')
  return { html, css }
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
        if (!ctx.bundle || ctx.path !== '/index.html') return html
        const { html: form, css } = staticMarkup(await renderMarkup(config.root), config.base)
        const start = START.replace(/\n/g, '')
        // The form's CSS comes in the page, so that the copy is drawn as soon as the page is there
        // and not after files that share the line with the entry: the entry's own stylesheet in
        // place of its link, the login screen's beside its preload links (its loader applies those).
        const source = (href: string) => {
          const file = ctx.bundle![href.slice(config.base.length)]
          if (!file || file.type !== 'asset') throw new Error(`no CSS ${href}`)
          return String(file.source).trim()
        }
        const screenCss = [...html.matchAll(/<link rel="preload" as="style" crossorigin="" href="([^"]+)">/g)].map((m) => source(m[1]!))
        return (
          html
            .replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/, (_m, href: string) =>
              [source(href), ...screenCss].map((c) => `<style>${c}</style>`).join('\n    '),
            )
            .replace('</title>', () => `</title>\n    <script>${start}</script>\n    <style>${css}</style>`)
            .replace('<div id="app"></div>', () => `<div id="app"></div>\n    <div id="prelogin" class="app-root">${form}</div>`)
        )
      },
    },
  }
}
