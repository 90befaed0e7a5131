/*
 * Checks the address editor, first through two pure helpers and then by driving the screen inside
 * the whole app. openEditor starts a signed-in app whose service replies come from the test's
 * script and opens the editor; further helpers type, pick a region and press buttons in the DOM.
 * Outcomes are read back from the app as requests sent, toasts, loading calls, storage and the
 * page stack. Timers are faked throughout, which lets the tests pin the exact delay before the
 * editor leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressDetail } from '@tavrel/contract'
import { regionText, submitProblem } from '../../../src/screens/addresses/address-form'
import { openApp, signedIn, summary, type ActionScript } from '../../harness'

/**
 * Navigation takes the path with a leading slash, while app.paths() reports the same page without
 * one.
 */
const EDITOR = '/pages/add_address/add_address'

/**
 * A complete region and a numeric default flag. areaName runs the region names together, whereas
 * the editor's region line joins them with hyphens, so the two texts differ in assertions.
 */
const detail: AddressDetail = {
  id: 9, name: '张三', phone: '13912345678', areaName: '浙江省杭州市余杭区', address: '良渚街道文化村1幢', if_default: 1,
  province_id: '133', province_name: '浙江省', city_id: '1901', city_name: '杭州市', area_id: '1330109', area_name: '余杭区',
}

/**
 * Returns once the switch is drawn and the app has settled. That does not mean the detail has
 * arrived: with a detail reply of 'hang' this still returns, which the deletion-offer test depends
 * on.
 */
async function openEditor(service: ActionScript, url = EDITOR) {
  // The test's own replies are spread last, so they win over the default station_index reply.
  const app = await openApp({ storage: signedIn, service: { station_index: () => ({ code: 1, message: '', data: summary }), ...service } })
  await app.stack.navigateTo(url)
  // The editor's chunk is compiled on first use; on a busy machine that outlasts a settle.
  await vi.waitFor(() => expect(app.screen().querySelector('.van-switch')).not.toBeNull(), { timeout: 10000 })
  await app.settle()
  return app
}
type App = Awaited<ReturnType<typeof openEditor>>

/**
 * Looks the field up by its trimmed label. Assigning input.value fires no event, so the input
 * event is dispatched by hand; without it the screen would not learn of the new text. An unknown
 * label ends in a TypeError, since the ! checks nothing at run time.
 */
async function type(app: App, label: string, value: string) {
  const field = [...app.screen().querySelectorAll('.van-field')].find((f) => f.querySelector('.van-field__label')?.textContent?.trim() === label)
  const input = field!.querySelector('input')!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await app.settle()
}
/**
 * Reads the text the input currently shows, so it also proves that a loaded detail or a picked
 * region reached the DOM.
 */
const value = (app: App, label: string) =>
  [...app.screen().querySelectorAll('.van-field')]
    .find((f) => f.querySelector('.van-field__label')?.textContent?.trim() === label)!
    .querySelector('input')!.value

/** Opens the region picker, optionally taps rows, and confirms. */
async function pickRegion(app: App, ...taps: string[]) {
  app.screen().querySelector<HTMLElement>('input[placeholder="请选择收件地址的省、市、区、街道"]')!.click()
  await app.settle()
  // The region table is a chunk of its own; on a busy machine it takes a while to arrive.
  await vi.waitFor(() => expect(document.querySelector('.region-picker li')).not.toBeNull(), { timeout: 10000 })
  // Rows are matched by their whole trimmed text and tapped in the order given, settling in
  // between so the lists can redraw before the next lookup. With no taps the picker's current
  // choice is confirmed, which for a new address is 北京-北京市-顺义区.
  for (const t of taps) {
    ;[...document.querySelectorAll<HTMLElement>('.region-picker li')].find((li) => li.textContent?.trim() === t)!.click()
    await app.settle()
  }
  ;[...document.querySelectorAll<HTMLElement>('.region-picker button')].find((b) => b.textContent === '确定')!.click()
  await app.settle()
}

