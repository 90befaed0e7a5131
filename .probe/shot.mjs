/*
 * Captures the login, station and article screens of the built app, served from a scratch data
 * directory. The steps share one page and depend on their order: the login shot comes before the
 * form is filled, and the station shot needs the sign-in to succeed.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
const root = '/work/wt/fast'
/**
 * Path prefix of the pictures: /tmp/fast-new gives /tmp/fast-new-login.png, a name diff.mjs reads.
 */
const out = process.argv[2]
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-shot-'))
const port = 18472
const service = spawn(process.execPath, [path.join(root, 'service/dist/main.js')], { env: { ...process.env, DATA_DIR: dataDir, APP_DIR: path.join(root, 'app/dist'), PORT: String(port), LOG_LEVEL: 'warn' }, stdio: 'ignore' })
await new Promise((r) => setTimeout(r, 1500))
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
/**
 * At scale factor 2 the 375 by 812 viewport gives pictures of 750 by 1624 pixels.
 */
const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
const page = await context.newPage()
await page.goto(`http://127.0.0.1:${port}/`)
const layer = page.locator('.page-layer:not(.is-hidden)[data-route="pages/bind_phone/bind_phone"]')
await layer.locator('input[type=password]').waitFor()
await page.waitForTimeout(800)
await page.screenshot({ path: `${out}-login.png` })
await layer.getByPlaceholder('手机号/邮箱账号').fill('13800138000')
await layer.getByPlaceholder('密码').fill('Tavrel@2026')
await layer.locator('.agreement .van-checkbox').click()
await layer.getByRole('button', { name: '登录' }).click()
// Waits for a digit, not just the element, so that the shot is not taken before a figure has
// arrived.
await page.locator('.page-layer:not(.is-hidden)[data-route="pages/index/index"] .today-value b').filter({ hasText: /\d/ }).waitFor()
await page.waitForTimeout(2500)
await page.screenshot({ path: `${out}-station.png` })
await page.goto(`http://127.0.0.1:${port}/pages/article/article-detail?id=139`)
await page.waitForTimeout(1500)
await page.screenshot({ path: `${out}-article.png` })
await browser.close(); service.kill(); fs.rmSync(dataDir, { recursive: true, force: true })
