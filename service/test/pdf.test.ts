/*
 * Renders short texts with textPdf and searches the raw bytes for embedded font streams, to show
 * how many pieces of the font each text pulls in.
 */
import { describe, expect, it } from 'vitest'
import { textPdf } from '../src/domain/pdf.js'

/**
 * Latin-1 maps each byte to one character, so binary data can be searched as text.
 */
const fontsIn = (pdf: Buffer) => pdf.toString('latin1').match(/\/FontFile2/g)?.length ?? 0

describe('text PDF', () => {
  it('embeds one font piece for Latin text and the pieces Chinese text needs, each cut to its glyphs', async () => {
    const latin = await textPdf('t', [{ text: 'Contract HT0001, CNY 128.00' }])
    const chinese = await textPdf('t', [{ text: '光伏电站财产保险合同：￥128.00' }, { text: '粗体', bold: true }])
    expect(latin.subarray(0, 5).toString()).toBe('%PDF-')
    expect(fontsIn(latin)).toBe(1)
    expect(fontsIn(chinese)).toBeGreaterThan(2)
    expect(chinese.length).toBeLessThan(150_000)
  })

  it('drops characters no piece of the font has instead of failing', async () => {
    const pdf = await textPdf('t', [{ text: 'A\u{10FFFD}B\u0000' }])
    expect(fontsIn(pdf)).toBe(1)
  })
})
