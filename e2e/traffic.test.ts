import { describe, it, expect } from 'vitest'
import { page_frame } from './helpers'
import { use_session, server, signed_in_phone } from './session'

// A server with a tight API limit: a fresh load of the installed app fetches a couple of hundred
// files (its service worker caches the whole shell), which the limit does not count.
const limit = 120
use_session({ rate_limit_per_minute: limit })

describe('fresh loads behind one address', () => {
  it('opens the signed-in app three times in a row, each installing its service worker, none refused', async () => {
    let requests = 0
    const statuses: number[] = []
    for (let load = 0; load < 3; load++) {
      // signed in as the login page leaves a phone: a session and the stored user record
      const { page, context, errors } = await signed_in_phone('VK8M2Q7XA')
      context.on('request', () => requests++)
      context.on('response', (r) => statuses.push(r.status()))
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
