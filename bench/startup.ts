/// <reference lib="dom" />
// Start-up benchmark: the app against a one-line static page from the same server and against a
// plain Vue + Vant login page (bench/_plain_login.ts, built at each run and served by a second
// server of the same kind), in headless Chromium with phone emulation, 4x CPU slow-down and a
// slow-4G network (150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up), each load in a fresh context (empty
// cache, no service worker), the three taking turns in a rotating order.
//   node --import tsx bench/startup.ts          (BENCH_ROUNDS=n rounds, default 15; BENCH_LH_RUNS=n, default 3)
// (one load's login button comes anywhere from 0.9 to 1.3 s on this machine for the same build, and
// the plain page's as much: the ratio of their medians over 7 rounds moved by 0.06 from one run to
// the next, as much as the budget leaves)
// Prints the medians and ratios of the time until the first screen is visible and until the login
// button can be seen and tapped, the bytes of JS and CSS the entry page loads, the stylesheets asked
// for twice, the size of the service worker's precache, and Lighthouse's mobile scores of the login
// page, the signed-in home tab and a task detail; checks the budgets.
// BENCH_BASELINE_CLIENT=<a copy of an earlier app/dist> measures that build in the same run, served by
// a third server and taking its turn with the others: its login button, its home tab's Lighthouse
// performance (each run beside one of this build's) and its precache, printed beside this build's.
// A fresh context has an empty cache, as on a first visit; the service worker is kept out.
// Then a deep link to every page of the page table, signed in, on a first visit (no throttling: bytes
// and files only): the JS and CSS it loads (gzip) and how many files, beside the baseline build's
// when there is one; no page's may be heavier than the baseline's by more than a few KB.
// BENCH_ONLY=deep_links measures the deep links alone.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'
import { devices } from 'playwright-core'
import { start_server, launch_browser, precache_entries, sign_in_context, type running_server } from '../e2e/helpers'
import { build_plain_login } from './_plain_login'
import { run_lighthouse, type audit_result } from './_lighthouse'
import { median } from './_stats'

const root = path.resolve(import.meta.dirname, '..')
const dist = path.join(root, 'app', 'dist')

const network = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const budget = { deep_link_over_baseline_kb: 3, entry_kb: 100, first_screen_ratio: 2.0, login_button_vs_plain: 1.1, precache_kb: 400, home_performance: 95, accessibility: 95 }

type kind = 'app' | 'plain' | 'static' | 'baseline'

interface sample {
  first_screen_ms: number
  login_ms: number
  button_ms: number
  resources: { url: string; type: string; bytes: number }[]
  // how many times each URL was asked for (a preload that cannot be used is asked for again)
  asked: Map<string, number>
}

