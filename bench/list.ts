/// <reference lib="dom" />
// Home grid benchmark: the home tab with 50 pages of tasks loaded (500 cells) against the same tab
// with one page loaded (10 cells), and a fling down the grid from its top while 26 pages load one
// after the other, in headless Chromium with phone emulation and 4x CPU slow-down.
//   node --import tsx bench/list.ts          (BENCH_ROUNDS=n rounds of each, default 3)
//   BENCH_BASELINE_CLIENT=/path/to/dist node --import tsx bench/list.ts
//                                            (also runs every sample against another build of the
//                                            client, alternating with this one, and prints both)
//   BENCH_PLAIN=1 node --import tsx bench/list.ts
//                                            (also against a plain Vue + Vant grid of the same
//                                            tasks, bench/_plain_grid.ts, the same way)
//   BENCH_WORK=1 node --import tsx bench/list.ts
//                                            (also flings each round once more without the
//                                            slow-down, tracing the main thread, and prints the
//                                            work it did: its busy time in all and its busiest
//                                            frames. A busy spell of the machine moves these
//                                            figures far less than the long-frame counts, which
//                                            is what two builds are best compared by; they judge
//                                            nothing)
//   BENCH_FRAMES=1 node --import tsx bench/list.ts
//                                            (also traces the frames of each scroll and fling and
//                                            prints where they went, bench/_frames.ts; the
//                                            tracing slows the page, so its figures are not the
//                                            budgets')
// Each round signs in, loads the pages by scrolling the grid as a person would, lets the covers
// arrive, then, from 40 % down the grid, scrolls 300 frames down and back up at 60 px a frame.
// The fling starts on a fresh tab at the top of the grid and scrolls down at 60 px a frame, as
// far as the loaded rows go, until 26 pages are in and the end of the grid is reached; the list
// asks for each next page as the fling nears its end, and the covers load as they come near.
// Prints the medians of the longest frame and of the frames over 50 ms while scrolling (as the
// intervals between display frames, and as the browser's own long animation frames, the longest
// of which is broken down into scripts and rendering, each marked when a major garbage collection
// ran in it), of the major collections during the scroll, of the time to load the pages, and of
// the JS heap after a garbage collection; the ratios against one page; checks the budgets. Also
// prints how fast the machine ran just before and after each round (speed_probe).
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, CDPSession, Locator, Page } from 'playwright-core'
import { build_plain_grid } from './_plain_grid'
import { frame_anatomy, anatomy_lines, frame_categories, type frame_anatomy as anatomy_t, type trace_event } from './_frames'
import { start_server, launch_browser, phone, sign_in_context, page_frame, add_task_copies, type running_server } from '../e2e/helpers'
import { median } from './_stats'

const root = path.resolve(import.meta.dirname, '..')
const home = 'pages/home/home'
const pages_to_load = 50
const page_size = 10
// A brisk fling: 60 px a frame (3600 px/s at 60 fps), 300 frames down and 300 back up.
const scroll_px_per_frame = 60
const scroll_frames = 300
const fling_pages = 26
// The grid scrolls smoothly, loaded or loading: no frame over 50 ms, and at most 2 long animation
// frames by the browser's own count, in the median round, both over 50 loaded pages and over the
// fling while 26 pages load; the JS heap after a collection and the page's nodes at 50 pages no
// more than those of the grid this one replaced (7.4 MB and 9,937 nodes, measured here).
const frames_wanted = process.env.BENCH_FRAMES === '1'
const work_wanted = process.env.BENCH_WORK === '1'
// the frames counted as busy in the traced fling without slow-down (ms of main-thread work): at
// 4x slow-down, a frame of 12.5 ms of work takes 50 ms and more
const busy_frame_ms = [8, 10, 12.5] as const
const budget = { longest_frame_ms: 50, long_animation_frames: 2, heap_mb: 7.5, dom_nodes: 10000 }
// A frame's time is the gap between two animation frames' timestamps, which the page's clock gives
// to 0.1 ms, each rounded up or down: a gap can read up to 0.2 ms off. So a frame of three screen
// refreshes (50.0 ms at 60 Hz) can read 50.1, and a frame is over 50 ms when it reads more than
// 50.2 (the next step, four refreshes, reads 66.7).
const clock_grain_ms = 0.2
const over_budget = (frame_ms: number) => frame_ms > budget.longest_frame_ms + clock_grain_ms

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
  // cells in the page, and those of them rendered (the others kept out of rendering)
  cells_in_page: number
  drawn_cells: number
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
  // where the frames went (BENCH_FRAMES=1)
  anatomy?: anatomy_t
  // the machine's speed just before the sample and just after it (speed_probe)
  machine_speed: [number, number]
}

