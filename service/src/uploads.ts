// Where uploaded pictures live (under the data folder, served at the same path) and what the
// user is told about them.
export const UPLOAD_DIR = 'uploads'

export function uploadTexts(maxBytes: number) {
  return {
    ok: '上传成功',
    noFile: '请选择图片',
    notImage: '只能上传图片（JPG、PNG、GIF、WEBP）',
    tooLarge: maxBytes >= 1024 * 1024 ? `图片不能超过${Math.round((maxBytes / 1048576) * 10) / 10}MB` : `图片不能超过${Math.round(maxBytes / 1024)}KB`,
    busy: '当前上传的人较多，请稍后再试',
    tooOften: '上传太频繁，请稍后再试',
  }
}

/** An uploaded file, streamed to a temporary file that is removed after the action. */
export interface UploadedFile {
  path: string
  size: number
  /** The first bytes, to tell the format. */
  head: Buffer
  filename: string
}
