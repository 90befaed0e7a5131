// Posters in the browser: an off-screen canvas at the device's pixel ratio, exported as a JPEG
// blob; saving is a download, sharing the Web Share API where the browser offers it with files.
import type { DeviceInfo, PosterItem, PosterKit, PosterSpec, Ui } from '../types'

export const POSTER_QUALITY = 0.8
/** Exported files kept for saving and sharing; older ones are released. */
const KEEP = 6

export const PosterTexts = {
  picture: '海报图片加载失败，请稍后重试',
  export: '海报生成失败，请稍后重试',
} as const

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Pictures of another origin must allow it, or the canvas could not be exported.
    if (!url.startsWith('data:') && !url.startsWith('blob:')) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(PosterTexts.picture))
    img.src = url
  })
}

function drawItem(ctx: CanvasRenderingContext2D, item: PosterItem, images: Map<string, HTMLImageElement>) {
  if (item.type === 'rect') {
    ctx.fillStyle = item.color
    ctx.beginPath()
    ctx.roundRect(item.x, item.y, item.width, item.height, item.radius)
    ctx.fill()
  } else if (item.type === 'image') {
    const img = images.get(item.url)!
    ctx.drawImage(img, item.x, item.y, item.width ?? img.naturalWidth, item.height ?? img.naturalHeight)
  } else {
    ctx.font = item.font
    ctx.fillStyle = item.color
    ctx.textAlign = item.align
    ctx.textBaseline = item.baseline
    ctx.fillText(item.text, item.x, item.y)
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function webPoster(ui: Ui, device: DeviceInfo): PosterKit {
  const files = new Map<string, Blob>()

  function keep(blob: Blob): string {
    const url = URL.createObjectURL(blob)
    files.set(url, blob)
    for (const old of [...files.keys()].slice(0, Math.max(0, files.size - KEEP))) {
      files.delete(old)
      URL.revokeObjectURL(old)
    }
    return url
  }

  function download(url: string) {
    const a = document.createElement('a')
    a.href = url
    a.download = `Tavrel海报-${Date.now()}.jpg`
    a.style.display = 'none'
    document.body.append(a)
    a.click()
    a.remove()
  }

  return {
    async draw(spec: PosterSpec) {
      const { width, height, color } = spec.background
      const ratio = device.pixelRatio || 1
      const urls = [...new Set(spec.items.flatMap((i) => (i.type === 'image' && i.url ? [i.url] : [])))]
      const loaded = await Promise.all(urls.map(loadImage))
      const images = new Map(urls.map((u, i) => [u, loaded[i]!]))

      const canvas = document.createElement('canvas')
      canvas.width = Math.round(width * ratio)
      canvas.height = Math.round(height * ratio)
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error(PosterTexts.export)
      ctx.scale(ratio, ratio)
      ctx.fillStyle = color
      ctx.fillRect(0, 0, width, height)
      for (const item of spec.items) if (item.type !== 'image' || item.url) drawItem(ctx, item, images)
      await wait(spec.delayPerItemMs * spec.items.length)

      ui.showLoading('加载中')
      try {
        const blob = await new Promise<Blob | null>((resolve) => {
          try {
            canvas.toBlob(resolve, 'image/jpeg', POSTER_QUALITY)
          } catch {
            // A canvas holding a picture of another origin refuses to be read.
            resolve(null)
          }
        })
        if (!blob) throw new Error(PosterTexts.export)
        return { tempFilePath: keep(blob) }
      } finally {
        ui.hideLoading()
      }
    },

    async save(tempFilePath) {
      if (!files.has(tempFilePath)) throw new Error(PosterTexts.export)
      download(tempFilePath)
    },

    async share(tempFilePath, content) {
      const blob = files.get(tempFilePath)
      if (!blob) throw new Error(PosterTexts.export)
      const file = new File([blob], 'tavrel-poster.jpg', { type: 'image/jpeg' })
      const data = { files: [file], title: content.title, text: content.summary }
      if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
        try {
          await navigator.share(data)
          return 'shared'
        } catch (err) {
          if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled'
          // Sharing refused (no user gesture left, no target): keep the picture instead.
        }
      }
      download(tempFilePath)
      return 'saved'
    },
  }
}