// the longest of some long animation frames (undefined where there are none)
const longest = (frames: (long_frame | undefined)[]) => frames.reduce<long_frame | undefined>((a, b) => (!b || (a && a.duration >= b.duration) ? a : b), undefined)

// Enough tasks for 50 full pages and one short one: copies of the demo tasks under new ids.
const add_tasks = (server: running_server) =>
  add_task_copies(server, pages_to_load * page_size + 5, 20001, (from, _, round) => `${from.task_name} ${round + 2}`)

// The browser's record of its long animation frames, started in the page; `done()` gives them
// (null where the browser does not report them).
const long_frame_observer = `(() => {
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
  return {
    async done() {
      // the observer reports in a task of its own, after the frame
      await new Promise((r) => setTimeout(r, 100))
      observer?.disconnect()
      return observer ? long_frames : null
    },
  }
})()`

// How fast the machine runs the page's scripts just then, without the slow-down: steps of a fixed
// loop per second, over 150 ms. This machine's speed changes by up to 2x from one minute to
// the next, and from one core to another (other work on the same host), and the frames of a round
// with it: the figures say which rounds ran on a slow machine. They judge nothing.
const speed_probe = `(() => {
  const start = performance.now()
  let steps = 0, x = 0
  while (performance.now() - start < 150) {
    for (let i = 0; i < 20000; i++) x += i & 1
    steps++
  }
  return Math.round((steps / (performance.now() - start)) * 1000) + (x < 0 ? 1 : 0)
})()`

// Scrolls the page frame from 40 % down and back, a fixed step per frame, and records how long
// each frame took.
const scroll_probe = `(async () => {
  const frame = document.querySelector('.page-frame[data-page="${home}"]')
  const span = frame.scrollHeight - frame.clientHeight
  const start = Math.round(span * 0.4)
  frame.scrollTop = start
  const speed = ${scroll_px_per_frame}
  const steps = ${scroll_frames}
  const times = []
  const record = ${long_frame_observer}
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
  return { times, long_frames: await record.done(), mark: mark.startTime }
})()`

// From the top of a fresh grid, flings down 60 px a frame as far as the loaded rows reach, the
// list loading its next page as the fling nears its end, until `rows` rows are in and the end is
// reached (at most 60 s of frames).
const fling_probe = (rows: number) => `(async () => {
  const frame = document.querySelector('.page-frame[data-page="${home}"]')
  const grid = frame.querySelector('.home__grid')
  const speed = ${scroll_px_per_frame}
  const times = []
  const record = ${long_frame_observer}
  const mark = performance.mark('grid-scroll')
  let last = await new Promise((r) => requestAnimationFrame(r))
  for (let i = 0; i < 3600; i++) {
    const t = await new Promise((r) => requestAnimationFrame(r))
    times.push(t - last)
    last = t
    const span = frame.scrollHeight - frame.clientHeight
    if (Number(grid.getAttribute('data-rows')) >= ${rows} && frame.scrollTop >= span - 1) break
    frame.scrollTop = Math.min(span, frame.scrollTop + speed)
  }
  return { times, long_frames: await record.done(), mark: mark.startTime }
})()`

type probe_result = { times: number[]; long_frames: long_frame[] | null; mark: number }

// Runs a probe in the page while tracing the major garbage collections (only the collector's and
// the page marks' events, little enough not to slow the page); marks the long frames they fell in.
async function traced_probe(page: Page, cdp: CDPSession, probe: string, with_frames = frames_wanted) {
  const trace: trace_event[] = []
  const collect = (d: { value: unknown }) => trace.push(...(d.value as typeof trace))
  cdp.on('Tracing.dataCollected', collect)
  const traced = new Promise((done) => cdp.once('Tracing.tracingComplete', done))
  const categories = ['v8', 'blink.user_timing', ...(with_frames ? frame_categories : [])]
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { recordMode: 'recordUntilFull', includedCategories: categories, excludedCategories: ['*'] } } as never)
  const result = (await page.evaluate(probe)) as probe_result
  await cdp.send('Tracing.end')
  await traced
  cdp.off('Tracing.dataCollected', collect)
  const mark = trace.find((e) => e.name === 'grid-scroll')
  // page time (ms) of each collection, from the mark's place on both clocks
  const gcs = mark ? trace.filter((e) => e.name === 'MajorGC' && e.ph === 'X').map((e) => ({ start: (e.ts - mark.ts) / 1000 + result.mark, end: (e.ts - mark.ts + (e.dur ?? 0)) / 1000 + result.mark })) : []
  for (const f of result.long_frames ?? []) f.in_gc = gcs.some((g) => g.start < f.start + f.duration && g.end > f.start)
  return { ...result, major_gcs: gcs.length, anatomy: with_frames && mark ? frame_anatomy(trace, mark.ts) : undefined }
}

