/*
 * Drives the station tab through a whole app opened by the harness, with the service scripted
 * action by action. Each test scripts the replies, opens the app, acts through taps, navigation or
 * visibility, lets it settle, then checks the screen and the recorded requests. The picture tests
 * follow a longer chain: prompt, chooser, upload, update of the station picture, reload of the
 * summary. They run on fake timers, which are put back to real ones after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'

afterEach(() => vi.useRealTimers())

/**
 * The extra replies are spread last, so a test can replace station_index as well as add actions.
 */
const withStation = (extra: ActionScript = {}): ActionScript => ({
  station_index: () => ({ code: 1, message: '获取成功', data: summary }),
  ...extra,
})

describe('station overview', () => {
  it('pushes the sign-in screen at once without a session and asks for nothing', async () => {
    const app = await openApp({ service: withStation() })
    expect(app.paths()).toEqual(['pages/bind_phone/bind_phone'])
    // An empty list shows that the tab beneath the sign-in screen does not load either.
    expect(app.sent('station_index')).toEqual([])
  })

  it('shows every figure with the unit the service sends beside it', async () => {
    const app = await openApp({ service: withStation(), storage: signedIn })
    // Comparing the whole list proves two things: one request went out, and it carried exactly
    // these fields.
    expect(app.sent('station_index')).toEqual([{ action: 'station_index', com_id: '888', user_id: '7', token: 'a'.repeat(64) }])
    // Spaces go so that a value and its unit can be matched as one string, whatever gap the layout
    // puts between them.
    const text = app.text().replace(/ /g, '')
    expect(app.screen().querySelector('.today-value')?.textContent).toBe('23.45 度')
    for (const part of [
      '杭州余杭户用光伏电站', '装机容量12.6千瓦', '今日发电量23.45度', '469.38度当月发电量', '1.39万度当年发电量',
      '4.27MWh累计发电量', '19205.79元总收益', '1330棵等效植树', '24.34吨CO₂减排',
    ]) expect(text).toContain(part)
    expect(app.screen().querySelector('img.picture-img')?.getAttribute('src')).toBe(summary.stationImage)
  })

  it('keeps what it shows when a reply has no data, and reloads on every show, the return from the background too', async () => {
    // The first call succeeds with data; every later one is a failure without data, so whatever
    // stays on screen must come from the first.
    let calls = 0
    const app = await openApp({
      storage: signedIn,
      service: { station_index: () => (++calls === 1 ? { code: 1, message: '', data: summary } : { code: 0, message: '服务器繁忙，请稍后再试' }) },
    })
    await app.stack.navigateTo('/pages/article/article-detail?id=1')
    await app.settle()
    app.stack.navigateBack()
    await app.settle()
    // The second call is the failed reload on coming back from the article; 23.45 from the first
    // reply must survive it.
    expect(calls).toBe(2)
    expect(app.text()).toContain('23.45')
    app.p.browser.visibility(false)
    // Hiding sends nothing and showing sends one request, so the count goes from 2 to 3.
    app.p.browser.visibility(true)
    await app.settle()
    expect(calls).toBe(3)
  })

  describe('picture change', () => {
    const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })

    // Needs fake timers installed by the caller, because it moves the clock by hand between the
    // tap and the check.
    async function tapChange(app: Awaited<ReturnType<typeof openApp>>, wait: number) {
      await app.tap('更改图片')
      await vi.advanceTimersByTimeAsync(wait)
      await app.settle()
    }

    it('asks for storage once, uploads, updates the picture and reloads the summary', async () => {
      const newSummary = { ...summary, stationImage: '/uploads/202612/new.png', today_generation: '24.00' }
      // Picks the old summary for the opening request and the new one for the reload.
      let index = 0
      const app = await openApp({
        storage: signedIn,
        service: {
          station_index: () => ({ code: 1, message: '', data: index++ === 0 ? summary : newSummary }),
          index_upload: () => ({ code: 1, message: '上传成功', data: null, image: '/uploads/202612/new.png' }),
          station_updateStationImage: () => ({ code: 1, message: '修改成功', data: null }),
        },
      })
      vi.useFakeTimers()
      app.p.script.picture = picture

      // The prompt comes 500 ms after the tap: at 499 ms nothing has been asked, and one more
      // millisecond brings it.
      await tapChange(app, 499)
      expect(app.p.log.permissions).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await app.settle()
      expect(app.p.log.permissions).toEqual(['WRITE_EXTERNAL_STORAGE'])
      const upload = app.p.log.requests.find((r) => r.method === 'POST')!
      expect(upload.file).toBe(picture)
      expect(upload.fields).toMatchObject({ if_touxiang: '1', user_id: '7' })
      // Only the upload's message is shown; the 修改成功 of the update that follows stays silent.
      expect(app.p.log.toasts.map((t) => t.text)).toEqual(['上传成功'])
      expect(app.sent('station_updateStationImage')).toMatchObject([{ img: '/uploads/202612/new.png' }])
      // One request from opening and one after the update.
      expect(app.sent('station_index')).toHaveLength(2)
      expect(app.screen().querySelector('img.picture-img')?.getAttribute('src')).toBe('/uploads/202612/new.png')
      expect(app.text()).toContain('24.00')

      // Granted once: the chooser opens at once, without the prompt.
      app.p.script.picture = null
      await tapChange(app, 0)
      // Both counts still stand at one from the first round: no new prompt, and no upload when no
      // picture is chosen.
      expect(app.p.log.permissions).toHaveLength(1)
      expect(app.p.log.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    })

    // Each row gives the test name, the upload's reply, how many picture updates must follow, and
    // the toasts expected.
    it.each([
      ['a refused upload shows its message and stops', { code: 0, message: '只能上传图片（JPG、PNG、GIF、WEBP）' }, 0, ['只能上传图片（JPG、PNG、GIF、WEBP）']],
      ['a refused update shows nothing more', { code: 1, message: '上传成功', image: '/uploads/x.png' }, 1, ['上传成功']],
    ])('%s', async (_name, uploadReply, updates, toasts) => {
      const app = await openApp({
        storage: signedIn,
        service: withStation({
          index_upload: () => uploadReply,
          station_updateStationImage: () => ({ code: 0, message: '图片无效，请重新上传' }),
        }),
      })
      vi.useFakeTimers()
      app.p.script.picture = picture
      await tapChange(app, 500)
      expect(app.p.log.toasts.map((t) => t.text)).toEqual(toasts)
      expect(app.sent('station_updateStationImage')).toHaveLength(updates)
      // Only the opening request: a failure at either step must not reload the summary, and the
      // old picture stays.
      expect(app.sent('station_index')).toHaveLength(1)
      expect(app.screen().querySelector('img.picture-img')?.getAttribute('src')).toBe(summary.stationImage)
    })

    it('does nothing further when the permission is not granted', async () => {
      const app = await openApp({ storage: signedIn, service: withStation() })
      vi.useFakeTimers()
      app.p.script.permission = false
      // A picture is ready, so the missing upload can only come from the refused permission.
      app.p.script.picture = picture
      await tapChange(app, 500)
      expect(app.p.log.requests.filter((r) => r.method === 'POST')).toEqual([])
    })
  })
})
