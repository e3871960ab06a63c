// Where a page's frames go, from a trace of its main thread (Chromium's devtools.timeline,
// disabled-by-default-devtools.timeline and toplevel categories): the frames are cut at each
// commit to the compositor, sorted into those that laid out new cells (a layout of 30 or more
// objects), those that laid out less (pictures arriving, a run coming into view, the list's own
// rows) and those that did not lay out at all, and each kind is told as its count, the median
// time the main thread was busy in it and the median of each phase of its rendering.

import { median } from './_stats'

export interface trace_event {
  name: string
  ph: string
  ts: number
  dur?: number
  pid?: number
  tid?: number
  args?: { name?: string; beginData?: { dirtyObjects?: number } }
}

export const frame_categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel']

const phases = ['FireAnimationFrame', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit'] as const
type phase = (typeof phases)[number]

export interface frame_kind {
  frames: number
  busy_ms: number
  phases_ms: Record<phase, number>
}

export interface frame_anatomy {
  cells_added: frame_kind
  laid_out: frame_kind
  not_laid_out: frame_kind
  // the time the main thread was busy in each frame, in order (ms)
  busy_ms: number[]
}

// The frames of the renderer's main thread from the first event at or after `from_ts` (trace µs).
export function frame_anatomy(events: trace_event[], from_ts: number): frame_anatomy {
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const timed = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts >= from_ts && (!main || (e.pid === main.pid && e.tid === main.tid)))
    .sort((a, b) => a.ts - b.ts)
  // the outermost tasks, whose time is the time the thread was busy
  const tasks: trace_event[] = []
  let end = -1
  for (const e of timed) {
    if (e.ts >= end) {
      tasks.push(e)
      end = e.ts + e.dur!
    }
  }
  const frames: { dirty: number; laid_out: boolean; busy: number; phases: Record<phase, number> }[] = []
  let start = from_ts
  let at = 0
  let task_at = 0
  for (const commit of timed.filter((e) => e.name === 'Commit')) {
    const stop = commit.ts + commit.dur!
    const frame = { dirty: 0, laid_out: false, busy: 0, phases: Object.fromEntries(phases.map((p) => [p, 0])) as Record<phase, number> }
    for (; at < timed.length && timed[at].ts < stop; at++) {
      const e = timed[at]
      if (e.ts < start) continue
      if ((phases as readonly string[]).includes(e.name)) frame.phases[e.name as phase] += e.dur! / 1000
      if (e.name === 'Layout') {
        frame.laid_out = true
        frame.dirty = Math.max(frame.dirty, e.args?.beginData?.dirtyObjects ?? 0)
      }
    }
    for (; task_at < tasks.length && tasks[task_at].ts < stop; task_at++) if (tasks[task_at].ts >= start) frame.busy += tasks[task_at].dur! / 1000
    frames.push(frame)
    start = stop
  }
  const kind = (of: typeof frames): frame_kind => ({
    frames: of.length,
    busy_ms: median(of.map((f) => f.busy)),
    phases_ms: Object.fromEntries(phases.map((p) => [p, median(of.map((f) => f.phases[p]))])) as Record<phase, number>,
  })
  return {
    cells_added: kind(frames.filter((f) => f.dirty >= 30)),
    laid_out: kind(frames.filter((f) => f.laid_out && f.dirty < 30)),
    not_laid_out: kind(frames.filter((f) => !f.laid_out)),
    busy_ms: frames.map((f) => f.busy),
  }
}

// The anatomy as lines of a report.
export function anatomy_lines(a: frame_anatomy): string[] {
  const names: Record<phase, string> = { FireAnimationFrame: 'frame callbacks', UpdateLayoutTree: 'style', Layout: 'layout', PrePaint: 'pre-paint', Paint: 'paint', Layerize: 'layers', Commit: 'commit' }
  return (
    [
      ['adding cells', a.cells_added],
      ['laying out less', a.laid_out],
      ['no layout', a.not_laid_out],
    ] as const
  ).map(
    ([what, k]) =>
      `${what.padEnd(16)} ${String(k.frames).padStart(4)} frames, busy ${k.busy_ms.toFixed(1).padStart(5)} ms: ` +
      phases.map((p) => `${names[p]} ${k.phases_ms[p].toFixed(1)}`).join(', '),
  )
}
