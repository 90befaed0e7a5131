/*
 * Checks the helpers that decide which icons the font subset keeps: a map from icon name to
 * character read from Vant's stylesheet, a search for those names in built code, and a parser for
 * a list of extra names.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconCodes, listedNames, namesInCode } from '../build/icon-font'

const vantCss = fs.readFileSync(path.resolve(import.meta.dirname, '../../node_modules/vant/es/icon/index.css'), 'utf8')

describe('icon font subset', () => {
  const codes = iconCodes(vantCss)

  it('reads every icon of the Vant list with its character', () => {
    expect(codes.size).toBeGreaterThan(200)
    expect(codes.get('arrow-left')).toBe('\ue668')
  })

  it('takes the names the built code writes out in any quotes, and nothing that only contains one', () => {
    // The class name and arrows-left are near misses: a name counts when the quotes enclose
    // exactly it.
    const code = 'K(Icon,{class:"van-nav-bar__arrow",name:`arrow-left`});x={icon:\'success\'};y="arrows-left"'
    expect(namesInCode(code, codes.keys()).sort()).toEqual(['arrow-left', 'success'])
  })

  it('reads the extra list without comments or blank lines', () => {
    expect(listedNames('# a comment\n\nphoto-o  # the gallery button\n  scan\n')).toEqual(['photo-o', 'scan'])
  })
})
