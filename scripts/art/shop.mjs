// Draws the shop's pictures (banners, channel icons, product pictures) as SVG files into
// service/assets/shop, which the seed copies to the service's file folder.
// Run after changing a drawing: node scripts/art/shop.mjs
import fs from 'node:fs'
import path from 'node:path'

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const out = path.resolve(import.meta.dirname, '../../service/assets/shop')
fs.mkdirSync(out, { recursive: true })

/**
 * The viewBox equals the pixel size, so the callers can give coordinates directly in pixels of the
 * finished picture.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`

// Motifs drawn in a 100×100 box, placed by the callers.
const motifs = {
  // The colour passed in paints only the stand; the panel and its grid lines keep their own blues,
  // so a row of panels looks alike in any accent.
  panel: (c) =>
    `<path d="M18 70 L34 30 H86 L70 70 Z" fill="#1f3f7a"/><path d="M26 50 H78 M30 40 H82 M22 60 H74 M47 30 L31 70 M65 30 L49 70" stroke="#9fb8e0" stroke-width="2"/><path d="M50 70 V86 M36 86 H64" stroke="${c}" stroke-width="5" stroke-linecap="round"/>`,
  // The accent goes to the brush, while the glass and the water drops stay blue.
  clean: (c) =>
    `<path d="M14 74 L28 42 H74 L60 74 Z" fill="#2d5fb3"/><path d="M62 18 L80 52" stroke="${c}" stroke-width="6" stroke-linecap="round"/><rect x="70" y="48" width="22" height="10" rx="3" transform="rotate(30 81 53)" fill="${c}"/><circle cx="30" cy="26" r="5" fill="#8fd3ff"/><circle cx="44" cy="18" r="3.5" fill="#8fd3ff"/><circle cx="20" cy="38" r="3" fill="#8fd3ff"/>`,
  repair: (c) =>
    `<path d="M66 14 a18 18 0 0 0 -22 24 L18 64 a8 8 0 0 0 12 12 L56 50 a18 18 0 0 0 24 -22 L70 38 L60 36 L58 26 Z" fill="${c}"/><circle cx="24" cy="70" r="3" fill="#fff"/>`,
  shield: (c) =>
    `<path d="M50 12 L82 24 V48 C82 68 68 82 50 90 C32 82 18 68 18 48 V24 Z" fill="${c}"/><path d="M36 50 L46 60 L66 38" stroke="#fff" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  // Four bars that share the baseline y = 80, so y and height must change together: 60 + 20, 48 +
  // 32, 34 + 46, 20 + 60.
  signal: (c) =>
    `<rect x="20" y="60" width="10" height="20" rx="2" fill="${c}"/><rect x="36" y="48" width="10" height="32" rx="2" fill="${c}"/><rect x="52" y="34" width="10" height="46" rx="2" fill="${c}"/><rect x="68" y="20" width="10" height="60" rx="2" fill="${c}"/>`,
  umbrella: (c) =>
    `<path d="M12 50 C12 26 30 14 50 14 C70 14 88 26 88 50 C82 44 74 44 69 50 C63 44 56 44 50 50 C44 44 37 44 31 50 C26 44 18 44 12 50 Z" fill="${c}"/><path d="M50 50 V78 a7 7 0 0 1 -14 0" stroke="#555" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  gift: (c) =>
    `<rect x="18" y="40" width="64" height="44" rx="4" fill="${c}"/><rect x="14" y="30" width="72" height="14" rx="3" fill="${c}" opacity=".85"/><rect x="45" y="30" width="10" height="54" fill="#fff" opacity=".85"/><path d="M50 30 C40 12 24 18 32 30 M50 30 C60 12 76 18 68 30" stroke="${c}" stroke-width="5" fill="none"/>`,
  meter: (c) =>
    `<rect x="20" y="16" width="60" height="70" rx="8" fill="#fff" stroke="${c}" stroke-width="5"/><path d="M32 60 L44 44 L54 52 L68 32" stroke="${c}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/><path d="M32 72 H68" stroke="#ccc" stroke-width="4" stroke-linecap="round"/>`,
}

/**
 * Moves first and scales second, so x and y are the top left corner in picture pixels and are not
 * scaled themselves. Size 180 gives a scale of 1.8. A motif name that is not a key of `motifs`
 * throws here, before the file is written.
 */
const place = (motif, colour, x, y, size) => `<g transform="translate(${x} ${y}) scale(${size / 100})">${motifs[motif](colour)}</g>`

/**
 * The motif's box runs from 110 to 290, centred on the white disc at 200, 200. Its half diagonal
 * is about 127, just inside the radius of 128, so a larger size could push corners over the edge.
 */
