import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { PNG_1x1, startService } from './harness.js'

describe('UPLOAD_DIR', () => {
  it('keeps pictures in the named folder, so that every instance mounting it serves them', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-shared-'))
    const [a, b] = await Promise.all([startService({ UPLOAD_DIR: shared }), startService({ UPLOAD_DIR: shared })])
    try {
      const up = await a.upload({ ...(await a.signIn()), if_touxiang: 1 }, { name: 'p.png', data: PNG_1x1, type: 'image/png' })
      expect(up.code).toBe(1)
      const image = up.image as string
      expect(fs.readFileSync(path.join(shared, image.replace(/^\/uploads\//, ''))).equals(PNG_1x1)).toBe(true)
      expect(fs.existsSync(path.join(a.dir, 'uploads'))).toBe(false)
      const res = await b.app.inject({ method: 'GET', url: image })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload.equals(PNG_1x1)).toBe(true)
    } finally {
      await Promise.all([a.close(), b.close()])
      fs.rmSync(shared, { recursive: true, force: true })
    }
  })
})
