// Takes a phone-sized screenshot of an address: node --import tsx scripts/screenshot.ts URL OUT.png
import { chromium, devices } from 'playwright-core'
import { chromium_path } from '../e2e/browser'
const [url, out] = process.argv.slice(2)
const browser = await chromium.launch({ executablePath: chromium_path() })
/**
 * The descriptor's defaultBrowserType is no context option, so it is taken out before the rest is
 * spread.
 */
const { defaultBrowserType, ...iphone } = devices['iPhone 13'] as any
const ctx = await browser.newContext({ ...iphone, hasTouch: true })
const page = await ctx.newPage()
// Both listeners are attached before the navigation, so that messages from the page's first
// scripts are printed too.
page.on('console', (m) => console.log('console:', m.type(), m.text()))
page.on('pageerror', (e) => console.log('pageerror:', e.message))
await page.goto(url)
await page.waitForTimeout(1500)
await page.screenshot({ path: out })
await browser.close()