/**
 * Leaves the form in a state that passes the submit checks, so a following 提交 reaches the service.
 * The region is whatever the picker offers first, and the expected ids 111, 1 and 101 depend on
 * that.
 */
async function fillNew(app: App) {
  await type(app, '收件人', '李四')
  await type(app, '手机号码', '15800001111')
  await pickRegion(app)
  await type(app, '详细地址', '顺义区府前街1号')
}

/** A tap without settling, for tests that run on fake timers. */
const press = (app: App, text: string) => [...app.screen().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!.click()

/**
 * Keeps the text alone; a test that cares about the toast's icon has to spy on the call instead.
 */
const toastTexts = (app: App) => app.p.log.toasts.map((t) => t.text)

// Each test runs on its own clock, so that a screen's pending "leave after 800 ms" cannot pop the
// next test's screen; tests that step time themselves take the clock over with useFakeTimers.
beforeEach(() => {
  // With shouldAdvanceTime the fake clock moves along with real time, so waiting for chunks and
  // settling still make progress although timers are faked.
  vi.useFakeTimers({ shouldAdvanceTime: true })
})

afterEach(() => {
  // Clearing acts on the fake clock, so it has to come before the real timers return.
  vi.clearAllTimers()
  vi.useRealTimers()
})

describe('submit checks', () => {
  // Passes every check as it stands; each row below overrides some fields, so a reported problem
  // comes from the override alone.
  const good = { name: '张三', phone: '13912345678', province_id: '133', address: '文化村1幢' }
  it.each([
    [{}, ''],
    [{ name: '' }, '请填写收货人姓名'],
    [{ name: '  ' }, '请填写收货人姓名'],
    [{ name: '', phone: '123', province_id: '', address: '' }, '请填写收货人姓名'],
    [{ phone: '' }, '请输入正确的手机号码'],
    [{ phone: '1391234567' }, '请输入正确的手机号码'],
    [{ phone: '139123456789' }, '请输入正确的手机号码'],
    [{ phone: '10912345678' }, '请输入正确的手机号码'],
    [{ phone: '11912345678' }, '请输入正确的手机号码'],
    [{ phone: '12912345678' }, '请输入正确的手机号码'],
    [{ phone: '16912345678' }, '请输入正确的手机号码'],
    [{ phone: '23912345678' }, '请输入正确的手机号码'],
    [{ phone: '1391234567x' }, '请输入正确的手机号码'],
    [{ phone: '14912345678' }, ''],
    [{ phone: '17912345678' }, ''],
    [{ phone: '19912345678', province_id: '', address: '' }, '请选择省市区'],
    [{ address: '' }, '请填街道'],
    [{ address: '   ' }, '请填街道'],
  ])('%o → "%s"', (change, problem) => {
    // The rows also fix the order of the checks: with name, phone, region and street all bad the
    // name is reported, and with a good phone but no region or street the region is. Blanks count
    // as empty for name and street. A phone has 11 digits, and second digits 0, 1, 2 and 6 are
    // refused.
    expect(submitProblem({ ...good, ...change })).toBe(problem)
  })

  it.each([
    [{ province_id: '', province_name: '', city_name: '', area_name: '' }, ''],
    [{ province_id: '133', province_name: '浙江省', city_name: '杭州市', area_name: '余杭区' }, '浙江省-杭州市-余杭区'],
    [{ province_id: '171', province_name: '台湾省', city_name: '台北市', area_name: '' }, '台湾省-台北市'],
  ])('region line %#', (r, text) => {
    // Empty parts leave no stray hyphen: 台湾省, 台北市 and an empty area give 台湾省-台北市, and an unset
    // region gives an empty line.
    expect(regionText(r)).toBe(text)
  })
})

describe('adding an address', () => {
  it('shows the first failing check and sends nothing', async () => {
    const app = await openEditor({})
    // This number is invalid too, yet the first tap complains about the missing name; the phone is
    // reported once the name is filled in.
    await type(app, '手机号码', '16912345678')
    await app.tap('提交')
    await type(app, '收件人', '李四')
    await app.tap('提交')
    expect(toastTexts(app)).toEqual(['请填写收货人姓名', '请输入正确的手机号码'])
    expect(app.sent('userAddress_add')).toEqual([])
  })

  it('sends the new record with the picked region, and leaves 800 ms after a success toast', async () => {
    const app = await openEditor({ userAddress_add: () => ({ code: 1, message: '添加成功', data: { id: 3 } }) })
    expect(app.stack.top!.title).toBe('新增收货地址')
    expect(app.text()).not.toContain('删除该地址')
    expect(['收件人', '手机号码', '省市区', '详细地址'].map((l) => value(app, l))).toEqual(['', '', '', ''])
    await fillNew(app)
    expect(value(app, '省市区')).toBe('北京-北京市-顺义区')
    // Spied on to see the success icon, which toastTexts drops. It has to be in place before the
    // submit.
    const toast = vi.spyOn(app.p.ui, 'toast')
    vi.useFakeTimers()
    press(app, '提交')
    // Advancing by 0 runs what is already due and lets pending promises finish, so request, reply
    // and toast are done while the 800 ms wait has not moved.
    await vi.advanceTimersByTimeAsync(0)
    expect(app.p.log.loading).toEqual(['提交中。。。'])
    // A new record goes out with id '0' and its flags as strings. The switch was not touched, so
    // this also shows that it starts on and that moren is sent regardless when adding.
    expect(app.sent('userAddress_add')).toEqual([expect.objectContaining({
      id: '0', name: '李四', phone: '15800001111', province_id: '111', province_name: '北京', city_id: '1', city_name: '北京市',
      area_id: '101', area_name: '顺义区', address: '顺义区府前街1号', default: 'true', if_default: '1', moren: '1',
    })])
    expect(toast).toHaveBeenCalledWith('添加成功', undefined, 'success')
    expect(app.p.log.loadingHidden).toBe(1)
    // 799 ms and then 1 ms pin the delay from both sides: still open just before 800, gone at 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(app.paths().at(-1)).toBe('pages/add_address/add_address')
    await vi.advanceTimersByTimeAsync(1)
    // The list is empty because the editor was the one page pushed; the start screen is not part
    // of paths().
    expect(app.paths()).toEqual([])
  })

  it('saves with moren 0 when the switch is turned off, if_default staying 1', async () => {
    const app = await openEditor({ userAddress_add: () => ({ code: 1, message: '', data: { id: 3 } }) })
    await fillNew(app)
    app.screen().querySelector<HTMLElement>('.van-switch')!.click()
    await app.settle()
    await app.tap('提交')
    expect(app.sent('userAddress_add')[0]).toMatchObject({ default: 'false', if_default: '1', moren: '0' })
    // The reply's message is empty, so the editor falls back to its own text.
    expect(toastTexts(app)).toEqual(['操作成功'])
  })

  it('keeps what was typed when the service refuses, and stays', async () => {
    const app = await openEditor({ userAddress_add: () => ({ code: 0, message: '所选区县不属于该城市，请重新选择省市区', data: null }) })
    await fillNew(app)
    vi.useFakeTimers()
    press(app, '提交')
    // Far beyond the 800 ms after which a success would leave, so still being on the page shows
    // that a refusal starts no such timer.
    await vi.advanceTimersByTimeAsync(5000)
    expect(toastTexts(app)).toEqual(['所选区县不属于该城市，请重新选择省市区'])
    expect(app.p.log.loadingHidden).toBe(1)
    expect(app.paths().at(-1)).toBe('pages/add_address/add_address')
    expect(value(app, '收件人')).toBe('李四')
    expect(value(app, '详细地址')).toBe('顺义区府前街1号')
  })

  it.each([
    ['an HTTP error', 500 as const, ['网络错误']],
    ['no response', 'no-response' as const, []],
  ])('after %s "提交中。。。" ends at once and 提交 sends again', async (_name, failure, toasts) => {
    // Counts requests so that the first fails and later ones succeed; the second tap then proves
    // that the failure did not leave the button blocked.
    let calls = 0
    const app = await openEditor({ userAddress_add: () => (++calls === 1 ? failure : { code: 1, message: '添加成功', data: { id: 3 } }) })
    await fillNew(app)
    await app.tap('提交')
    expect(app.p.log.loadingHidden).toBe(1)
    expect(toastTexts(app)).toEqual(toasts)
    expect(app.paths().at(-1)).toBe('pages/add_address/add_address')
    await app.tap('提交')
    expect(app.sent('userAddress_add')).toHaveLength(2)
    expect(toastTexts(app).at(-1)).toBe('添加成功')
  })

  it('ends "提交中。。。" by itself when no reply comes', async () => {
    const app = await openEditor({ userAddress_add: () => 'hang' })
    await fillNew(app)
    vi.useFakeTimers()
    press(app, '提交')
    // The indicator is still up at 9999 ms and is taken down at 10000, without any reply and
    // without leaving the page.
    await vi.advanceTimersByTimeAsync(9999)
    expect(app.p.log.loadingHidden).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.p.log.loadingHidden).toBe(1)
    expect(app.paths().at(-1)).toBe('pages/add_address/add_address')
  })
})

