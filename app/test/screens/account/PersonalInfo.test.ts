/*
 * Drives the screen for avatar and nickname through the harness, with a scripted service that
 * accepts uploads and refuses blank nicknames. An upload only changes what the screen holds; the
 * record is written when the save sends nickname and image address together. The tests follow that
 * split through success, refusal and leaving early. Those that save use fake timers, because a
 * successful save returns to the personal centre after 500 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, signedIn, type ActionScript } from '../../harness'
import { fill, inputOf, toasts } from './forms'

const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
const service = (over: ActionScript = {}): ActionScript => ({
  users_userInfo: () => ({ code: 1, message: '', data: { user_id: 7, username: '13800138000', name: '光伏用户', user_image: '' } }),
  index_upload: () => ({ code: 1, message: '上传成功', data: null, image: '/uploads/202612/a.png' }),
  // Trims before testing, so a nickname of two blanks is refused like an empty one.
  users_editInfo: (f) => ((f.nickname ?? "").trim() ? { code: 1, message: '保存成功' } : { code: 0, message: '昵称不能为空' }),
  ...over,
})

/**
 * Reads the attribute, not the src property, which the DOM would resolve to an absolute address
 * and which would then not equal the path from the service.
 */
const avatar = (app: Awaited<ReturnType<typeof openApp>>) => app.screen().querySelector('img.avatar')!.getAttribute('src')

afterEach(() => vi.useRealTimers())

describe('personal info', () => {
  it('uploads a new avatar, shows it at once and saves it with the nickname; back on the personal centre 500 ms later', async () => {
    const app = await openApp({ storage: signedIn, service: service(), url: '/pagesA/my/myinfo' })
    expect(inputOf(app, '昵称').value).toBe('光伏用户')
    // The picture that the chooser will hand over; it must be set before the avatar is tapped.
    app.p.script.picture = picture
    await app.tap('头像')
    const upload = app.p.log.requests.find((r) => r.method === 'POST')!
    expect(upload).toMatchObject({ file: picture, fileField: 'img' })
    expect(upload.fields).not.toHaveProperty('if_touxiang')
    // The address comes from the `image` field beside `data` in the upload answer, and it shows
    // before anything is saved.
    expect(avatar(app)).toBe('/uploads/202612/a.png')
    vi.useFakeTimers()
    await fill(app, '昵称', '阳光小屋')
    await app.tap('保存')
    expect(app.sent('users_editInfo')).toMatchObject([{ nickname: '阳光小屋', image: '/uploads/202612/a.png' }])
    expect(toasts(app)).toEqual(['保存成功'])
    // One millisecond short of the delay the screen must still be there, so the toast has time to
    // be read.
    await vi.advanceTimersByTimeAsync(499)
    expect(app.paths()).toEqual(['pagesA/my/myinfo'])
    await vi.advanceTimersByTimeAsync(1)
    // The tab screen loads on real timers.
    vi.useRealTimers()
    await app.settle()
    expect(app.paths()).toEqual([])
    // paths() is empty on a tab, so the top of the stack is needed to tell which tab it is.
    expect(app.stack.top?.route.path).toBe('pages/my/my')
  })

  it('saving without a new avatar sends an empty image', async () => {
    const app = await openApp({ storage: signedIn, service: service(), url: '/pagesA/my/myinfo' })
    // On fake timers, so that the return after the save does not fire into the next test.
    vi.useFakeTimers()
    await app.tap('保存')
    // The nickname goes along unchanged from the loaded record, while the image is filled only by
    // an upload made on this screen.
    expect(app.sent('users_editInfo')).toMatchObject([{ nickname: '光伏用户', image: '' }])
  })

  it('a refused save stays on the screen with the nickname as typed', async () => {
    const app = await openApp({ storage: signedIn, service: service(), url: '/pagesA/my/myinfo' })
    vi.useFakeTimers()
    await fill(app, '昵称', '  ')
    await app.tap('保存')
    // Four times the delay of a successful save, so a return wrongly started after a refusal would
    // have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts(app)).toEqual(['昵称不能为空'])
    expect(app.paths()).toEqual(['pagesA/my/myinfo'])
    expect(inputOf(app, '昵称').value).toBe('  ')
  })

  it('a refused upload shows the message and loads the record again, undoing the unsaved nickname', async () => {
    const app = await openApp({
      storage: signedIn,
      service: service({ index_upload: () => ({ code: 0, message: '只能上传图片（JPG、PNG、GIF、WEBP）', data: null }) }),
      url: '/pagesA/my/myinfo',
    })
    await fill(app, '昵称', '改了一半')
    app.p.script.picture = picture
    await app.tap('头像')
    expect(toasts(app)).toEqual(['只能上传图片（JPG、PNG、GIF、WEBP）'])
    // One request from opening the screen and one from the refused upload. The second answer
    // overwrites the field, which is how the half-typed nickname is lost.
    expect(app.sent('users_userInfo')).toHaveLength(2)
    expect(inputOf(app, '昵称').value).toBe('光伏用户')
    expect(avatar(app)).not.toBe('/uploads/202612/a.png')
  })

  // The uploaded file is already with the service at this point, but no users_editInfo may tie it
  // to the record.
  it('leaving by the back button after an upload saves nothing', async () => {
    const app = await openApp({ storage: signedIn, service: service(), url: '/pagesA/my/myinfo' })
    app.p.script.picture = picture
    await app.tap('头像')
    app.stack.navigateBack()
    await app.settle()
    expect(app.sent('users_editInfo')).toEqual([])
  })
})