// A signed-in phone on the home tab with its first page of tasks shown; the list ends after
// `pages` pages (the next one comes back empty).
async function open_home(browser: Browser, server: running_server, pages: number) {
  const { context, page } = await phone(browser)
  await sign_in_context(server, context, 'VK8M2Q7XA')
  await context.addInitScript(`localStorage.setItem('varnik_user_info', JSON.stringify({ user_id: 'VK8M2Q7XA' }))`)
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
  return { context, page, cdp, frame }
}

// What the page holds after a garbage collection, and the figures of a probe's frames.
async function figures(frame: Locator, cdp: CDPSession, probe: probe_result & { major_gcs: number; anatomy?: anatomy_t }, load_ms: number): Promise<Omit<sample, 'machine_speed'>> {
  const times = probe.times
  await cdp.send('HeapProfiler.collectGarbage')
  const metrics = (await cdp.send('Performance.getMetrics')).metrics as { name: string; value: number }[]
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
  const cells = await frame.evaluate((el) => {
    const all = [...el.querySelectorAll('.item-duanju')]
    return { in_page: all.length, drawn: all.filter((c) => c.checkVisibility()).length, loaded: Number(el.querySelector('.home__grid')?.getAttribute('data-rows')) }
  })
  return {
    cells: cells.loaded,
    cells_in_page: cells.in_page,
    drawn_cells: cells.drawn,
    load_ms,
    longest_frame_ms: Math.max(...times),
    long_frames: times.filter(over_budget).length,
    frames: times.length,
    long_animation_frames: probe.long_frames ? probe.long_frames.length : -1,
    longest_animation_frame: longest(probe.long_frames ?? []),
    heap_mb: metric('JSHeapUsedSize') / 1024 / 1024,
    dom_nodes: metric('Nodes'),
    major_gcs: probe.major_gcs,
    long_frames_in_gc: (probe.long_frames ?? []).filter((f) => f.in_gc).length,
    anatomy: probe.anatomy,
  }
}

async function sample_home(browser: Browser, server: running_server, pages: number): Promise<sample> {
  const { context, page, cdp, frame } = await open_home(browser, server, pages)
  // the rows loaded
  const count = async () => Number(await frame.locator('.home__grid').getAttribute('data-rows'))
  const speed_before = (await page.evaluate(speed_probe)) as number
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  const started = Date.now()
  const want = pages * page_size
  for (;;) {
    // (read once: the count moves on while the rows of a page come in)
    const before = await count()
    if (before >= want) break
    await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForFunction(
      ([sel, n]) => Number(document.querySelector(sel as string)?.getAttribute('data-rows')) > (n as number),
      [`.page-frame[data-page="${home}"] .home__grid`, before],
      { timeout: 30000, polling: 50 },
    ).catch(async (e) => {
      // where the list stood when it stopped growing, for the failure to say
      const at = await frame.evaluate((el) => ({
        scroll_top: el.scrollTop,
        scroll_height: el.scrollHeight,
        busy: el.querySelector('[role=feed]')?.getAttribute('aria-busy'),
        text: el.querySelector('.van-list__finished-text, .van-list__error-text')?.textContent ?? '',
      }))
      throw new Error(`the list stopped at ${before} of ${want} cells: ${JSON.stringify(at)}`, { cause: e })
    })
  }
  const load_ms = Date.now() - started
  await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await frame.locator('.van-list__finished-text').waitFor({ state: 'attached', timeout: 30000 })
  await frame.evaluate((el) => el.scrollTo(0, 0))
  await page.waitForTimeout(1000)

  const probe = await traced_probe(page, cdp, scroll_probe)
  const result: sample = { ...(await figures(frame, cdp, probe, load_ms)), machine_speed: [speed_before, await speed_after(page, cdp)] }
  await context.close()
  return result
}

