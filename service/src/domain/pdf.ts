// A small PDF writer for one-page text documents in the standard Helvetica fonts, so that the
// service needs neither a font file nor a package to hand out contracts.

export interface PdfLine {
  text: string
  size?: number
  bold?: boolean
  /** Space above the line in points. */
  gap?: number
}

const PAGE_W = 595 // A4 in points
const PAGE_H = 842
const MARGIN = 56

/** Latin-1 text for the standard fonts; anything else becomes "?". */
function latin(text: string): string {
  return [...text].map((c) => (c.charCodeAt(0) < 256 ? c : '?')).join('')
}

function pdfString(text: string): string {
  return `(${latin(text).replace(/[\\()]/g, (c) => `\\${c}`).replace(/[\r\n]/g, ' ')})`
}

export function textPdf(title: string, lines: PdfLine[]): Buffer {
  let y = PAGE_H - MARGIN
  const ops: string[] = []
  for (const line of lines) {
    const size = line.size ?? 11
    y -= (line.gap ?? 6) + size
    ops.push(`BT /${line.bold ? 'F2' : 'F1'} ${size} Tf ${MARGIN} ${y} Td ${pdfString(line.text)} Tj ET`)
  }
  const stream = ops.join('\n')
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    `<< /Title ${pdfString(title)} /Producer (Tavrel) >>`,
  ]
  let out = '%PDF-1.4\n%\xE2\xE3\xCF\xD3\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'))
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = Buffer.byteLength(out, 'latin1')
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}
