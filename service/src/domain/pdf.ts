// One-page text documents as PDF, in Noto Sans SC from its npm package so that Chinese text
// needs no font of the machine. The package splits the font by character range; each run of
// text is set in the piece that holds its characters, and only the glyphs used are embedded.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import PDFDocument from 'pdfkit'

export interface PdfLine {
  text: string
  size?: number
  bold?: boolean
  /** Space above the line in points. */
  gap?: number
}

interface Piece {
  file: string
  ranges: [number, number][]
}

const require = createRequire(import.meta.url)
const fontDir = path.dirname(require.resolve('@fontsource/noto-sans-sc/package.json'))

function pieces(weight: 400 | 700): Piece[] {
  const css = fs.readFileSync(path.join(fontDir, `${weight}.css`), 'utf8')
  // The WOFF files, as the font library cannot cut glyphs out of a WOFF2 one.
  return [...css.matchAll(/url\(\.\/files\/([^)]+\.woff)\) format\('woff'\);\s*unicode-range:\s*([^;]+);/g)].map(([, file, ranges]) => ({
    file: path.join(fontDir, 'files', file!),
    ranges: ranges!.split(',').map((r) => {
      const [a, b] = r.trim().replace(/^U\+/i, '').split('-')
      return [parseInt(a!, 16), parseInt(b ?? a!, 16)] as [number, number]
    }),
  }))
}

let cache: Record<400 | 700, Piece[]> | undefined
const fonts = () => (cache ??= { 400: pieces(400), 700: pieces(700) })

/** As in CSS, where ranges overlap the piece declared last is tried first. */
function pieceOf(list: Piece[], code: number): Piece | undefined {
  return list.findLast((p) => p.ranges.some(([a, b]) => code >= a && code <= b))
}

/** The text cut into runs that one piece of the font can set; characters no piece has are dropped. */
function runs(text: string, bold: boolean): { file: string; text: string }[] {
  const list = fonts()[bold ? 700 : 400]
  const out: { file: string; text: string }[] = []
  for (const ch of text.replace(/[\r\n\t]/g, ' ')) {
    const piece = ch === ' ' ? (out.at(-1) ? { file: out.at(-1)!.file } : pieceOf(list, 0x41)) : pieceOf(list, ch.codePointAt(0)!)
    if (!piece) continue
    const last = out.at(-1)
    if (last && last.file === piece.file) last.text += ch
    else out.push({ file: piece.file, text: ch })
  }
  return out
}

const MARGIN = 56

export function textPdf(title: string, lines: PdfLine[]): Promise<Buffer> {
  // The Latin piece is also the default font, so that the library's own font files are never read.
  const latin = pieceOf(fonts()[400], 0x41)!.file
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, font: latin, info: { Title: title, Producer: 'Tavrel' } })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  let y = MARGIN
  for (const line of lines) {
    const size = line.size ?? 11
    y += line.gap ?? 6
    const parts = runs(line.text, !!line.bold)
    parts.forEach((part, i) => {
      doc.font(part.file).fontSize(size)
      if (i === 0) doc.text(part.text, MARGIN, y, { continued: i < parts.length - 1, lineBreak: false })
      else doc.text(part.text, { continued: i < parts.length - 1, lineBreak: false })
    })
    y += size * 1.4
  }
  doc.end()
  return done
}
