import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { can_open, to_link, to_linkA, to_linkE, to_switch, withQuery } from '../src/common/common_fun'
import { Route, routes } from '../src/routes'
import { screens } from '../src/screens'

const src = join(import.meta.dirname, '../src')
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) ? [join(dir, e.name)] : []))

describe('named routes', () => {
  it('name every route after the file its screen has in the sources README', () => {
    const table = [...readFileSync(join(src, 'README.md'), 'utf8').matchAll(/\| `([^`]+)` \| `[\w-]+\/(\w+)\.vue` \|/g)]
    const expected = Object.fromEntries(table.map(([, path, file]) => [file![0]!.toLowerCase() + file!.slice(1), path]))
    expect(Route).toEqual(expected)
    expect(routes.map((r) => r.path).sort()).toEqual(Object.values(Route).sort())
    expect(Object.keys(screens).filter((p) => !routes.some((r) => r.path === p))).toEqual([])
  })

  it('leave no route path written as a string in the app outside routes.ts', () => {
    // Both the full path and the folder-less form the navigation calls used to take.
    const forms = Object.values(Route).flatMap((p) => [p, p.slice(p.indexOf('/') + 1)])
    const found = files(src)
      .filter((f) => !f.endsWith('routes.ts'))
      .flatMap((f) => {
        const text = readFileSync(f, 'utf8')
        return forms.filter((p) => new RegExp(`['"\`/]${p.replace(/[/-]/g, '\\$&')}(?![\\w/-])`).test(text)).map((p) => `${relative(src, f)}: ${p}`)
      })
    expect(found).toEqual([])
  })
})

// Compiled by the typecheck only: a wrong or folder-less path, or a route of another folder, does not compile.
export function wrongLinksDoNotCompile(): void {
  // @ts-expect-error a folder-less path
  to_link('kuaidi_info/kuaidi_info')
  // @ts-expect-error a path no route has
  to_link('pages/kuaidi_info/kuaidi')
  // @ts-expect-error the folder argument is gone
  to_link(Route.sharePoster, 'canvas')
  // @ts-expect-error a pages route through to_linkE
  to_linkE(Route.login)
  // @ts-expect-error a pagesExtend route with its query through to_linkA
  to_linkA(withQuery(Route.stationInfo, { id: 1 }))
  // @ts-expect-error a screen that is not a tab
  to_switch(Route.login)
  // @ts-expect-error a plain string with a query
  can_open('pages/order_list/order_list?is_jifen=1')
  // @ts-expect-error withQuery takes a route
  withQuery('order_list/order_list', { is_jifen: 1 })
}
