/*
 * Runs webPoster against a fake canvas and fake pictures that write each load, drawing call and
 * property change to one shared log. The tests compare that log, the loading indicator's log and
 * the returned results. What the fakes do is steered through `failing` and `exported`, which are
 * reset before each test along with the logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PosterTexts, POSTER_QUALITY, webPoster } from '../src/platform/web/poster'
import type { PosterSpec, Ui } from '../src/platform'

// The browser's canvas and pictures, recorded: happy-dom draws nothing.
const calls: string[] = []
let exported: Blob | null
const failing = new Set<string>()

class FakeImage {
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  crossOrigin: string | null = null
  naturalWidth = 200
  naturalHeight = 180
  /**
   * Setting src starts the load, as in a browser. crossOrigin is read at that moment, so it must
   * be set earlier to be logged as cors; the handlers are looked up a microtask later and may be
   * attached after src.
   */
  set src(url: string) {
    calls.push(`load ${url}${this.crossOrigin ? ' (cors)' : ''}`)
    queueMicrotask(() => (failing.has(url) ? this.onerror?.() : this.onload?.()))
  }
}

function fakeCanvas() {
  // Any property read gives a function that logs its call, and any write logs key=value. The set
  // trap returns true because a falsy result throws in strict mode.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (_t, k: string) => (...args: unknown[]) => void calls.push(`${k}(${args.map((a) => (a instanceof FakeImage ? 'img' : JSON.stringify(a))).join(',')})`),
    set: (_t, k: string, v) => (calls.push(`${k}=${v}`), true),
  })
  return {
    width: 0,
    height: 0,
    getContext: () => ctx,
    toBlob(done: (b: Blob | null) => void, type: string, quality: number) {
      // The size is read at export time, so it shows what the kit has set on the canvas.
      calls.push(`toBlob ${type} ${quality} ${this.width}x${this.height}`)
      done(exported)
    },
  }
}

/**
 * The indicator methods write through `this`, so they have to be called on this object and not
 * detached from it.
 */
const ui: Ui & { log: string[] } = {
  log: [],
  toast: () => {},
  showLoading(text) {
    this.log.push(`show ${text}`)
  },
  hideLoading() {
    this.log.push('hide')
  },
  confirm: async () => true,
}

/**
 * Four items at 20 ms each. The second picture has no size, so it is drawn at its natural 200 by
 * 180.
 */
const spec = (over: Partial<PosterSpec> = {}): PosterSpec => ({
  canvasId: 'c',
  posterType: 't',
  formData: {},
  delayPerItemMs: 20,
  background: { width: 750, height: 1235, color: '#fff' },
  items: [
    { type: 'rect', x: 0, y: 0, width: 750, height: 1235, radius: 0, color: '#fff' },
    { type: 'image', url: '/bg.svg', x: 0, y: 0, width: 750, height: 750 },
    { type: 'image', url: 'data:image/png;base64,AA', x: 510, y: 900 },
    { type: 'text', text: '我是光伏用户', x: 40, y: 933, font: '30px sans-serif', color: '#222', align: 'left', baseline: 'top' },
  ],
  ...over,
})

beforeEach(() => {
  calls.length = 0
  ui.log.length = 0
  failing.clear()
  exported = new Blob(['jpeg'], { type: 'image/jpeg' })
  vi.stubGlobal('Image', FakeImage)
  // Bound before the spy replaces it, so other tags still get real elements without calling the
  // mock again.
  const create = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => (tag === 'canvas' ? fakeCanvas() : create(tag))) as typeof document.createElement)
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:poster-${calls.length}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the web poster kit', () => {
  it('draws the items in order at the pixel ratio, waits per item, and exports a JPEG at 0.8 under the loading indicator', async () => {
    // Only setTimeout is faked; promise jobs and microtasks run as usual, so the pictures still
    // load.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const kit = webPoster(ui, { pixelRatio: 3, statusBarHeight: 0, model: '' })
    const drawn = kit.draw(spec())
    // Four items of 20 ms make 80 ms: at 79 nothing may be exported, and one more millisecond
    // completes the poster.
    await vi.advanceTimersByTimeAsync(79)
    expect(calls.some((c) => c.startsWith('toBlob'))).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const file = await drawn
    expect(file.tempFilePath).toMatch(/^blob:/)
    // The background is filled first, then the items in order. At ratio 3 the canvas is 750 × 3 =
    // 2250 by 1235 × 3 = 3705, while the drawing calls keep unscaled coordinates.
    expect(calls.filter((c) => !c.startsWith('load'))).toEqual([
      'scale(3,3)',
      'fillStyle=#fff',
      'fillRect(0,0,750,1235)',
      'fillStyle=#fff',
      'beginPath()',
      'roundRect(0,0,750,1235,0)',
      'fill()',
      'drawImage(img,0,0,750,750)',
      'drawImage(img,510,900,200,180)',
      'font=30px sans-serif',
      'fillStyle=#222',
      'textAlign=left',
      'textBaseline=top',
      'fillText("我是光伏用户",40,933)',
      `toBlob image/jpeg ${POSTER_QUALITY} 2250x3705`,
    ])
    // The data URL is loaded without the cors setting, the other picture with it.
    expect(calls.filter((c) => c.startsWith('load'))).toEqual(['load /bg.svg (cors)', 'load data:image/png;base64,AA'])
    expect(ui.log).toEqual(['show 加载中', 'hide'])
  })

  it.each([
    ['a picture that does not load', (): void => void failing.add('/bg.svg'), PosterTexts.picture],
    ['a canvas that cannot be exported', (): void => void (exported = null), PosterTexts.export],
  ] as const)('fails with its own text for %s', async (_name, arrange, text) => {
    // Runs here and not in the table, because beforeEach would undo an earlier change.
    arrange()
    const kit = webPoster(ui, { pixelRatio: 2, statusBarHeight: 0, model: '' })
    await expect(kit.draw(spec({ delayPerItemMs: 0 }))).rejects.toThrow(text)
  })

  it('saves the file as a JPEG download and shares it where the browser shares files', async () => {
    const kit = webPoster(ui, { pixelRatio: 1, statusBarHeight: 0, model: '' })
    const { tempFilePath } = await kit.draw(spec({ delayPerItemMs: 0 }))
    const clicks: string[] = []
    // A plain function, not an arrow, so that `this` is the clicked anchor and its file name can
    // be recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download)
    })
    await kit.save(tempFilePath)
    expect(clicks).toEqual([expect.stringMatching(/\.jpg$/)])

    const shared: ShareData[] = []
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share: async (d: ShareData) => void shared.push(d) })
    expect(await kit.share(tempFilePath, { title: 'Tavrel光伏', summary: 'Tavrel光伏' })).toBe('shared')
    expect(shared[0]).toMatchObject({ title: 'Tavrel光伏', text: 'Tavrel光伏' })
    expect(shared[0]!.files![0]!.type).toBe('image/jpeg')

    // An AbortError is how the browser reports a dismissed share sheet, so it becomes a result and
    // not an error.
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share: async () => Promise.reject(new DOMException('', 'AbortError')) })
    expect(await kit.share(tempFilePath, { title: '', summary: '' })).toBe('cancelled')
    vi.stubGlobal('navigator', { ...navigator, canShare: undefined })
    expect(await kit.share(tempFilePath, { title: '', summary: '' })).toBe('saved')
    // One click came from save() and one from the last share(), which falls back to a download
    // when canShare is missing.
    expect(clicks).toHaveLength(2)
  })
})
