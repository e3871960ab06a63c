/// <reference lib="dom" />
// Home grid benchmark: the home tab with 50 pages of tasks loaded (500 cells) against the same tab
// with one page loaded (10 cells), in headless Chromium with phone emulation and 4x CPU slow-down.
//   node --import tsx bench/list.ts          (BENCH_ROUNDS=n rounds of each, default 3)
// Each round signs in, loads the pages by scrolling the grid as a person would, lets the covers
// arrive, then, from 40 % down the grid, scrolls 300 frames down and back up at 60 px a frame.
// Prints the medians of the longest frame and of the frames over 50 ms while scrolling (as the
// intervals between display frames, and as the browser's own long animation frames, the longest
// of which is broken down into scripts and rendering, each marked when a major garbage collection
// ran in it), of the major collections during the scroll, of the time to load the pages, and of
// the JS heap after a garbage collection; the ratios against one page; checks the budgets.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser } from 'playwright-core'
import { start_server, launch_browser, phone, sign_in_context, page_frame, add_task_copies, drawn_grid_row, resting_grid_row, type running_server } from '../e2e/helpers'

const root = path.resolve(import.meta.dirname, '..')
const home = 'pages/home/home'
const pages_to_load = 50
const page_size = 10
// A brisk fling: 60 px a frame (3600 px/s at 60 fps), 300 frames down and 300 back up.
const scroll_px_per_frame = 60
const scroll_frames = 300
// Frames over 50 ms may be at most 5 % of the frames scrolled; the longest one at most 250 ms (a
// garbage collection or a batch of new covers); the heap at most 4 times that of one page.
// The grid must scroll without long frames: in the median round the browser reports none.
const budget = { long_frame_share: 0.05, longest_frame_ms: 250, heap_ratio: 4, long_animation_frames: 0 }

// A long animation frame as the browser reports it (more than 50 ms from the start of its first
// task to the end of its rendering), with the time spent in scripts, in style and layout, and in
// rendering as a whole (style, layout, paint and the hand-over to the compositor).
interface long_frame {
  start: number
  duration: number
  script: number
  style_and_layout: number
  render: number
  // whether a major garbage collection of the JS and page heaps ran in the frame
  in_gc?: boolean
}

interface sample {
  cells: number
  drawn_cells: number
  // cells kept in the page out of rendering, for scrolling back
  resting_cells: number
  load_ms: number
  longest_frame_ms: number
  long_frames: number
  frames: number
  // -1 where the browser does not report long animation frames
  long_animation_frames: number
  longest_animation_frame: long_frame | undefined
  heap_mb: number
  dom_nodes: number
  // major garbage collections during the scroll, and the long animation frames they fell in
  major_gcs: number
  long_frames_in_gc: number
}

// the longest of some long animation frames (undefined where there are none)
const longest = (frames: (long_frame | undefined)[]) => frames.reduce<long_frame | undefined>((a, b) => (!b || (a && a.duration >= b.duration) ? a : b), undefined)

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

// Enough tasks for 50 full pages and one short one: copies of the demo tasks under new ids.
const add_tasks = (server: running_server) =>
  add_task_copies(server, pages_to_load * page_size + 5, 20001, (from, _, round) => `${from.task_name} ${round + 2}`)

// Scrolls the page frame from top to bottom and back, a fixed step per frame, and records how long
// each frame took.
const scroll_probe = `(async () => {
  const frame = document.querySelector('.page-frame[data-page="${home}"]')
  const span = frame.scrollHeight - frame.clientHeight
  const start = Math.round(span * 0.4)
  frame.scrollTop = start
  const speed = ${scroll_px_per_frame}
  const steps = ${scroll_frames}
  const times = []
  // the browser's own record of frames over 50 ms, with where their time went
  const long_frames = []
  const observer = typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
    ? new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          const end = e.startTime + e.duration
          long_frames.push({
            start: e.startTime,
            duration: e.duration,
            script: e.scripts.reduce((sum, s) => sum + s.duration, 0),
            style_and_layout: e.styleAndLayoutStart ? end - e.styleAndLayoutStart : 0,
            render: e.renderStart ? end - e.renderStart : 0,
          })
        }
      })
    : undefined
  observer?.observe({ type: 'long-animation-frame' })
  // ties the page's clock to the trace's
  const mark = performance.mark('grid-scroll')
  let last = await new Promise((r) => requestAnimationFrame(r))
  for (let i = 1; i <= steps * 2; i++) {
    const t = await new Promise((r) => requestAnimationFrame(r))
    times.push(t - last)
    last = t
    const travelled = speed * (i <= steps ? i : 2 * steps - i)
    frame.scrollTop = Math.min(span, start + travelled)
  }
  // the observer reports in a task of its own, after the frame
  await new Promise((r) => setTimeout(r, 100))
  observer?.disconnect()
  return { times, long_frames: observer ? long_frames : null, mark: mark.startTime }
})()`