// Records, inside the page, when the first contentful paint happened, when the login page's screen
// was in place (one frame after its content appeared), and when the button "立即登录" could be seen
// and tapped: laid out, on top at its centre (nothing over it, the first screen gone or faded below
// half), one frame after that was first true. The same test serves the app and the plain page.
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
  const button_visible = () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '立即登录')
    if (!button) return false
    const r = button.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) return false
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    if (!top || !button.contains(top)) return false
    const cover = document.getElementById('first-screen')
    return !cover || Number(getComputedStyle(cover).opacity) <= 0.5
  }
  const frame = () => {
    if (button_visible()) requestAnimationFrame(() => (window.__bench.button = performance.now()))
    else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

async function load(browser: Browser, url: string, kind: 'app' | 'plain' | 'static'): Promise<sample> {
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
  const asked = new Map<string, number>()
  cdp.on('Network.requestWillBeSent', (e: any) => asked.set(e.request.url, (asked.get(e.request.url) ?? 0) + 1))
  cdp.on('Network.responseReceived', (e: any) => requests.set(e.requestId, { url: e.response.url, type: e.type, bytes: 0 }))
  cdp.on('Network.loadingFinished', (e: any) => {
    const r = requests.get(e.requestId)
    if (r) r.bytes = e.encodedDataLength
  })
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForFunction(
    (kind) => {
      const b = (window as any).__bench
      return b.fcp !== undefined && (kind === 'static' || b.button !== undefined) && (kind !== 'app' || b.login !== undefined)
    },
    kind,
    { timeout: 60000, polling: 50 },
  )
  const marks = (await page.evaluate(() => ({ ...(window as any).__bench }))) as { fcp: number; login?: number; button?: number }
  const resources = [...requests.values()]
  await context.close()
  return { first_screen_ms: marks.fcp, login_ms: marks.login ?? marks.fcp, button_ms: marks.button ?? marks.fcp, resources, asked }
}

// The gzip size of a built file as the server has it (the .gz beside it, else compressed here).
function gzip_size(url: string): number {
  const file = path.join(dist, decodeURIComponent(new URL(url).pathname))
  if (fs.existsSync(`${file}.gz`)) return fs.statSync(`${file}.gz`).size
  return fs.existsSync(file) ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length : 0
}

// The gzip size of a file of a build folder (the .gz beside it, else compressed here).
function gzip_size_in(dist_dir: string, url: string): number {
  const file = path.join(dist_dir, decodeURIComponent(new URL(url).pathname))
  if (fs.existsSync(`${file}.gz`)) return fs.statSync(`${file}.gz`).size
  return fs.existsSync(file) ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length : 0
}

// The pages of the page table (app/src/pages.ts, read as text: its pages are Vue files), by name
// and address.
function page_table(): [string, string][] {
  const source = fs.readFileSync(path.join(root, 'app', 'src', 'pages.ts'), 'utf8')
  const pages = [...source.matchAll(/page\('(\w+)', \(\) => import\('\.\/(pages\/[\w/]+)\.vue'\)/g)].map((m): [string, string] => [m[1], `/${m[2]}`])
  if (pages.length === 0) throw new Error('no pages found in app/src/pages.ts')
  return pages
}

export interface deep_link_figure {
  page: string
  files: number
  kb: number
}

// A first visit straight to each page of the page table, signed in: the JS and CSS files it loads
// until the network is quiet (the service worker's loader, which comes later on any page, left out),
// and their gzip size as the server has them.
async function measure_deep_links(browser: Browser, server: running_server, dist_dir: string): Promise<deep_link_figure[]> {
  const { defaultBrowserType: _ignored, ...iphone } = devices['iPhone 13'] as any
  const out: deep_link_figure[] = []
  for (const [name, address] of page_table()) {
    const context = await browser.newContext({ ...iphone, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
    await context.addInitScript("localStorage.setItem('varnik_privacy_consent', '1')")
    if (name !== 'login') {
      await sign_in_context(server, context, 'VK8M2Q7XA')
      const info = await (await context.request.get(`${server.url}/api/user/info`)).json()
      await context.addInitScript((record: string) => localStorage.setItem('varnik_user_info', record), JSON.stringify(info.data))
    }
    const page = await context.newPage()
    const code = new Set<string>()
    page.on('response', (r) => {
      const type = r.request().resourceType()
      const url = new URL(r.url())
      if ((type === 'script' || type === 'stylesheet') && url.origin === server.url && !url.pathname.includes('workbox-window')) code.add(r.url())
    })
    await page.goto(`${server.url}/#${address}`)
    await page.locator(`.page-frame[data-page="${address.slice(1)}"]`).waitFor({ state: 'attached', timeout: 30000 })
    await page.waitForLoadState('networkidle')
    await context.close()
    out.push({ page: name, files: code.size, kb: [...code].reduce((n, url) => n + gzip_size_in(dist_dir, url), 0) / 1024 })
  }
  return out
}

async function deep_links(baseline_dist: string | undefined) {
  const server = await start_server()
  const baseline_server = baseline_dist ? await start_server({ client_dir: baseline_dist }) : undefined
  const browser = await launch_browser()
  try {
    const ours = await measure_deep_links(browser, server, dist)
    const theirs = baseline_server ? await measure_deep_links(browser, baseline_server, baseline_dist!) : undefined
    return ours.map((f, i) => ({ ...f, baseline: theirs?.[i] }))
  } finally {
    await browser.close()
    await server.close()
    await baseline_server?.close()
  }
}

function print_deep_links(figures: Awaited<ReturnType<typeof deep_links>>) {
  const with_baseline = figures.some((f) => f.baseline)
  console.log('\ndeep link to each page, first visit (JS + CSS, gzip)')
  console.log(`  ${'page'.padEnd(20)} ${'files'.padStart(5)} ${'KB'.padStart(7)}${with_baseline ? `   ${'baseline'.padStart(8)} ${'KB'.padStart(7)} ${'change'.padStart(8)}` : ''}`)
  for (const f of figures) {
    const b = f.baseline
    const over = b && f.kb - b.kb > budget.deep_link_over_baseline_kb ? '  OVER' : ''
    console.log(`  ${f.page.padEnd(20)} ${String(f.files).padStart(5)} ${f.kb.toFixed(1).padStart(7)}${b ? `   ${String(b.files).padStart(8)} ${b.kb.toFixed(1).padStart(7)} ${(f.kb - b.kb >= 0 ? '+' : '') + (f.kb - b.kb).toFixed(1).padStart(7)}${over}` : ''}`)
  }
  if (with_baseline) console.log(`  (budget: at most ${budget.deep_link_over_baseline_kb} KB over the baseline's)`)
}

const deep_links_ok = (figures: Awaited<ReturnType<typeof deep_links>>) => figures.every((f) => !f.baseline || f.kb - f.baseline.kb <= budget.deep_link_over_baseline_kb)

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

// The service worker's precache list of the build: its files and their sizes.
function precache_figures(dist_dir = dist) {
  const entries = precache_entries(dist_dir)
  const size = (url: string) => {
    const file = path.join(dist_dir, url)
    return fs.existsSync(file) ? fs.statSync(file).size : 0
  }
  const files = entries.map((url) => ({ url, bytes: size(url) }))
  const pngs = files.filter((f) => f.url.endsWith('.png'))
  return {
    entries: files.length,
    kb: files.reduce((n, f) => n + f.bytes, 0) / 1024,
    png_entries: pngs.length,
    png_kb: pngs.reduce((n, f) => n + f.bytes, 0) / 1024,
    largest: [...files].sort((a, b) => b.bytes - a.bytes).slice(0, 5).map((f) => `${f.url} (${(f.bytes / 1024).toFixed(1)} KB)`),
  }
}

export async function run() {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 15)
  const lh_runs = Number(process.env.BENCH_LH_RUNS ?? 3)
  const baseline_dist = process.env.BENCH_BASELINE_CLIENT ? path.resolve(process.env.BENCH_BASELINE_CLIENT) : undefined
  if (baseline_dist && !fs.existsSync(path.join(baseline_dist, 'index.html'))) throw new Error(`BENCH_BASELINE_CLIENT holds no build: ${baseline_dist}`)
  if (process.env.BENCH_ONLY === 'deep_links') {
    const figures = await deep_links(baseline_dist)
    print_deep_links(figures)
    return { deep_links: figures, ok: { deep_links: deep_links_ok(figures) } }
  }
  const plain_dist = await build_plain_login(root)
  const server = await start_server()
  const plain_server = await start_server({ client_dir: plain_dist })
  const baseline_server = baseline_dist ? await start_server({ client_dir: baseline_dist }) : undefined
  const browser = await launch_browser()
  const urls: Record<kind, string> = { app: `${server.url}/`, plain: `${plain_server.url}/`, static: `${server.url}/h5/bench-static.html`, baseline: `${baseline_server?.url}/` }
  const order: kind[] = baseline_server ? ['app', 'plain', 'static', 'baseline'] : ['app', 'plain', 'static']
  const rounds_done: Record<kind, sample>[] = []
  let audits: audit_result[] = []
  const baseline_audits: audit_result[] = []
  try {
    const load_kind = (kind: kind) => load(browser, urls[kind], kind === 'baseline' ? 'app' : kind)
    for (const kind of order) await load_kind(kind) // warm the servers and the disk
    for (let i = 0; i < rounds; i++) {
      // rotate which one goes first, so that none always meets a warmer machine
      const round = {} as Record<kind, sample>
      for (let k = 0; k < order.length; k++) {
        const kind = order[(i + k) % order.length]
        round[kind] = await load_kind(kind)
      }
      rounds_done.push(round)
    }
    await browser.close()
    // Lighthouse: the login page (no sign-in), then the home tab (a deep link) several times, each
    // time alongside the plain login page, and a task detail, signed in.
    const task = await server.app.database.q.selectFrom('tasks').select('task_id').orderBy('task_id').limit(1).executeTakeFirstOrThrow()
    const home_target = { name: 'home', path: '/#/pages/home/home', signed_in: true, categories: ['performance', 'accessibility'] as ('performance' | 'accessibility')[] }
    const login_target = { name: 'login', path: '/', signed_in: false, categories: ['performance', 'accessibility'] as ('performance' | 'accessibility')[] }
    const detail_target = { name: 'task detail', path: `/#/pages/dramabox_detail/dramabox_detail?task_id=${task.task_id}`, signed_in: true, categories: ['accessibility'] as 'accessibility'[] }
    if (!baseline_server) audits = await run_lighthouse(server, 'VK8M2Q7XA', [login_target, ...Array.from({ length: lh_runs }, () => home_target), detail_target])
    else {
      // each home-tab run of this build beside one of the baseline's, the first of the pair in turn
      audits = await run_lighthouse(server, 'VK8M2Q7XA', [login_target])
      for (let i = 0; i < lh_runs; i++) {
        const pair = [() => run_lighthouse(server, 'VK8M2Q7XA', [home_target]), () => run_lighthouse(baseline_server, 'VK8M2Q7XA', [home_target])]
        const [first, second] = i % 2 ? [pair[1], pair[0]] : pair
        const a = await first()
        const b = await second()
        const [ours, theirs] = i % 2 ? [b, a] : [a, b]
        audits.push(...ours)
        baseline_audits.push(...theirs)
      }
      audits.push(...(await run_lighthouse(server, 'VK8M2Q7XA', [detail_target])))
    }
  } finally {
    await browser.close().catch(() => undefined)
    await server.close()
    await plain_server.close()
    await baseline_server?.close()
  }

  const deep_link_figures = await deep_links(baseline_dist)
  const first = rounds_done.at(-1)!.app
  // each file once (a preloaded stylesheet is asked for again when it is applied, from memory)
  const code = [...new Map(first.resources.filter((r) => r.type === 'Script' || r.type === 'Stylesheet').map((r) => [r.url, r])).values()]
  const code_sent = first.resources.filter((r) => r.type === 'Script' || r.type === 'Stylesheet').reduce((n, r) => n + r.bytes, 0)
  const html = first.resources.find((r) => r.type === 'Document')!
  const code_gzip = code.reduce((n, r) => n + gzip_size(r.url), 0)
  const html_gzip = gzip_size(new URL('/index.html', html.url).toString())
  const chunks = page_chunks()
  const pages_loaded = [...new Set(code.map((r) => chunks.get(new URL(r.url).pathname)).filter((p): p is string => !!p))]
  // stylesheets asked for more than once in any of the app's loads
  const css_twice = [...new Set(rounds_done.flatMap((r) => [...r.app.asked].filter(([url, n]) => n > 1 && new URL(url).pathname.endsWith('.css')).map(([url]) => new URL(url).pathname)))]
  const precache = precache_figures()

  const fs_ratio = median(rounds_done.map((p) => p.app.first_screen_ms / p.static.first_screen_ms))
  const login_ratio = median(rounds_done.map((p) => p.app.login_ms / p.static.first_screen_ms))
  const button_ratio = median(rounds_done.map((p) => p.app.button_ms / p.static.first_screen_ms))
  const plain_ratio = median(rounds_done.map((p) => p.plain.button_ms / p.static.first_screen_ms))
  const vs_plain = median(rounds_done.map((p) => p.app.button_ms / p.plain.button_ms))
  const of = (name: string) => audits.filter((a) => a.name === name)
  const home = of('home')
  const home_perf = median(home.map((a) => a.performance ?? 0))
  const a11y = Object.fromEntries(['login', 'home', 'task detail'].map((n) => [n, Math.min(...of(n).map((a) => a.accessibility ?? 0))]))
  const baseline = baseline_dist
    ? {
        dist: baseline_dist,
        app_login_button_ms: median(rounds_done.map((p) => p.baseline.button_ms)),
        login_button_vs_plain: median(rounds_done.map((p) => p.baseline.button_ms / p.plain.button_ms)),
        // this build's login button against the baseline's, round by round
        login_button_vs_baseline: median(rounds_done.map((p) => p.app.button_ms / p.baseline.button_ms)),
        home_performance: median(baseline_audits.map((a) => a.performance ?? 0)),
        home: baseline_audits,
        precache: precache_figures(baseline_dist),
      }
    : undefined
  const result = {
    rounds,
    network: 'slow 4G: 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up; CPU 4x slower; iPhone 13',
    static_page_visible_ms: median(rounds_done.map((p) => p.static.first_screen_ms)),
    app_first_screen_ms: median(rounds_done.map((p) => p.app.first_screen_ms)),
    app_login_page_ms: median(rounds_done.map((p) => p.app.login_ms)),
    app_login_button_ms: median(rounds_done.map((p) => p.app.button_ms)),
    plain_login_button_ms: median(rounds_done.map((p) => p.plain.button_ms)),
    first_screen_ratio: fs_ratio,
    login_page_ratio: login_ratio,
    login_button_ratio: button_ratio,
    plain_login_button_ratio: plain_ratio,
    login_button_vs_plain: vs_plain,
    entry_js_css_gzip_kb: code_gzip / 1024,
    entry_html_gzip_kb: html_gzip / 1024,
    entry_js_css_sent_kb: code_sent / 1024,
    entry_files: code.map((r) => `${new URL(r.url).pathname} (${(gzip_size(r.url) / 1024).toFixed(1)} KB gzip)`),
    pages_loaded_at_start: pages_loaded,
    css_asked_twice: css_twice,
    precache,
    lighthouse: audits,
    home_performance: home_perf,
    accessibility: a11y,
    baseline,
    deep_links: deep_link_figures,
  }
  const ok = {
    deep_links: deep_links_ok(deep_link_figures),
    entry_size: (code_gzip + html_gzip) / 1024 <= budget.entry_kb,
    first_screen: fs_ratio <= budget.first_screen_ratio,
    login_button: vs_plain <= budget.login_button_vs_plain,
    pages_on_demand: pages_loaded.every((p) => p === 'pages/login/login'),
    css_once: css_twice.length === 0,
    precache: precache.kb <= budget.precache_kb,
    home_performance: home_perf >= budget.home_performance,
    accessibility: Object.values(a11y).every((v) => v >= budget.accessibility),
  }

  const f = (n: number) => n.toFixed(0).padStart(6)
  const mark = (good: boolean) => (good ? 'ok' : 'OVER')
  console.log('\nstart-up, median of', rounds, 'rounds,', result.network)
  console.log(`  static one-line page visible  ${f(result.static_page_visible_ms)} ms`)
  console.log(`  app first screen visible      ${f(result.app_first_screen_ms)} ms   ratio ${fs_ratio.toFixed(2)}x  (budget ${budget.first_screen_ratio}x) ${mark(ok.first_screen)}`)
  console.log(`  app login page rendered       ${f(result.app_login_page_ms)} ms   ratio ${login_ratio.toFixed(2)}x`)
  console.log(`  plain Vue + Vant login button ${f(result.plain_login_button_ms)} ms   ratio ${plain_ratio.toFixed(2)}x`)
  console.log(`  app login button visible      ${f(result.app_login_button_ms)} ms   ratio ${button_ratio.toFixed(2)}x, ${vs_plain.toFixed(2)}x the plain page  (budget ${budget.login_button_vs_plain}x) ${mark(ok.login_button)}`)
  console.log(`  entry JS+CSS                  ${result.entry_js_css_gzip_kb.toFixed(1)} KB gzip (+ index.html ${result.entry_html_gzip_kb.toFixed(1)} KB), ${result.entry_js_css_sent_kb.toFixed(1)} KB sent  (budget ${budget.entry_kb} KB) ${mark(ok.entry_size)}`)
  for (const line of result.entry_files) console.log(`      ${line}`)
  console.log(`  pages whose code loaded at start: ${pages_loaded.join(', ') || '(none)'} ${mark(ok.pages_on_demand)}`)
  console.log(`  stylesheets asked for twice: ${css_twice.join(', ') || '(none)'} ${mark(ok.css_once)}`)
  console.log(`  precache                      ${precache.entries} files, ${precache.kb.toFixed(1)} KB (${precache.png_entries} PNGs, ${precache.png_kb.toFixed(1)} KB)  (budget ${budget.precache_kb} KB) ${mark(ok.precache)}`)
  for (const line of precache.largest) console.log(`      ${line}`)
  console.log(`  Lighthouse 12 mobile, home tab signed in: performance ${home.map((a) => a.performance).join(', ')} → median ${home_perf}  (budget ≥ ${budget.home_performance}) ${mark(ok.home_performance)}`)
  for (const a of home) console.log(`      LCP ${a.lcp_ms?.toFixed(0)} ms, TBT ${a.tbt_ms?.toFixed(0)} ms, FCP ${a.fcp_ms?.toFixed(0)} ms, ${a.requests} requests${a.lcp_element ? `, LCP element ${a.lcp_element}` : ''}`)
  for (const a of of('login')) console.log(`      login page: performance ${a.performance}, LCP ${a.lcp_ms?.toFixed(0)} ms, ${a.requests} requests`)
  console.log(`  Lighthouse accessibility: ${Object.entries(a11y).map(([n, v]) => `${n} ${v}`).join(', ')}  (budget ≥ ${budget.accessibility}) ${mark(ok.accessibility)}`)
  for (const a of audits) if (a.failed_a11y.length) console.log(`      ${a.name}: ${[...new Set(a.failed_a11y)].join(', ')}`)
  if (baseline) {
    console.log(`\n  baseline build ${baseline.dist}, in the same run:`)
    console.log(`  baseline login button visible ${f(baseline.app_login_button_ms)} ms   ${baseline.login_button_vs_plain.toFixed(2)}x the plain page; this build ${vs_plain.toFixed(2)}x, ${baseline.login_button_vs_baseline.toFixed(2)}x the baseline's`)
    console.log(`  baseline precache             ${baseline.precache.entries} files, ${baseline.precache.kb.toFixed(1)} KB; this build ${precache.entries} files, ${precache.kb.toFixed(1)} KB`)
    console.log(`  baseline home tab performance ${baseline.home.map((a) => a.performance).join(', ')} → median ${baseline.home_performance}; this build ${home_perf}`)
    for (const a of baseline.home) console.log(`      LCP ${a.lcp_ms?.toFixed(0)} ms, TBT ${a.tbt_ms?.toFixed(0)} ms, FCP ${a.fcp_ms?.toFixed(0)} ms, ${a.requests} requests`)
  }
  print_deep_links(deep_link_figures)
  const out_dir = path.join(root, 'bench', 'results')
  fs.mkdirSync(out_dir, { recursive: true })
  const rounds_json = rounds_done.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, { ...v, asked: undefined }])))
  fs.writeFileSync(path.join(out_dir, 'startup.json'), JSON.stringify({ ...result, rounds_done: rounds_json, ok }, null, 2))
  return { ...result, ok }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await run()
  if (!Object.values(result.ok).every(Boolean)) process.exitCode = 1
}
