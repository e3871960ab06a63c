/// <reference lib="dom" />
// Start-up benchmark: the app against a one-line static page from the same server, in headless
// Chromium with phone emulation, 4x CPU slow-down and a slow-4G network (150 ms RTT, 1.6 Mbit/s
// down, 750 kbit/s up), each load in a fresh context (empty cache, no service worker), alternating.
//   node --import tsx bench/startup.ts          (BENCH_ROUNDS=n pairs, default 7)
// Prints the medians and the ratio of the time until the first screen is visible, the time until the
// login page itself has rendered, and the bytes of JS and CSS the entry page loads; checks the budgets.
// A fresh context has an empty cache, as on a first visit; the service worker is kept out.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'
import { devices } from 'playwright-core'
import { start_server, launch_browser } from '../e2e/helpers'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'app', 'dist')

const network = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const budget = { entry_kb: 100, first_screen_ratio: 2.0 }

interface sample {
  first_screen_ms: number
  login_ms: number
  resources: { url: string; type: string; bytes: number }[]
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

// Records, inside the page, when the first contentful paint happened and when the login page's
// screen was in place (one frame after its content appeared).
const probe = `(() => {
  window.__bench = {}
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__bench.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  const seen = () => document.querySelector('.page-frame[data-page="pages/login/login"] > *')
  const watch = new MutationObserver(() => {
    if (window.__bench.login === undefined && seen()) {
      watch.disconnect()
      requestAnimationFrame(() => requestAnimationFrame(() => (window.__bench.login = performance.now())))
    }
  })
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }))
})()`

async function load(browser: Browser, url: string, app: boolean): Promise<sample> {
  const { defaultBrowserType: _ignored, ...iphone } = devices['iPhone 13'] as any
  const context = await browser.newContext({ ...iphone, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  await context.addInitScript("localStorage.setItem('varnik_privacy_consent', '1')")
  await context.addInitScript(probe)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', network)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const requests = new Map<string, { url: string; type: string; bytes: number }>()
  cdp.on('Network.responseReceived', (e: any) => requests.set(e.requestId, { url: e.response.url, type: e.type, bytes: 0 }))
  cdp.on('Network.loadingFinished', (e: any) => {
    const r = requests.get(e.requestId)
    if (r) r.bytes = e.encodedDataLength
  })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForFunction(
    (want_login) => {
      const b = (window as any).__bench
      return b.fcp !== undefined && (!want_login || b.login !== undefined)
    },
    app,
    { timeout: 60000, polling: 50 },
  )
  const marks = (await page.evaluate(() => ({ ...(window as any).__bench }))) as { fcp: number; login?: number }
  const resources = [...requests.values()]
  await context.close()
  return { first_screen_ms: marks.fcp, login_ms: marks.login ?? marks.fcp, resources }
}

// The gzip size of a built file as the server has it (the .gz beside it, else compressed here).
function gzip_size(url: string): number {
  const file = path.join(dist, decodeURIComponent(new URL(url).pathname))
  if (fs.existsSync(`${file}.gz`)) return fs.statSync(`${file}.gz`).size
  return fs.existsSync(file) ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length : 0
}

// Every page's chunk, from the build manifest, so that the check can tell which pages were loaded.
function page_chunks(): Map<string, string> {
  const manifest_file = path.join(dist, '.vite', 'manifest.json')
  const out = new Map<string, string>()
  if (!fs.existsSync(manifest_file)) return out
  const manifest = JSON.parse(fs.readFileSync(manifest_file, 'utf8')) as Record<string, { file: string; css?: string[] }>
  for (const [src, chunk] of Object.entries(manifest)) {
    const m = /^src\/pages\/(.+)\.vue$/.exec(src)
    if (m) out.set(`/${chunk.file}`, `pages/${m[1]}`)
  }
  return out
}

export async function run() {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 7)
  const server = await start_server()
  const browser = await launch_browser()
  const app_url = `${server.url}/`
  const static_url = `${server.url}/h5/bench-static.html`
  const pairs: { app: sample; plain: sample }[] = []
  try {
    await load(browser, app_url, true) // warm the server and the disk
    await load(browser, static_url, false)
    for (let i = 0; i < rounds; i++) {
      // alternate which one goes first, so neither always meets a warmer machine
      if (i % 2 === 0) {
        const app = await load(browser, app_url, true)
        pairs.push({ app, plain: await load(browser, static_url, false) })
      } else {
        const plain = await load(browser, static_url, false)
        pairs.push({ app: await load(browser, app_url, true), plain })
      }
    }
  } finally {
    await browser.close()
    await server.close()
  }

  const first = pairs.at(-1)!.app
  // each file once (a preloaded stylesheet is asked for again when it is applied, from memory)
  const code = [...new Map(first.resources.filter((r) => r.type === 'Script' || r.type === 'Stylesheet').map((r) => [r.url, r])).values()]
  const code_sent = first.resources.filter((r) => r.type === 'Script' || r.type === 'Stylesheet').reduce((n, r) => n + r.bytes, 0)
  const html = first.resources.find((r) => r.type === 'Document')!
  const code_gzip = code.reduce((n, r) => n + gzip_size(r.url), 0)
  const html_gzip = gzip_size(new URL('/index.html', html.url).toString())
  const chunks = page_chunks()
  const pages_loaded = [...new Set(code.map((r) => chunks.get(new URL(r.url).pathname)).filter((p): p is string => !!p))]

  const fs_ratio = median(pairs.map((p) => p.app.first_screen_ms / p.plain.first_screen_ms))
  const login_ratio = median(pairs.map((p) => p.app.login_ms / p.plain.first_screen_ms))
  const result = {
    rounds,
    network: 'slow 4G: 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up; CPU 4x slower; iPhone 13',
    static_page_visible_ms: median(pairs.map((p) => p.plain.first_screen_ms)),
    app_first_screen_ms: median(pairs.map((p) => p.app.first_screen_ms)),
    app_login_page_ms: median(pairs.map((p) => p.app.login_ms)),
    first_screen_ratio: fs_ratio,
    login_page_ratio: login_ratio,
    entry_js_css_gzip_kb: code_gzip / 1024,
    entry_html_gzip_kb: html_gzip / 1024,
    entry_js_css_sent_kb: code_sent / 1024,
    entry_files: code.map((r) => `${new URL(r.url).pathname} (${(gzip_size(r.url) / 1024).toFixed(1)} KB gzip)`),
    pages_loaded_at_start: pages_loaded,
  }
  const ok = {
    entry_size: (code_gzip + html_gzip) / 1024 <= budget.entry_kb,
    first_screen: fs_ratio <= budget.first_screen_ratio,
    pages_on_demand: pages_loaded.every((p) => p === 'pages/login/login'),
  }

  const f = (n: number) => n.toFixed(0).padStart(6)
  console.log('\nstart-up, median of', rounds, 'pairs,', result.network)
  console.log(`  static one-line page visible  ${f(result.static_page_visible_ms)} ms`)
  console.log(`  app first screen visible      ${f(result.app_first_screen_ms)} ms   ratio ${fs_ratio.toFixed(2)}x  (budget ${budget.first_screen_ratio}x) ${ok.first_screen ? 'ok' : 'OVER'}`)
  console.log(`  app login page rendered       ${f(result.app_login_page_ms)} ms   ratio ${login_ratio.toFixed(2)}x`)
  console.log(`  entry JS+CSS                  ${result.entry_js_css_gzip_kb.toFixed(1)} KB gzip (+ index.html ${result.entry_html_gzip_kb.toFixed(1)} KB), ${result.entry_js_css_sent_kb.toFixed(1)} KB sent  (budget ${budget.entry_kb} KB) ${ok.entry_size ? 'ok' : 'OVER'}`)
  for (const line of result.entry_files) console.log(`      ${line}`)
  console.log(`  pages whose code loaded at start: ${pages_loaded.join(', ') || '(none)'} ${ok.pages_on_demand ? 'ok' : 'OVER'}`)
  const out_dir = path.join(root, 'bench', 'results')
  fs.mkdirSync(out_dir, { recursive: true })
  fs.writeFileSync(path.join(out_dir, 'startup.json'), JSON.stringify({ ...result, pairs, ok }, null, 2))
  return { ...result, ok }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await run()
  if (!Object.values(result.ok).every(Boolean)) process.exitCode = 1
}
