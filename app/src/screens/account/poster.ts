// What the share poster draws: the line of what the station achieved on each slide, and the items
// on the 750 × 1235 canvas.
import type { ShareRecord } from '@tavrel/contract'
import type { PosterSpec } from '../../platform'

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1235
export const CANVAS_ID = 'default_PosterCanvasId'

/** Slide 1 trees, 2 CO₂, 3 energy; later slides keep the line they find. */
export function achievementLine(slide: number, record: Partial<ShareRecord>, previous: string): string {
  if (slide === 0) return `我已植树${record.tree_num ?? ''}棵`
  if (slide === 1) return `我已减碳${record.CO2_num ?? ''}吨`
  if (slide === 2) return `我已发电${record.generationValue ?? ''}度`
  return previous
}

const text = (t: string, y: number) =>
  ({ type: 'text', text: t, x: 40, y, font: '30px sans-serif', color: '#222', align: 'left', baseline: 'top' }) as const

export function posterSpec(background: string, record: Partial<ShareRecord>, line: string): PosterSpec {
  return {
    canvasId: CANVAS_ID,
    posterType: 'testShareType',
    formData: {},
    delayPerItemMs: 20,
    background: { width: POSTER_WIDTH, height: POSTER_HEIGHT, color: '#fff' },
    items: [
      { type: 'rect', x: 0, y: 0, width: POSTER_WIDTH, height: POSTER_HEIGHT, radius: 0, color: '#fff' },
      { type: 'image', url: background, x: 0, y: 0, width: 750, height: 750 },
      { type: 'image', url: record.qr_code ?? '', x: 510, y: 900 },
      text(`我是${record.nickname ?? ''}`, 933),
      text(line, 1000),
      text('长按扫码 一起开启低碳新生活', 1067),
    ],
  }
}
