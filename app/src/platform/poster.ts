// The poster-drawing kit: items drawn in order on an off-screen canvas, exported as a picture file
// that the device can save or share.

export type PosterItem =
  | { type: 'rect'; x: number; y: number; width: number; height: number; radius: number; color: string }
  /** Without a size the picture is drawn at its own pixel size. */
  | { type: 'image'; url: string; x: number; y: number; width?: number; height?: number }
  | { type: 'text'; text: string; x: number; y: number; font: string; color: string; align: CanvasTextAlign; baseline: CanvasTextBaseline }

export interface PosterSpec {
  canvasId: string
  posterType: string
  formData: Record<string, unknown>
  /** Milliseconds waited per drawn item before the export. */
  delayPerItemMs: number
  background: { width: number; height: number; color: string }
  items: PosterItem[]
}

export interface PosterFile {
  /** A handle of the exported JPEG, for `save`, `share` and as a picture address. */
  tempFilePath: string
}

export type ShareOutcome = 'shared' | 'saved' | 'cancelled'

export interface PosterKit {
  /** Rejects with an error whose message is a text for the user. */
  draw(spec: PosterSpec): Promise<PosterFile>
  /** Keeps the picture on the device (the album; a download in a browser). */
  save(tempFilePath: string): Promise<void>
  /**
   * Hands the picture to the device's sharing; where there is none it is saved instead, for the
   * user to share from the album.
   */
  share(tempFilePath: string, content: { title: string; summary: string }): Promise<ShareOutcome>
}
