/*
 * Exercises the demo owner's address book: adding addresses through the region picker, moving the
 * default mark, choosing an address for an order, editing and deleting. The owner is signed in
 * once through the login form, and the three tests then share the page and the addresses stored so
 * far. Each test builds on the rows left by the one before, so a changed name or default in one
 * alters the lists expected in the next. Results are checked both in the list and in the
 * `order_address` record in local storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { screen, shot, startJourney, type Journey } from '../harness.js'

let j: Journey
let context: BrowserContext
let page: Page

/**
 * These serve both as values of `data-route` and, with a slash in front, as paths of the address.
 */
const LIST = 'pages/list_address/list_address'
const EDITOR = 'pages/add_address/add_address'

beforeAll(async () => {
  j = await startJourney()
  ;({ context, page } = await j.phone())
  await page.goto(j.base)
  const login = screen(page)
  await login.getByPlaceholder('手机号/邮箱账号').fill(j.config.demoUsername)
  await login.getByPlaceholder('密码').fill(j.config.demoPassword)
  await login.getByLabel('同意隐私协议').click()
  await login.getByRole('button', { name: '登录' }).click()
  // The session must be in place before `openList` loads a page afresh, so setup ends only once
  // the sign-in has led to the home screen.
  await page.waitForURL(`${j.base}/pages/index/index`)
})
afterAll(async () => {
  await context.close()
  await j.close()
})

const onScreen = (route: string) => expect.poll(() => screen(page).getAttribute('data-route')).toBe(route)

async function openList() {
  await page.goto(`${j.base}/${LIST}`)
  await onScreen(LIST)
  // The footer reaches this state when there are no further rows to load, so what follows sees the
  // entire list.
  await screen(page).locator('.list-footer[data-state="noMore"]').waitFor()
}

/** Rows of the list as name, caption and tag. */
async function rows() {
  // Reads the rows in a single pass inside the page, so they belong to the same moment. It doesn't
  // wait and gives an empty array when there are none, which is why callers poll it.
  return screen(page).locator('.row').evaluateAll((els) =>
    els.map((r) => ({
      caption: r.querySelector('.caption')?.textContent?.trim(),
      name: r.querySelector('.name')?.textContent?.trim(),
      tagged: !!r.querySelector('.tag'),
    })),
  )
}

/**
 * Fills the form but leaves submitting to the caller, who may still want to change the default
 * switch.
 */
