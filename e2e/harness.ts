// The real service on a free port with a fresh data folder, serving the built app, and Chromium
// at phone size in front of it.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { loadConfig, type Config } from '../service/src/config.js'
import { openDatabase, type Db } from '../service/src/db/connect.js'
import { migrate } from '../service/src/db/migrations.js'
import { seed } from '../service/src/db/seed.js'
import { buildServer } from '../service/src/server.js'

export const PHONE = { width: 375, height: 812 }
export const DESKTOP = { width: 1280, height: 800 }
const root = path.resolve(import.meta.dirname, '..')

export interface Journey {
  base: string
  config: Config
  db: Db
  browser: Browser
  /** A new phone: its own storage, at 375×812. */
  phone(): Promise<{ context: BrowserContext; page: Page; cspViolations: string[] }>
  /** A desktop browser for the operator console, at 1280×800. */
  desktop(): Promise<{ context: BrowserContext; page: Page }>
  close(): Promise<void>
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('Chromium not found: apt-get install chromium, or set CHROMIUM_PATH')
  }
}

/** `appDir`: a built app other than app/dist (a copy a journey changes, as a new build would); `env`: settings beside the journey's own, e.g. `{ SIMULATE: '0' }` for stations fed only by real collectors. */
export async function startJourney(options: { appDir?: string; env?: Record<string, string> } = {}): Promise<Journey> {
  const appDir = options.appDir ?? path.join(root, 'app/dist')
  const env = options.env ?? {}
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('the app is not built: npm run build')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-e2e-'))
  const config = loadConfig({ ...env, DATA_DIR: dataDir, APP_DIR: appDir, PORT: '1' })
  const db = openDatabase(path.join(dataDir, 'tavrel.db'))
  await migrate(db)
  await seed(db, config)
  const app: FastifyInstance = await buildServer({ config, db, logger: false })
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update'] })
  return {
    base,
    config,
    db,
    browser,
    async phone() {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      // Every content-security-policy violation of any page of this phone, as the browser reports it.
      const cspViolations: string[] = []
      await context.exposeBinding('__reportCsp', (_source, text: string) => void cspViolations.push(text))
      await context.addInitScript(() => {
        const report = (window as unknown as { __reportCsp: (text: string) => void }).__reportCsp
        document.addEventListener('securitypolicyviolation', (e) => report(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`))
      })
      const page = await context.newPage()
      return { context, page, cspViolations }
    },
    async desktop() {
      const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' })
      return { context, page: await context.newPage() }
    },
    async close() {
      await browser.close()
      await app.close()
      await db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The visible screen of the page stack. */
/**
 * Waits until no loading toast is on screen. Two can be there at once, one fading out, so this
 * counts the visible ones rather than waiting on a single element.
 */
export function noLoading(page: Page) {
  return expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 15000 }).toBe(0)
}

export function screen(page: Page) {
  return page.locator('.page-layer:not(.is-hidden)')
}

/** Saves a screenshot when SHOTS names a folder, to look at what the user sees. */
export async function shot(page: Page, name: string) {
  const dir = process.env.SHOTS
  if (!dir) return
  fs.mkdirSync(dir, { recursive: true })
  // Sheets and popups slide in: the picture waits until every finite animation has ended.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
}

/** Console errors of a page from now on, CSP refusals among them. */
export function consoleErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}
