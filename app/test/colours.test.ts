/*
 * Reads the .ts and .vue sources as text to keep the two brand colours in one place. Outside
 * common/colours.ts a literal may stand only as the value of a custom property or as the fallback
 * in a var() call; a second test checks the definitions in App.vue.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const src = join(import.meta.dirname, '../src')
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) ? [join(dir, e.name)] : []))

describe('brand colours', () => {
  it('are written once: styles take the variables, scripts the constants of common/colours.ts', () => {
    const literal = /#(?:7ebf41|f68e00)\b/gi
    const found = files(src)
      .filter((f) => !f.endsWith('common/colours.ts'))
      .flatMap((f) => {
        const text = readFileSync(f, 'utf8')
        return [...text.matchAll(literal)]
          .filter((m) => {
            // The text just before a match tells its role: "--tv-green: " marks a definition and
            // "var(--tv-green, " a fallback.
            const before = text.slice(Math.max(0, m.index - 40), m.index)
            // the definitions on :root, and fallbacks of components also mounted outside the app
            return !/--[\w-]+\s*:\s*$/.test(before) && !/var\(--tv-[\w-]+,\s*$/.test(before)
          })
          .map((m) => `${relative(src, f)}: ${m[0]}`)
      })
    expect(found).toEqual([])
  })

  it('are defined once as variables of the whole app', () => {
    const app = readFileSync(join(src, 'App.vue'), 'utf8')
    expect(app).toMatch(/--tv-green: #7ebf41;/)
    expect(app).toMatch(/--tv-orange: #f68e00;/)
  })
})
