/*
 * Tests the share poster at two levels: the rules that lay out its items and choose its
 * achievement line, and the screen that draws it through the platform's poster kit. Opening the
 * screen loads one record and draws the first background; each slide change draws again with
 * another background and line. The harness logs every drawing and gives the finished files names
 * such as poster:1. Saving and sharing work on the latest finished file, so the tests also hold
 * back or fail a drawing to see what happens without a new one.
 */
import { describe, expect, it } from 'vitest'
import { Swipe } from 'vant'
import type { ShareRecord } from '@tavrel/contract'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'
import { achievementLine, posterSpec } from '../../../src/screens/account/poster'
import type { PosterItem } from '../../../src/platform'

const POSTER = '/canvas/create/create'
/**
 * Builds a fresh record each time. The three figures differ, so a line that picks the wrong one is
 * noticed, and the backgrounds are numbered from 1 while slides count from 0.
 */
const record = (backgrounds = 3): ShareRecord => ({
  images: Array.from({ length: backgrounds }, (_, i) => ({ image: `/uploads/share/poster-${i + 1}.svg` })),
  nickname: '光伏用户',
  tree_num: '1330',
  CO2_num: '24.34',
  generationValue: '42680.12',
  qr_code: 'data:image/png;base64,AAAA',
})

async function open(service: ActionScript, hold = false) {
  const app = await openApp({ storage: signedIn, service: { station_index: () => ({ code: 1, message: '', data: summary }), ...service } })
  // Set before the navigation because opening the screen already starts the first drawing; set
  // later, it could not hold that one back.
  app.p.poster.script.hold = hold
  await app.stack.navigateTo(POSTER)
  await app.settle()
  return app
}
/**
 * Position 4 is the achievement line in the fixed order of the items: rectangle, background, QR
 * code, name, achievement, invitation. Changing that order breaks this helper and the next one,
 * which takes the background from position 1.
 */
const lines = (app: Awaited<ReturnType<typeof open>>) =>
  app.p.poster.log.draws.map((d) => (d.items[4] as Extract<PosterItem, { type: 'text' }>).text)
const backgrounds = (app: Awaited<ReturnType<typeof open>>) =>
  app.p.poster.log.draws.map((d) => (d.items[1] as Extract<PosterItem, { type: 'image' }>).url)
/**
 * Emits the carousel's change event itself, which needs no touch gestures or measured widths in
 * the test DOM.
 */
async function slide(app: Awaited<ReturnType<typeof open>>, index: number) {
  app.wrapper.findComponent(Swipe).vm.$emit('change', index)
  await app.settle()
}

describe('poster rules', () => {
  it('draws the six items in order on a white 750 × 1235 canvas', () => {
    const spec = posterSpec('/bg.svg', record(), '我已植树1330棵')
    expect(spec).toMatchObject({ canvasId: 'default_PosterCanvasId', posterType: 'testShareType', formData: {}, delayPerItemMs: 20, background: { width: 750, height: 1235, color: '#fff' } })
    const text = { font: '30px sans-serif', color: '#222', align: 'left', baseline: 'top', x: 40 }
    // Order matters as well as content, since later items are painted over earlier ones. The text
    // lines stand 67 apart: 933, 1000, 1067.
    expect(spec.items).toEqual([
      { type: 'rect', x: 0, y: 0, width: 750, height: 1235, radius: 0, color: '#fff' },
      { type: 'image', url: '/bg.svg', x: 0, y: 0, width: 750, height: 750 },
      { type: 'image', url: 'data:image/png;base64,AAAA', x: 510, y: 900 },
      { type: 'text', text: '我是光伏用户', y: 933, ...text },
      { type: 'text', text: '我已植树1330棵', y: 1000, ...text },
      { type: 'text', text: '长按扫码 一起开启低碳新生活', y: 1067, ...text },
    ])
  })

  // Only slides 0 to 2 have a figure of their own. From 3 on the previous text is returned
  // unchanged, so the result then depends on the slide shown before.
  it.each([
    [0, '我已植树1330棵'],
    [1, '我已减碳24.34吨'],
    [2, '我已发电42680.12度'],
    [3, '之前的文字'],
    [7, '之前的文字'],
  ])('slide %s says %s', (index, line) => expect(achievementLine(index, record(), '之前的文字')).toBe(line))
})