async function sample_home(browser: Browser, server: running_server, pages: number): Promise<sample> {
  const { context, page } = await phone(browser)
  await sign_in_context(server, context, 'VK8M2Q7XA')
  await context.addInitScript(`localStorage.setItem('varnik_user_info', JSON.stringify({ user_id: 'VK8M2Q7XA' }))`)
  // the page after the last one wanted comes back empty, which ends the list
  await context.route(/\/api\/task\/list\?/, async (route) => {
    const page_no = Number(new URL(route.request().url()).searchParams.get('page'))
    if (page_no > pages) return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: { list: [] } }) })
    return route.continue()
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.goto(`${server.url}/#/pages/login/login`)
  const frame = page_frame(page, home)
  await frame.locator('.item-duanju').nth(page_size - 1).waitFor({ timeout: 30000 })
  // the rows loaded (the grid draws only those near the screen)
  const count = async () => Number(await frame.locator('.home__grid').getAttribute('data-rows'))
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  const started = Date.now()
  const want = pages * page_size
  while ((await count()) < want) {
    const before = await count()
    await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForFunction(
      ([sel, n]) => Number(document.querySelector(sel as string)?.getAttribute('data-rows')) > (n as number),
      [`.page-frame[data-page="${home}"] .home__grid`, before],
      { timeout: 30000, polling: 50 },
    )
  }
  const load_ms = Date.now() - started
  await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await frame.locator('.van-list__finished-text').waitFor({ state: 'attached', timeout: 30000 })
  await frame.evaluate((el) => el.scrollTo(0, 0))
  await page.waitForTimeout(1000)

  // The major garbage collections during the scroll, from a trace of only the collector's and the
  // page marks' events (little enough not to slow the page).
  const trace: { name: string; ph: string; ts: number; dur?: number }[] = []
  cdp.on('Tracing.dataCollected', (d) => trace.push(...(d.value as unknown as typeof trace)))
  const traced = new Promise((done) => cdp.once('Tracing.tracingComplete', done))
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { recordMode: 'recordUntilFull', includedCategories: ['v8', 'blink.user_timing'], excludedCategories: ['*'] } } as never)
  const probe = (await page.evaluate(scroll_probe)) as { times: number[]; long_frames: long_frame[] | null; mark: number }
  await cdp.send('Tracing.end')
  await traced
  const mark = trace.find((e) => e.name === 'grid-scroll')
  // page time (ms) of each collection, from the mark's place on both clocks
  const gcs = mark ? trace.filter((e) => e.name === 'MajorGC' && e.ph === 'X').map((e) => ({ start: (e.ts - mark.ts) / 1000 + probe.mark, end: (e.ts - mark.ts + (e.dur ?? 0)) / 1000 + probe.mark })) : []
  for (const f of probe.long_frames ?? []) f.in_gc = gcs.some((g) => g.start < f.start + f.duration && g.end > f.start)
  const times = probe.times
  await cdp.send('HeapProfiler.collectGarbage')
  const metrics = (await cdp.send('Performance.getMetrics')).metrics as { name: string; value: number }[]
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
  const result: sample = {
    cells: await count(),
    drawn_cells: await frame.locator(`${drawn_grid_row} .item-duanju`).count(),
    resting_cells: await frame.locator(`${resting_grid_row} .item-duanju`).count(),
    load_ms,
    longest_frame_ms: Math.max(...times),
    long_frames: times.filter((t) => t > 50).length,
    frames: times.length,
    long_animation_frames: probe.long_frames ? probe.long_frames.length : -1,
    longest_animation_frame: longest(probe.long_frames ?? []),
    heap_mb: metric('JSHeapUsedSize') / 1024 / 1024,
    dom_nodes: metric('Nodes'),
    major_gcs: gcs.length,
    long_frames_in_gc: (probe.long_frames ?? []).filter((f) => f.in_gc).length,
  }
  await context.close()
  return result
}