// The fling down a fresh grid while its pages load.
async function sample_fling(browser: Browser, server: running_server): Promise<sample> {
  const { context, page, cdp, frame } = await open_home(browser, server, fling_pages)
  const speed_before = (await page.evaluate(speed_probe)) as number
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.waitForTimeout(500)
  const started = Date.now()
  const probe = await traced_probe(page, cdp, fling_probe(fling_pages * page_size))
  const result: sample = { ...(await figures(frame, cdp, probe, Date.now() - started)), machine_speed: [speed_before, await speed_after(page, cdp)] }
  await context.close()
  return result
}

// The work of the fling down a fresh grid while its pages load, without the slow-down, traced.
interface work_sample {
  busy_ms: number
  // frames busier than each of busy_frame_ms
  busy_frames: number[]
  machine_speed: [number, number]
}
async function sample_fling_work(browser: Browser, server: running_server): Promise<work_sample> {
  const { context, page, cdp } = await open_home(browser, server, fling_pages)
  const speed_before = (await page.evaluate(speed_probe)) as number
  await page.waitForTimeout(500)
  const probe = await traced_probe(page, cdp, fling_probe(fling_pages * page_size), true)
  const busy = probe.anatomy?.busy_ms ?? []
  const result: work_sample = {
    busy_ms: busy.reduce((a, b) => a + b, 0),
    busy_frames: busy_frame_ms.map((ms) => busy.filter((b) => b > ms).length),
    machine_speed: [speed_before, await speed_after(page, cdp)],
  }
  await context.close()
  return result
}

// the machine's speed after a sample, the slow-down lifted
async function speed_after(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return (await page.evaluate(speed_probe)) as number
}

interface client_samples {
  full: sample[]
  one: sample[]
  fling: sample[]
  work: work_sample[]
}

type number_key = { [k in keyof sample]-?: sample[k] extends number ? k : never }[keyof sample]

function summary(s: client_samples) {
  const { full, one, fling } = s
  const m = (xs: sample[], key: number_key) => median(xs.map((x) => x[key]))
  return {
    cells: { full: m(full, 'cells'), one: m(one, 'cells'), fling: m(fling, 'cells') },
    cells_in_page: { full: m(full, 'cells_in_page'), one: m(one, 'cells_in_page'), fling: m(fling, 'cells_in_page') },
    drawn_cells: { full: m(full, 'drawn_cells'), one: m(one, 'drawn_cells'), fling: m(fling, 'drawn_cells') },
    longest_frame_ms: { full: m(full, 'longest_frame_ms'), one: m(one, 'longest_frame_ms'), fling: m(fling, 'longest_frame_ms') },
    frames_over_50ms: { full: m(full, 'long_frames'), one: m(one, 'long_frames'), fling: m(fling, 'long_frames'), of: m(full, 'frames'), of_fling: m(fling, 'frames') },
    long_animation_frames: {
      full: m(full, 'long_animation_frames'),
      one: m(one, 'long_animation_frames'),
      fling: m(fling, 'long_animation_frames'),
      per_round: full.map((x) => x.long_animation_frames),
      fling_per_round: fling.map((x) => x.long_animation_frames),
      in_gc_per_round: full.map((x) => x.long_frames_in_gc),
      fling_in_gc_per_round: fling.map((x) => x.long_frames_in_gc),
      worst: longest(full.map((x) => x.longest_animation_frame)),
      fling_worst: longest(fling.map((x) => x.longest_animation_frame)),
    },
    major_gcs: { full: m(full, 'major_gcs'), one: m(one, 'major_gcs'), fling: m(fling, 'major_gcs'), per_round: full.map((x) => x.major_gcs) },
    heap_mb: { full: m(full, 'heap_mb'), one: m(one, 'heap_mb'), fling: m(fling, 'heap_mb') },
    dom_nodes: { full: m(full, 'dom_nodes'), one: m(one, 'dom_nodes'), fling: m(fling, 'dom_nodes') },
    load_50_pages_ms: m(full, 'load_ms'),
    fling_ms: m(fling, 'load_ms'),
    longest_frame_ratio: median(full.map((f, i) => f.longest_frame_ms / one[i].longest_frame_ms)),
    heap_ratio: median(full.map((f, i) => f.heap_mb / one[i].heap_mb)),
  }
}

