/*
 * Feeds pruneCss small stylesheets with one shared markup fragment and reads the text it returns.
 * A rule has to survive when its selector can match the markup in one of its states, and custom
 * properties and keyframes survive through the kept rules that use them. The optional third
 * argument is extra CSS whose property reads count too.
 */
import { describe, expect, it } from 'vitest'
import { pruneCss } from '../build/prune-css'

const markup = '<div class="form"><input class="field" type="text"><i class="van-icon van-icon-success"></i><span class="tick"></span></div>'

describe('CSS pruned to what a copy uses', () => {
  it('keeps the rules whose selectors match, with their states, and drops the others and unmatched selectors of a list', () => {
    const css = [
      '.form{display:flex}',
      '.absent{color:red}',
      '.form .field:focus{outline:0}',
      '.field::placeholder{color:#999}',
      '.van-icon-success:before{content:"a"}',
      '.van-icon-cross:before{content:"b"}',
      '.tick,.cross{margin:0}',
      '@media (min-width:600px){.form{gap:4px}.absent{gap:0}}',
      '@media print{.absent{display:none}}',
    ].join('')
    const out = pruneCss(css, [markup])
    expect(out).toContain('.form{display:flex}')
    expect(out).toContain('.form .field:focus{outline:0}')
    expect(out).toContain('.field::placeholder{color:#999}')
    expect(out).toContain('.van-icon-success:before')
    expect(out).toContain('.tick{margin:0}')
    expect(out).toContain('@media (min-width:600px){.form{gap:4px}}')
    // One pattern covers three removals: the .absent rules, .cross cut out of the list it shares
    // with .tick, and the print block, which has to go whole once its single rule is gone.
    expect(out).not.toMatch(/absent|cross|print/)
  })

  it('keeps a rule that matches in any of the states given', () => {
    const ticked = markup.replace('class="tick"', 'class="tick tick--on"')
    expect(pruneCss('.tick--on .x,.tick--on{color:green}', [markup])).toBe('')
    expect(pruneCss('.tick--on{color:green}', [markup, ticked])).toContain('.tick--on{color:green}')
  })

  it('keeps only the custom properties that kept rules read, through other properties, and the keyframes they name', () => {
    const css = [
      ':root{--a:1px;--b:var(--c);--c:red;--unused:0;--also-unused:var(--c)}',
      '.form{margin:var(--a);color:var(--b);animation:spin 1s}',
      '.absent{padding:var(--also-unused)}',
      '@keyframes spin{to{transform:rotate(1turn)}}',
      '@keyframes fade{to{opacity:0}}',
    ].join('')
    const out = pruneCss(css, [markup], '#x{border-color:var(--given)}')
    expect(out).toContain('--a:1px')
    expect(out).toContain('--b:var(--c)')
    expect(out).toContain('--c:red')
    // --also-unused is read by .absent alone, so it falls with that rule. --c stays through the
    // chain .form, --b, --c.
    expect(out).not.toMatch(/--unused|--also-unused|fade|absent/)
    expect(out).toContain('@keyframes spin')
    // No rule in this sheet reads --given; the extra CSS does. The exact match also shows that #x
    // is not copied into the result.
    expect(pruneCss(':root{--given:blue;--other:0}', [markup], '#x{border-color:var(--given)}')).toBe(':root{--given:blue}')
  })

  it('keeps a selector the matcher cannot read rather than guess', () => {
    expect(pruneCss('.form:unknown-state(x){color:red}', [markup])).toContain('color:red')
  })
})