export async function run() {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
  const server = await start_server()
  const browser = await launch_browser()
  add_tasks(server)
  const full: sample[] = []
  const one: sample[] = []
  try {
    await sample_home(browser, server, 1) // warm the server, the disk and the cover cache
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        full.push(await sample_home(browser, server, pages_to_load))
        one.push(await sample_home(browser, server, 1))
      } else {
        one.push(await sample_home(browser, server, 1))
        full.push(await sample_home(browser, server, pages_to_load))
      }
    }
  } finally {
    await browser.close()
    await server.close()
  }
  type number_key = { [k in keyof sample]: sample[k] extends number ? k : never }[keyof sample]
  const m = (xs: sample[], key: number_key) => median(xs.map((x) => x[key]))
  // the longest long animation frame of any round with all pages
  const worst = longest(full.map((x) => x.longest_animation_frame))
  const result = {
    rounds,
    setting: 'headless Chromium, iPhone 13 emulation, CPU 4x slower',
    cells: { full: m(full, 'cells'), one: m(one, 'cells') },
    drawn_cells: { full: m(full, 'drawn_cells'), one: m(one, 'drawn_cells') },
    resting_cells: { full: m(full, 'resting_cells'), one: m(one, 'resting_cells') },
    longest_frame_ms: { full: m(full, 'longest_frame_ms'), one: m(one, 'longest_frame_ms') },
    frames_over_50ms: { full: m(full, 'long_frames'), one: m(one, 'long_frames'), of: m(full, 'frames') },
    long_animation_frames: { full: m(full, 'long_animation_frames'), one: m(one, 'long_animation_frames'), per_round: full.map((x) => x.long_animation_frames), in_gc_per_round: full.map((x) => x.long_frames_in_gc), worst },
    major_gcs: { full: m(full, 'major_gcs'), one: m(one, 'major_gcs'), per_round: full.map((x) => x.major_gcs) },
    heap_mb: { full: m(full, 'heap_mb'), one: m(one, 'heap_mb') },
    dom_nodes: { full: m(full, 'dom_nodes'), one: m(one, 'dom_nodes') },
    load_50_pages_ms: m(full, 'load_ms'),
    longest_frame_ratio: median(full.map((f, i) => f.longest_frame_ms / one[i].longest_frame_ms)),
    heap_ratio: median(full.map((f, i) => f.heap_mb / one[i].heap_mb)),
  }
  const ok = {
    all_pages_loaded: full.every((f) => f.cells === pages_to_load * page_size) && one.every((o) => o.cells === page_size),
    longest_frame: result.longest_frame_ms.full <= budget.longest_frame_ms,
    long_frames: result.frames_over_50ms.full <= budget.long_frame_share * result.frames_over_50ms.of,
    // no frame over 50 ms by the browser's own count, in the median round
    long_animation_frames: result.long_animation_frames.full <= budget.long_animation_frames,
    heap: result.heap_ratio <= budget.heap_ratio,
  }
  const f = (n: number, d = 0) => n.toFixed(d).padStart(7)
  console.log(`\nhome grid, median of ${rounds} rounds, ${result.setting}`)
  console.log(`                              ${pages_to_load} pages    1 page    ratio`)
  console.log(`  cells loaded                ${f(result.cells.full)}  ${f(result.cells.one)}`)
  console.log(`  cells drawn                 ${f(result.drawn_cells.full)}  ${f(result.drawn_cells.one)}`)
  console.log(`  cells resting, not drawn    ${f(result.resting_cells.full)}  ${f(result.resting_cells.one)}`)
  console.log(`  longest frame (scrolling)   ${f(result.longest_frame_ms.full, 1)}  ${f(result.longest_frame_ms.one, 1)}  ${result.longest_frame_ratio.toFixed(2)}x  (budget ${budget.longest_frame_ms} ms) ${ok.longest_frame ? 'ok' : 'OVER'}`)
  console.log(`  frames over 50 ms           ${f(result.frames_over_50ms.full)}  ${f(result.frames_over_50ms.one)}   of ${result.frames_over_50ms.of}  (budget ${budget.long_frame_share * 100} %) ${ok.long_frames ? 'ok' : 'OVER'}`)
  const loaf = result.long_animation_frames
  if (loaf.full < 0) console.log('  long animation frames       not reported by this browser')
  else {
    console.log(`  long animation frames       ${f(loaf.full)}  ${f(loaf.one)}   per round ${loaf.per_round.join(' ')}  (budget ${budget.long_animation_frames}) ${ok.long_animation_frames ? 'ok' : 'OVER'}`)
    console.log(`    of them with a major garbage collection in the frame, per round: ${loaf.in_gc_per_round.join(' ')}`)
    if (worst) console.log(`    longest: ${worst.duration.toFixed(0)} ms, of it scripts ${worst.script.toFixed(0)} ms, rendering ${worst.render.toFixed(0)} ms (style and layout ${worst.style_and_layout.toFixed(0)} ms)${worst.in_gc ? ', with a garbage collection' : ''}`)
  }
  console.log(`  major GCs while scrolling    ${f(result.major_gcs.full)}  ${f(result.major_gcs.one)}   per round ${result.major_gcs.per_round.join(' ')}`)
  console.log(`  JS heap after GC (MB)       ${f(result.heap_mb.full, 1)}  ${f(result.heap_mb.one, 1)}  ${result.heap_ratio.toFixed(2)}x  (budget ${budget.heap_ratio}x) ${ok.heap ? 'ok' : 'OVER'}`)
  console.log(`  DOM nodes                   ${f(result.dom_nodes.full)}  ${f(result.dom_nodes.one)}`)
  console.log(`  loading ${pages_to_load} pages by scrolling: ${(result.load_50_pages_ms / 1000).toFixed(1)} s`)
  if (!ok.all_pages_loaded) console.log('  not every round loaded the pages it wanted: OVER')
  const out_dir = path.join(root, 'bench', 'results')
  fs.mkdirSync(out_dir, { recursive: true })
  fs.writeFileSync(path.join(out_dir, 'list.json'), JSON.stringify({ ...result, full, one, ok }, null, 2))
  return { ...result, ok }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await run()
  if (!Object.values(result.ok).every(Boolean)) process.exitCode = 1
}
