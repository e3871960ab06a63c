/// <reference lib="dom" />
// Lighthouse 12 (mobile: its simulated slow 4G and 4x CPU) against the real server, in the Debian
// Chromium. One Chromium is launched for a set of audits; the browser's profile holds the privacy
// consent and, for the signed-in pages, a session cookie and the user record, as the login page
// leaves them. Lighthouse keeps cookies and local storage between its loads (it clears only the
// caches and service workers), so each audit is a first visit of a signed-in user.
import * as chrome_launcher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromium_path } from '../e2e/browser'
import type { running_server } from '../e2e/helpers'

export interface audit_target {
  name: string
  // the address inside the app, after the server's origin: "/#/pages/home/home"
  path: string
  signed_in: boolean
  categories: ('performance' | 'accessibility')[]
}

export interface audit_result {
  name: string
  performance?: number
  accessibility?: number
  lcp_ms?: number
  tbt_ms?: number
  fcp_ms?: number
  requests?: number
  lcp_element?: string
  failed_a11y: string[]
  // the elements of each failed accessibility audit, as Lighthouse names them (a few per audit)
  failed_nodes: Record<string, string[]>
}

const score = (x: number | null | undefined) => (x == null ? undefined : Math.round(x * 100))

export async function run_lighthouse(server: running_server, user_id: string, targets: audit_target[]): Promise<audit_result[]> {
  const chrome = await chrome_launcher.launch({
    chromePath: chromium_path(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    logLevel: 'silent',
  })
  const results: audit_result[] = []
  try {
    // the browser's storage is set through a short DevTools connection, closed again before
    // Lighthouse drives the browser, so that nothing else is attached while it measures
    const prepare = async (with_session: boolean) => {
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const context = cdp.contexts()[0]
      const page = await context.newPage()
      await page.goto(`${server.url}/h5/bench-static.html`)
      await page.evaluate(() => localStorage.setItem('varnik_privacy_consent', '1'))
      if (with_session) {
        const { session_for } = await import('../server/test/helpers')
        const [name, ...rest] = (await session_for(server.app, user_id, 3600)).split('=')
        await context.addCookies([{ name, value: rest.join('='), url: server.url, httpOnly: true, sameSite: 'Lax' }])
        const info = await (await context.request.get(`${server.url}/api/user/info`)).json()
        if (info.code !== 0) throw new Error(`user/info answered ${JSON.stringify(info)}`)
        await page.evaluate((record) => localStorage.setItem('varnik_user_info', record), JSON.stringify(info.data))
      } else {
        await context.clearCookies()
        await page.evaluate(() => localStorage.removeItem('varnik_user_info'))
      }
      await page.close()
      await cdp.close()
    }
    let state: boolean | undefined
    for (const target of targets) {
      if (state !== target.signed_in) await prepare((state = target.signed_in))
      const runner = await lighthouse(`${server.url}${target.path}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: target.categories })
      const lhr = runner?.lhr
      if (!lhr) throw new Error(`lighthouse gave no result for ${target.path}`)
      const audit = (id: string) => lhr.audits[id]
      const lcp_item = (audit('largest-contentful-paint-element')?.details as any)?.items?.[0]?.items?.[0]?.node
      const failed = lhr.categories.accessibility
        ? lhr.categories.accessibility.auditRefs.filter((r) => r.weight > 0 && lhr.audits[r.id].score !== null && lhr.audits[r.id].score! < 1).map((r) => r.id)
        : []
      const nodes_of = (id: string) =>
        (((audit(id)?.details as any)?.items ?? []) as any[]).slice(0, 8).map((item) => `${item.node?.snippet ?? ''} ${(item.node?.explanation ?? '').split('\n').slice(-1)[0]}`.trim())
      results.push({
        name: target.name,
        performance: score(lhr.categories.performance?.score),
        accessibility: score(lhr.categories.accessibility?.score),
        lcp_ms: audit('largest-contentful-paint')?.numericValue,
        tbt_ms: audit('total-blocking-time')?.numericValue,
        fcp_ms: audit('first-contentful-paint')?.numericValue,
        requests: (audit('network-requests')?.details as any)?.items?.length,
        lcp_element: lcp_item ? `${lcp_item.nodeLabel ?? ''} ${lcp_item.snippet ?? ''}`.slice(0, 160) : undefined,
        failed_a11y: failed,
        failed_nodes: Object.fromEntries(failed.map((id) => [id, nodes_of(id)])),
      })
    }
  } finally {
    chrome.kill()
  }
  return results
}