async function fillAddress(name: string, phone: string, street: string) {
  const editor = screen(page)
  await editor.getByLabel('收件人').fill(name)
  await editor.getByLabel('手机号码').fill(phone)
  await editor.getByPlaceholder('请选择收件地址的省、市、区、街道').click()
  const picker = page.locator('.region-picker')
  // The columns are picked from province down to district, since the choices in one depend on the
  // one before. Exact matching keeps a longer name that contains the text from being hit.
  await picker.getByRole('list', { name: '省份' }).getByText('浙江省', { exact: true }).click()
  await picker.getByRole('list', { name: '城市' }).getByText('杭州市', { exact: true }).click()
  await picker.getByRole('list', { name: '区县' }).getByText('余杭区', { exact: true }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  // The form joins the region with hyphens, whereas the list shows the same parts run together,
  // then a space and the street.
  await expect.poll(() => editor.getByLabel('省市区').inputValue()).toBe('浙江省-杭州市-余杭区')
  await editor.getByLabel('详细地址').fill(street)
}

describe('the address book', () => {
  it('adds an address with the region picker, and lists it as the default', async () => {
    await openList()
    await screen(page).getByRole('button', { name: '添加收货地址' }).click()
    await onScreen(EDITOR)
    await screen(page).locator('.van-nav-bar__title', { hasText: '新增收货地址' }).waitFor()
    await shot(page, 'address-editor-new')
    await fillAddress('王小明', '13912345678', '良渚街道玉鸟路88号')
    // Lets the picker finish closing, so that it doesn't cover the form in the screenshot.
    await page.locator('.region-picker').waitFor({ state: 'hidden' })
    await shot(page, 'address-editor')
    await screen(page).getByRole('button', { name: '提交' }).click()
    await page.getByText('添加成功').waitFor()
    await onScreen(LIST)
    await expect.poll(rows).toEqual([
      { caption: '默认地址', name: '王小明', tagged: true },
      { caption: '选择其他收货地址', name: '光伏用户', tagged: false },
    ])
    expect(await screen(page).locator('.row').first().innerText()).toContain('浙江省杭州市余杭区 良渚街道玉鸟路88号')
  })

  it('adds a second one, not default, and makes it the default with its mark', async () => {
    await screen(page).getByRole('button', { name: '添加收货地址' }).click()
    await onScreen(EDITOR)
    await fillAddress('李四', '15800001111', '文一西路969号')
    // The switch starts switched on for a new address: the first test leaves it alone and gets a
    // default. This click therefore turns it off.
    await screen(page).getByRole('switch', { name: '设为默认' }).click()
    await screen(page).getByRole('button', { name: '提交' }).click()
    await onScreen(LIST)
    await expect.poll(rows).toEqual([
      { caption: '默认地址', name: '王小明', tagged: true },
      { caption: '选择其他收货地址', name: '李四', tagged: false },
      { caption: '选择其他收货地址', name: '光伏用户', tagged: false },
    ])
    // Waits for the toast of the save to vanish before the screenshot; the condition also holds
    // when no toast is left.
    await page.locator('.van-toast--text, .van-toast--success').first().waitFor({ state: 'hidden' })
    await shot(page, 'address-list')
    await screen(page).locator('.row', { hasText: '李四' }).getByRole('button', { name: '设为默认地址并选择' }).click()
    await page.getByText('设置成功').waitFor()
    await onScreen('pages/index/index')
    const chosen = await page.evaluate(() => JSON.parse(localStorage.getItem('order_address') ?? 'null'))
    // The button both sets the default and chooses the address. The chosen copy still carries
    // `if_default: 0`, the value from before the change, so the new default is checked in the
    // reloaded list below.
    expect(chosen).toMatchObject({ name: '李四', if_default: 0 })
    await openList()
    await expect.poll(async () => (await rows())[0]).toEqual({ caption: '默认地址', name: '李四', tagged: true })
  })

  it('edits the address and then deletes it', async () => {
    await screen(page).locator('.row', { hasText: '李四' }).getByRole('button', { name: '编辑地址' }).click()
    await onScreen(EDITOR)
    const editor = screen(page)
    await editor.locator('.van-nav-bar__title', { hasText: '编辑收货地址' }).waitFor()
    // Editing may begin only when the stored values have arrived, or a late load could overwrite
    // the new street.
    await expect.poll(() => editor.getByLabel('收件人').inputValue()).toBe('李四')
    await shot(page, 'address-editor-edit')
    await editor.getByLabel('详细地址').fill('文一西路1000号')
    await editor.getByRole('button', { name: '提交' }).click()
    await page.getByText('修改成功').waitFor()
    await onScreen(LIST)
    await expect.poll(() => screen(page).locator('.row').first().innerText()).toContain('文一西路1000号')

    await screen(page).locator('.row', { hasText: '李四' }).getByRole('button', { name: '编辑地址' }).click()
    await onScreen(EDITOR)
    await screen(page).getByRole('button', { name: '删除该地址' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('确认删除?').waitFor()
    // Accepts either caption for the confirming button.
    await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).click()
    await page.getByText('删除成功').waitFor()
    await onScreen(LIST)
    // Deleting the default passes the mark to no other address: both remaining rows are untagged.
    await expect.poll(rows).toEqual([
      { caption: '选择其他收货地址', name: '王小明', tagged: false },
      { caption: '选择其他收货地址', name: '光伏用户', tagged: false },
    ])
    // 李四 was the address chosen for the order in the previous test, so deleting it must also
    // remove the stored choice.
    expect(await page.evaluate(() => localStorage.getItem('order_address'))).toBeNull()
  })
})