function productPicture(name, motif, from, to, accent) {
  fs.writeFileSync(
    path.join(out, `${name}.svg`),
    svg(400, 400, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="400" height="400" fill="url(#g)"/><circle cx="320" cy="70" r="120" fill="#fff" opacity=".18"/><circle cx="60" cy="360" r="90" fill="#fff" opacity=".12"/><circle cx="200" cy="200" r="128" fill="#fff" opacity=".9"/>${place(motif, accent, 110, 110, 180)}`),
  )
}

/**
 * Positions are fractions of the width and height, so one layout serves several formats. At 750 ×
 * 300 the motif is 168 wide and starts at x = 456, centred on the disc at 540, 150. The five small
 * panels start 67.5 apart and are scaled to 90, at which the drawn panel is about 61 wide. The
 * spacing follows the width but the scale follows the height, so a taller picture packs them
 * closer.
 */
function wide(name, w, h, motif, from, to, accent) {
  fs.writeFileSync(
    path.join(out, `${name}.svg`),
    svg(w, h, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/><path d="M0 ${h * 0.78} C${w * 0.3} ${h * 0.6} ${w * 0.6} ${h * 0.95} ${w} ${h * 0.7} V${h} H0 Z" fill="#fff" opacity=".18"/><circle cx="${w * 0.14}" cy="${h * 0.28}" r="${h * 0.16}" fill="#FFD54A" opacity=".9"/><circle cx="${w * 0.72}" cy="${h * 0.5}" r="${h * 0.38}" fill="#fff" opacity=".92"/>${place(motif, accent, w * 0.72 - h * 0.28, h * 0.22, h * 0.56)}${[0, 1, 2, 3, 4].map((i) => place('panel', accent, w * (0.06 + i * 0.09), h * 0.52, h * 0.3)).join('')}`),
  )
}

/**
 * A motif of 60 placed at 18 spans 18 to 78, which centres it on the disc at 48, 48.
 */
function icon(name, motif, bg, accent) {
  fs.writeFileSync(path.join(out, `${name}.svg`), svg(96, 96, `<circle cx="48" cy="48" r="46" fill="${bg}"/>${place(motif, accent, 18, 18, 60)}`))
}

// The first argument becomes the file name, and an existing file of that name is overwritten. The
// folder is not emptied beforehand, so a renamed picture leaves its old file behind.
wide('banner-1', 750, 300, 'panel', '#7EBF41', '#3E8E41', '#F68E00')
wide('banner-2', 750, 300, 'clean', '#2F80ED', '#56CCF2', '#7EBF41')
wide('banner-3', 750, 300, 'shield', '#F68E00', '#F2C94C', '#7EBF41')
wide('share', 750, 200, 'gift', '#7EBF41', '#A8D672', '#F68E00')
icon('channel-781', 'clean', '#E8F4FF', '#2F80ED')
icon('channel-782', 'repair', '#FFF3E0', '#F68E00')
icon('channel-783', 'shield', '#EEF7E6', '#7EBF41')
icon('channel-784', 'signal', '#F3EDFF', '#7B61FF')
productPicture('pkg-basic', 'panel', '#A8D672', '#7EBF41', '#F68E00')
productPicture('pkg-care', 'meter', '#7EBF41', '#3E8E41', '#7EBF41')
productPicture('pkg-full', 'shield', '#56CCF2', '#2F80ED', '#7EBF41')
productPicture('clean', 'clean', '#8fd3ff', '#2F80ED', '#7EBF41')
productPicture('repair', 'repair', '#F2C94C', '#F68E00', '#F68E00')
productPicture('warranty', 'shield', '#C6E6A6', '#7EBF41', '#3E8E41')
productPicture('data', 'signal', '#CDBBFF', '#7B61FF', '#7B61FF')
productPicture('insurance', 'umbrella', '#FFD1A6', '#F68E00', '#2F80ED')
productPicture('gift-cup', 'gift', '#FFB4A6', '#EB5757', '#EB5757')
productPicture('gift-brush', 'clean', '#C6E6A6', '#7EBF41', '#2F80ED')
productPicture('gift-meter', 'meter', '#B4E0FF', '#2F80ED', '#2F80ED')
productPicture('gift-umbrella', 'umbrella', '#FFE39A', '#F2C94C', '#7EBF41')
wide('detail-1', 750, 400, 'panel', '#EEF7E6', '#C6E6A6', '#7EBF41')
wide('detail-2', 750, 400, 'repair', '#FFF3E0', '#FFD1A6', '#F68E00')
// Counts what the folder holds, not what this run wrote: 22 when it started empty, more if other
// files are there.
console.log('wrote', fs.readdirSync(out).length, 'pictures to', path.relative(process.cwd(), out))
