import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { start_server, launch_browser, phone, page_frame, type running_server } from './helpers'

let server: running_server
let browser: Browser
beforeAll(async () => {
  server = await start_server()
  browser = await launch_browser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('the app shell', () => {
  it('starts on the login page and switches tabs from the tab bar', async () => {
    const { page, context, errors } = await phone(browser)
    await page.goto(`${server.url}/#/pages/home/home`)
    await expect.poll(() => page_frame(page, 'pages/home/home').isVisible()).toBe(true)
    await page.locator('[data-tab="pages/data/data"]').tap()
    await expect.poll(() => page_frame(page, 'pages/data/data').isVisible()).toBe(true)
    expect(page.url()).toContain('#/pages/data/data')
    expect(errors).toEqual([])
    await context.close()
  })
})