describe('editing an address', () => {
  const edit = `${EDITOR}?type=edit&id=9`

  it('offers deletion only once the detail has arrived', async () => {
    const app = await openEditor({ userAddress_detail: () => 'hang' }, edit)
    expect(app.stack.top!.title).toBe('编辑收货地址')
    // The id comes from the page's query and is therefore sent as the string '9', although the
    // record holds a number.
    expect(app.sent('userAddress_detail')).toMatchObject([{ id: '9' }])
    expect(app.text()).not.toContain('删除该地址')
  })

  it('shows the detail and sends every field back, without moren while the switch is untouched', async () => {
    const app = await openEditor({
      userAddress_detail: () => ({ code: 1, message: '', data: detail }),
      userAddress_add: () => ({ code: 1, message: '修改成功', data: { id: 9 } }),
    }, edit)
    expect(app.text()).toContain('删除该地址')
    expect(value(app, '收件人')).toBe('张三')
    expect(value(app, '省市区')).toBe('浙江省-杭州市-余杭区')
    expect(app.screen().querySelector('.van-switch')!.classList.contains('van-switch--on')).toBe(true)
    await type(app, '详细地址', '良渚街道文化村2幢')
    await app.tap('提交')
    const sent = app.sent('userAddress_add')[0]!
    expect(sent).toMatchObject({
      id: '9', name: '张三', phone: '13912345678', areaName: '浙江省杭州市余杭区', province_id: '133', city_id: '1901', area_id: '1330109',
      address: '良渚街道文化村2幢', default: 'true', if_default: '1',
    })
    // Needs its own assertion, because toMatchObject ignores extra keys and would pass with moren
    // present.
    expect(sent).not.toHaveProperty('moren')
  })

  it('shows a non-default address with the switch off and sends default false', async () => {
    const app = await openEditor({
      userAddress_detail: () => ({ code: 1, message: '', data: { ...detail, if_default: 0 } }),
      userAddress_add: () => ({ code: 1, message: '修改成功', data: { id: 9 } }),
    }, edit)
    expect(app.screen().querySelector('.van-switch')!.classList.contains('van-switch--on')).toBe(false)
    await app.tap('提交')
    // Here if_default follows the loaded record and is '0', unlike when adding, where it stays '1'
    // even with the switch off.
    expect(app.sent('userAddress_add')[0]).toMatchObject({ default: 'false', if_default: '0' })
  })

  it('keeps the picker on its own last choice, not the address being edited', async () => {
    const app = await openEditor({ userAddress_detail: () => ({ code: 1, message: '', data: detail }) }, edit)
    // One tap on the province is enough: the city follows as 台北市, and there is no area, so the
    // line has two parts.
    await pickRegion(app, '台湾省')
    expect(value(app, '省市区')).toBe('台湾省-台北市')
    // Opened by hand because pickRegion would confirm, while this part has to look at the
    // selection and then cancel.
    app.screen().querySelector<HTMLElement>('input[placeholder="请选择收件地址的省、市、区、街道"]')!.click()
    await app.settle()
    expect(document.querySelector('.region-picker li.is-selected')?.textContent?.trim()).toBe('台湾省')
    ;[...document.querySelectorAll<HTMLElement>('.region-picker button')].find((b) => b.textContent === '取消')!.click()
    await app.settle()
    expect(value(app, '省市区')).toBe('台湾省-台北市')
  })

  it('leaves when the address is gone', async () => {
    // Uses openApp directly, since openEditor would wait and settle after navigating, and the time
    // to leaving has to be measured from the refusal.
    const app = await openApp({ storage: signedIn, service: { userAddress_detail: () => ({ code: 0, message: '地址不存在', data: null }) } })
    vi.useFakeTimers()
    // Not awaited, so that the clock steps below carry the navigation and the refused detail
    // request forward.
    void app.stack.navigateTo(edit)
    await vi.advanceTimersByTimeAsync(0)
    expect(toastTexts(app)).toEqual(['地址不存在'])
    // Leaving after a failed load takes 1500 ms, not the 800 ms used after a save or a deletion.
    await vi.advanceTimersByTimeAsync(1499)
    expect(app.paths()).toEqual(['pages/add_address/add_address'])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.paths()).toEqual([])
  })

  describe('deleting', () => {
    // The code decides the deletion's outcome alone; the detail always loads, because the delete
    // button appears only after it has.
    const service = (code: number): ActionScript => ({
      userAddress_detail: () => ({ code: 1, message: '', data: detail }),
      userAddress_delete: () => ({ code, message: code === 1 ? '删除成功' : '地址不存在', data: null }),
    })

    it('asks first, and a cancel sends nothing', async () => {
      const app = await openEditor(service(1), edit)
      const confirm = vi.spyOn(app.p.ui, 'confirm')
      // Answers the coming confirmation with a cancel, so it has to be set before the tap.
      app.p.script.confirm = false
      await app.tap('删除该地址')
      expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', message: '确认删除?' }))
      expect(app.sent('userAddress_delete')).toEqual([])
    })

    it('removes order_address even when it held another address, and leaves after 800 ms', async () => {
      const app = await openEditor(service(1), edit)
      // Id 4 is not the address being deleted, 9, which shows that the stored choice is dropped
      // without comparing ids. A removed key reads back as an empty string.
      app.p.storage.set('order_address', { ...detail, id: 4 })
      vi.useFakeTimers()
      press(app, '删除该地址')
      await vi.advanceTimersByTimeAsync(0)
      expect(app.sent('userAddress_delete')).toMatchObject([{ id: '9' }])
      expect(app.p.storage.get('order_address')).toBe('')
      expect(toastTexts(app)).toEqual(['删除成功'])
      await vi.advanceTimersByTimeAsync(800)
      expect(app.paths()).toEqual([])
    })

    it('shows nothing and stays when refused', async () => {
      const app = await openEditor(service(0), edit)
      app.p.storage.set('order_address', detail)
      await app.tap('删除该地址')
      expect(app.sent('userAddress_delete')).toHaveLength(1)
      expect(app.p.storage.get('order_address')).toEqual(detail)
      // The refusal carries a message, but the editor does not show it; the stored address is also
      // kept, although it is the very one being deleted.
      expect(app.p.log.toasts).toEqual([])
      expect(app.paths().at(-1)).toBe('pages/add_address/add_address')
    })
  })
})