function verdict(r: ReturnType<typeof summary>, want_full: boolean[]) {
  return {
    all_pages_loaded: want_full.every(Boolean),
    longest_frame: !over_budget(r.longest_frame_ms.full),
    longest_frame_while_loading: !over_budget(r.longest_frame_ms.fling),
    long_animation_frames: r.long_animation_frames.full >= 0 && r.long_animation_frames.full <= budget.long_animation_frames,
    long_animation_frames_while_loading: r.long_animation_frames.fling >= 0 && r.long_animation_frames.fling <= budget.long_animation_frames,
    heap: r.heap_mb.full <= budget.heap_mb,
    dom_nodes: r.dom_nodes.full <= budget.dom_nodes,
  }
}

function report(name: string, rounds: number, r: ReturnType<typeof summary>, ok: ReturnType<typeof verdict>, samples: client_samples) {
  const f = (n: number, d = 0) => n.toFixed(d).padStart(7)
  const mark = (good: boolean) => (good ? 'ok' : 'OVER')
  console.log(`\nhome grid (${name}), median of ${rounds} rounds, headless Chromium, iPhone 13 emulation, CPU 4x slower`)
  console.log(`                              ${pages_to_load} pages    1 page  fling ${fling_pages}`)
  console.log(`  cells loaded                ${f(r.cells.full)}  ${f(r.cells.one)}  ${f(r.cells.fling)}`)
  console.log(`  cells in the page           ${f(r.cells_in_page.full)}  ${f(r.cells_in_page.one)}  ${f(r.cells_in_page.fling)}`)
  console.log(`  cells rendered              ${f(r.drawn_cells.full)}  ${f(r.drawn_cells.one)}  ${f(r.drawn_cells.fling)}`)
  console.log(`  longest frame (ms)          ${f(r.longest_frame_ms.full, 1)}  ${f(r.longest_frame_ms.one, 1)}  ${f(r.longest_frame_ms.fling, 1)}  (budget ${budget.longest_frame_ms} ms) ${mark(ok.longest_frame)} / ${mark(ok.longest_frame_while_loading)}`)
  console.log(`  frames over 50 ms           ${f(r.frames_over_50ms.full)}  ${f(r.frames_over_50ms.one)}  ${f(r.frames_over_50ms.fling)}   of ${r.frames_over_50ms.of} / ${r.frames_over_50ms.of_fling}`)
  const loaf = r.long_animation_frames
  if (loaf.full < 0) console.log('  long animation frames       not reported by this browser: OVER')
  else {
    console.log(`  long animation frames       ${f(loaf.full)}  ${f(loaf.one)}  ${f(loaf.fling)}   per round ${loaf.per_round.join(' ')} / ${loaf.fling_per_round.join(' ')}  (budget ${budget.long_animation_frames}) ${mark(ok.long_animation_frames)} / ${mark(ok.long_animation_frames_while_loading)}`)
    console.log(`    of them with a major garbage collection in the frame, per round: ${loaf.in_gc_per_round.join(' ')} / ${loaf.fling_in_gc_per_round.join(' ')}`)
    for (const [what, worst] of [['scrolling', loaf.worst], ['flinging while loading', loaf.fling_worst]] as const)
      if (worst) console.log(`    longest ${what}: ${worst.duration.toFixed(0)} ms, of it scripts ${worst.script.toFixed(0)} ms, rendering ${worst.render.toFixed(0)} ms (style and layout ${worst.style_and_layout.toFixed(0)} ms)${worst.in_gc ? ', with a garbage collection' : ''}`)
  }
  console.log(`  major GCs while scrolling   ${f(r.major_gcs.full)}  ${f(r.major_gcs.one)}  ${f(r.major_gcs.fling)}   per round ${r.major_gcs.per_round.join(' ')}`)
  console.log(`  JS heap after GC (MB)       ${f(r.heap_mb.full, 1)}  ${f(r.heap_mb.one, 1)}  ${f(r.heap_mb.fling, 1)}  (budget ${budget.heap_mb} MB) ${mark(ok.heap)}`)
  console.log(`  DOM nodes                   ${f(r.dom_nodes.full)}  ${f(r.dom_nodes.one)}  ${f(r.dom_nodes.fling)}  (budget ${budget.dom_nodes}) ${mark(ok.dom_nodes)}`)
  console.log(`  loading ${pages_to_load} pages by scrolling: ${(r.load_50_pages_ms / 1000).toFixed(1)} s; the fling through ${fling_pages} pages: ${(r.fling_ms / 1000).toFixed(1)} s`)
  const speeds = (of: sample[]) => of.map((x) => x.machine_speed.join('/')).join(' ')
  console.log(`  machine speed per round, before / after (loop steps per second, no slow-down): ${speeds(samples.full)} / fling ${speeds(samples.fling)}`)
  if (samples.work.length) {
    const w = samples.work
    console.log(
      `  the fling's work, no slow-down, traced: main thread busy ${median(w.map((x) => x.busy_ms)).toFixed(0)} ms (per round ${w.map((x) => x.busy_ms.toFixed(0)).join(' ')}); ` +
        `frames busier than ${busy_frame_ms.join(' / ')} ms: ${busy_frame_ms.map((_, k) => median(w.map((x) => x.busy_frames[k]))).join(' / ')} (per round ${w.map((x) => x.busy_frames.join('/')).join(' ')}); ` +
        `machine speed ${w.map((x) => x.machine_speed.join('/')).join(' ')}`,
    )
  }
  if (!ok.all_pages_loaded) console.log('  not every round loaded the pages it wanted: OVER')
  for (const [what, of] of [['scrolling 50 pages', samples.full], ['the fling', samples.fling]] as const) {
    const anatomy = of[of.length - 1]?.anatomy
    if (!anatomy) continue
    console.log(`  where the frames of ${what} went (last round, traced, medians):`)
    for (const line of anatomy_lines(anatomy)) console.log(`    ${line}`)
  }
}

