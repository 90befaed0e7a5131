/*
 * Stacks two login captures in a 750 by 200 viewport, each cropped to its top 100 pixels at full
 * width, then navigates to a local page and closes the browser.
 */
import { chromium } from 'playwright-core'
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const page = await browser.newPage({ viewport: { width: 750, height: 200 } })
await page.setContent(`<body style="margin:0;background:#ccc"><div style="height:100px;overflow:hidden;transform:scale(1);"><img src="file:///tmp/fast-orig-login.png" style="width:750px"></div><div style="height:100px;overflow:hidden"><img src="file:///tmp/fast-new-login.png" style="width:750px"></div></body>`)
await page.goto('file:///tmp/x.html').catch(() => {})
await browser.close()
