// The share poster's backgrounds, drawn here as 750 × 750 pictures: a sky, the sun, a roof of
// panels and the fields around it, in three moods. They are written to the file folder on first use.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { UPLOAD_DIR } from '../uploads.js'

/**
 * Draws the poster backgrounds as SVG text, one for each entry in moods, and returns their public
 * addresses. posterBackgrounds goes through the moods, has posterBackground draw those whose file
 * is missing, and remembers finished paths in a set shared by all calls in the process. A file
 * already in the folder is kept as it is, so a changed drawing shows only once the old file is
 * gone.
 */
const W = 750

/**
 * Sky colours run from top to bottom; the first hill colour is the field behind the house, the
 * second the one in front.
 */
interface Mood {
  sky: [string, string]
  sun: string
  hills: [string, string]
  panel: string
  line: string
  tagline: string
}

const moods: Mood[] = [
  { sky: ['#8FD3FF', '#E9F7FF'], sun: '#FFD54A', hills: ['#7EBF41', '#5FA032'], panel: '#1F3F7A', line: '#9FB8E0', tagline: '阳光发电 · 绿色生活' },
  { sky: ['#FFB36B', '#FFE9C9'], sun: '#FF8A3D', hills: ['#9CCB5E', '#6FA53A'], panel: '#233E6B', line: '#A9BEDF', tagline: '每一度电 都在减碳' },
  { sky: ['#5FC3A8', '#DDF5EC'], sun: '#FFF3B0', hills: ['#4FA36A', '#2F7D4A'], panel: '#1A3561', line: '#93AEDB', tagline: '屋顶上的清洁能源' },
]

/**
 * Each panel is a parallelogram leaning 26 to the right, 84 wide along its edge. The step of 92
 * therefore leaves a gap of 8 between neighbours.
 */
function panelRow(x: number, y: number, n: number, m: Mood): string {
  let out = ''
  for (let i = 0; i < n; i++) {
    const px = x + i * 92
    out += `<path d="M${px} ${y + 60} L${px + 26} ${y} H${px + 110} L${px + 84} ${y + 60} Z" fill="${m.panel}"/>`
    out += `<path d="M${px + 13} ${y + 30} H${px + 97} M${px + 54} ${y} L${px + 28} ${y + 60} M${px + 82} ${y} L${px + 56} ${y + 60}" stroke="${m.line}" stroke-width="2"/>`
  }
  return out
}

/**
 * The index wraps around, so 4 draws the second mood. SVG paints in document order: the house must
 * follow the back field, and the front field and tagline must come last to lie on top.
 */
export function posterBackground(index: number): string {
  const m = moods[index % moods.length]!
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${W}" viewBox="0 0 ${W} ${W}">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${m.sky[0]}"/><stop offset="1" stop-color="${m.sky[1]}"/></linearGradient></defs>` +
    `<rect width="${W}" height="${W}" fill="url(#sky)"/>` +
    `<circle cx="590" cy="150" r="86" fill="${m.sun}"/><circle cx="590" cy="150" r="130" fill="${m.sun}" opacity=".25"/>` +
    `<path d="M60 120 q30 -26 60 0 q30 -26 60 0 Z M250 200 q24 -20 48 0 q24 -20 48 0 Z" fill="#fff" opacity=".8"/>` +
    `<path d="M0 540 C180 470 330 560 480 500 C600 452 690 480 750 500 V750 H0 Z" fill="${m.hills[0]}"/>` +
    `<path d="M170 470 L370 360 L570 470 V600 H170 Z" fill="#F4EDE1"/><path d="M140 480 L370 340 L600 480" stroke="#B5543C" stroke-width="22" fill="none" stroke-linejoin="round"/>` +
    `<rect x="330" y="510" width="80" height="90" fill="#B5543C" opacity=".85"/>` +
    `<g transform="translate(250 392) scale(0.62)">${panelRow(0, 0, 3, m)}</g>` +
    `<path d="M0 620 C200 580 420 650 750 600 V750 H0 Z" fill="${m.hills[1]}"/>` +
    `<text x="375" y="700" font-family="sans-serif" font-size="40" font-weight="bold" fill="#fff" text-anchor="middle">${m.tagline}</text>` +
    `</svg>\n`
  )
}

export const POSTER_BACKGROUNDS = moods.length

/**
 * Keyed by full path, so another upload folder is checked on its own.
 */
const written = new Set<string>()

/** Addresses of the backgrounds, written to the file folder when they are not there yet. */
export async function posterBackgrounds(uploadDir: string, publicUrl: string): Promise<string[]> {
  const list: string[] = []
  for (let i = 0; i < moods.length; i++) {
    const name = `poster-${i + 1}.svg`
    const file = path.join(uploadDir, 'share', name)
    if (!written.has(file)) {
      const exists = await fs.access(file).then(() => true, () => false)
      if (!exists) {
        await fs.mkdir(path.dirname(file), { recursive: true })
        // Written under a private name and renamed, so another instance never serves half a file.
        const part = `${file}.${randomBytes(8).toString('hex')}`
        await fs.writeFile(part, posterBackground(i))
        // The temporary file sits in the same folder, which lets the rename swap it in as one
        // step. Two instances writing at once use different random names and end with the same
        // picture.
        await fs.rename(part, file)
      }
      // Reached only after a successful check or write, so a failed write is tried again on the
      // next call.
      written.add(file)
    }
    list.push(`${publicUrl}/${UPLOAD_DIR}/share/${name}`)
  }
  return list
}