export async function run() {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
  const baseline_dir = process.env.BENCH_BASELINE_CLIENT
  const server = await start_server()
  const baseline = baseline_dir ? await start_server({ client_dir: path.resolve(baseline_dir) }) : undefined
  const plain = process.env.BENCH_PLAIN === '1' ? await start_server({ client_dir: await build_plain_grid(root) }) : undefined
  const browser = await launch_browser()
  const clients = [{ name: 'this build', server, samples: { full: [], one: [], fling: [], work: [] } as client_samples }]
  if (baseline) clients.push({ name: `baseline ${baseline_dir}`, server: baseline, samples: { full: [], one: [], fling: [], work: [] } })
  if (plain) clients.push({ name: 'plain Vue + Vant grid', server: plain, samples: { full: [], one: [], fling: [], work: [] } })
  for (const c of clients) await add_tasks(c.server)
  try {
    // warm the servers, the disk and the picture caches
    for (const c of clients) {
      await sample_home(browser, c.server, 1)
      await sample_fling(browser, c.server)
    }
    for (let i = 0; i < rounds; i++) {
      // alternating the order of the clients and of the samples from one round to the next
      for (const c of i % 2 ? [...clients].reverse() : clients) {
        const steps = [
          async () => c.samples.full.push(await sample_home(browser, c.server, pages_to_load)),
          async () => c.samples.one.push(await sample_home(browser, c.server, 1)),
          async () => c.samples.fling.push(await sample_fling(browser, c.server)),
          ...(work_wanted ? [async () => void c.samples.work.push(await sample_fling_work(browser, c.server))] : []),
        ]
        for (const step of i % 2 ? steps.reverse() : steps) await step()
      }
    }
  } finally {
    await browser.close()
    await server.close()
    await baseline?.close()
    await plain?.close()
  }
  const results = clients.map((c) => {
    const r = summary(c.samples)
    const loaded = [
      ...c.samples.full.map((x) => x.cells === pages_to_load * page_size),
      ...c.samples.one.map((x) => x.cells === page_size),
      ...c.samples.fling.map((x) => x.cells === fling_pages * page_size),
    ]
    const ok = verdict(r, loaded)
    report(c.name, rounds, r, ok, c.samples)
    return { name: c.name, ...r, ...c.samples, ok }
  })
  const out_dir = path.join(root, 'bench', 'results')
  fs.mkdirSync(out_dir, { recursive: true })
  fs.writeFileSync(path.join(out_dir, 'list.json'), JSON.stringify(results, null, 2))
  // the budgets are this build's
  return { ...results[0], ok: results[0].ok }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await run()
  if (!Object.values(result.ok).every(Boolean)) process.exitCode = 1
}