describe('share poster', () => {
  it('draws on opening and again per slide, the line following the slide and a fourth keeping the third’s', async () => {
    // Four backgrounds give one slide more than there are achievement lines.
    const app = await open({ users_share: () => ({ code: 1, message: '', data: record(4) }) })
    expect(app.sent('users_share')).toHaveLength(1)
    await slide(app, 1)
    await slide(app, 2)
    await slide(app, 3)
    await slide(app, 0)
    // Five drawings: the opening one and four slides. Slide 3 repeats the text of slide 2, and
    // going back to slide 0 restores the first line.
    expect(lines(app)).toEqual(['我已植树1330棵', '我已减碳24.34吨', '我已发电42680.12度', '我已发电42680.12度', '我已植树1330棵'])
    expect(backgrounds(app)).toEqual([1, 2, 3, 4, 1].map((n) => `/uploads/share/poster-${n}.svg`))
    expect(app.screen().querySelectorAll('.van-swipe-item')).toHaveLength(4)
    // The picture on the screen is the fifth drawing, so each new file replaces the one before.
    expect(app.screen().querySelector<HTMLImageElement>('img.poster')!.getAttribute('src')).toBe('poster:5')
  })

  it('answers a share before the first drawing has finished with 加载中，请稍后重试 and opens no sheet', async () => {
    // The held drawing never finishes, so the record is loaded but there is no file to share yet.
    const app = await open({ users_share: () => ({ code: 1, message: '', data: record() }) }, true)
    await app.tap('分享图片到')
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['加载中，请稍后重试'])
    expect(document.querySelector('.van-share-sheet')).toBeNull()
    expect(app.sent('users_shareSubmit')).toHaveLength(0)
  })

  it('draws nothing for a record without backgrounds', async () => {
    // Without a background there is nothing to draw, and sharing then gives the same waiting
    // message as a drawing still under way.
    const app = await open({ users_share: () => ({ code: 1, message: '', data: { ...record(), images: [] } }) })
    expect(app.p.poster.log.draws).toHaveLength(0)
    await app.tap('分享图片到')
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['加载中，请稍后重试'])
  })

  it('shows the kit’s error text and keeps the previous poster', async () => {
    const app = await open({ users_share: () => ({ code: 1, message: '', data: record() }) })
    // Set after opening, so the first drawing has succeeded and poster:1 exists when the next one
    // fails.
    app.p.poster.script.fail = '海报图片加载失败，请稍后重试'
    await slide(app, 1)
    expect(app.p.log.toasts.map((t) => t.text)).toEqual(['海报图片加载失败，请稍后重试'])
    await app.tap('保存图片')
    // The failed second drawing must not clear the first file, which can still be saved.
    expect(app.p.poster.log.saved).toEqual(['poster:1'])
    expect(app.p.log.toasts.map((t) => t.text)).toContain('保存成功')
  })

  it('shares the latest poster from the sheet, tells the service once picked, and closes the sheet on back', async () => {
    const app = await open({ users_share: () => ({ code: 1, message: '', data: record() }), users_shareSubmit: () => ({ code: 1, message: '', data: { jifen: 10 } }) })
    await app.tap('分享图片到')
    const sheet = () => document.querySelector<HTMLElement>('.van-share-sheet')
    expect(sheet()!.textContent).toContain('微信')
    expect(sheet()!.textContent).toContain('朋友圈')
    expect(sheet()!.textContent).toContain('取消分享')
    expect(sheet()!.style.display).not.toBe('none')
    // With the sheet open, back only closes it; the path checked below shows that the poster
    // screen is still there.
    app.p.browser.back()
    await app.settle()
    // The sheet stays in the document once it has been opened and is merely hidden, so its display
    // style is tested and not its absence.
    expect(sheet()!.style.display).toBe('none')
    expect(app.paths().at(-1)).toBe('canvas/create/create')
    await app.tap('分享图片到')
    ;[...sheet()!.querySelectorAll<HTMLElement>('.van-share-sheet__option')].find((o) => o.textContent?.includes('朋友圈'))!.click()
    await app.settle()
    expect(app.p.poster.log.shared).toEqual([{ file: 'poster:1', title: 'Tavrel光伏', summary: 'Tavrel光伏' }])
    // The earlier sheet closed without a choice sent nothing; only the picked target is reported
    // to the service.
    expect(app.sent('users_shareSubmit')).toHaveLength(1)
  })
})
