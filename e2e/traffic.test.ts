import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { start_server, launch_browser, phone, page_frame, sign_in_context, type running_server } from './helpers'

// A server with a tight API limit: a fresh load of the installed app fetches a couple of hundred
// files (its service worker caches the whole shell), which the limit does not count.
const limit = 120
let server: running_server
let browser: Browser
beforeAll(async () => {
  server = await start_server({ rate_limit_per_minute: limit })
  browser = await launch_browser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('fresh loads behind one address', () => {
  it('opens the signed-in app three times in a row, each installing its service worker, none refused', async () => {
    let requests = 0
    const statuses: number[] = []
    for (let load = 0; load < 3; load++) {
      const { page, context, errors } = await phone(browser)
      context.on('request', () => requests++)
      context.on('response', (r) => statuses.push(r.status()))
      // signed in as the login page leaves a phone: a session and the stored user record
      await sign_in_context(server, context, 'VK8M2Q7XA')
      const info = await (await context.request.get(`${server.url}/api/user/info`)).json()
      expect(info.code).toBe(0)
      await context.addInitScript((record: string) => localStorage.setItem('varnik_user_info', record), JSON.stringify(info.data))
      await page.goto(`${server.url}/#/pages/login/login`)
      await expect.poll(() => page_frame(page, 'pages/home/home').isVisible(), { timeout: 20000 }).toBe(true)
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
      expect(errors).toEqual([])
      await context.close()
    }
    // more requests than the limit in all, and not one of them refused
    expect(requests).toBeGreaterThan(limit)
    expect(statuses.filter((s) => s === 429)).toEqual([])
  }, 90000)
})
