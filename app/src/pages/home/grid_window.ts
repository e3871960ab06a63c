// Which rows of a long grid of equal rows to draw: those on the screen and within `margin` px of
// it, above and below. `grid_top` is the grid's top edge from the top of the visible area (below
// zero once scrolled past), `pitch` the distance from one row's top to the next's.
export interface row_span {
  first: number
  // one past the last row drawn
  end: number
}

export function rows_near_screen(grid_top: number, view_height: number, pitch: number, total: number, margin: number): row_span {
  if (!(pitch > 0) || !(view_height > 0) || !Number.isFinite(grid_top)) return { first: 0, end: total }
  const first = Math.min(total, Math.max(0, Math.floor((-grid_top - margin) / pitch)))
  const end = Math.min(total, Math.max(first, Math.ceil((-grid_top + view_height + margin) / pitch)))
  return { first, end }
}

// The rows of `wanted` outside `screen`, nearest to the screen first (below before above): the
// order in which to get their pictures ready.
export function rows_by_nearness(screen: row_span, wanted: row_span): number[] {
  const out: number[] = []
  for (let d = 0; screen.end + d < wanted.end || screen.first - 1 - d >= wanted.first; d++) {
    if (screen.end + d < wanted.end) out.push(screen.end + d)
    if (screen.first - 1 - d >= wanted.first) out.push(screen.first - 1 - d)
  }
  return out
}

// The next row to bring into the page, of those wanted (the screen and its margins, a span holding
// the screen's) and not yet drawn: first the rows on the screen, top to bottom, then the nearest to
// the screen. undefined when every wanted row is drawn.
export function next_row_to_draw(drawn: ReadonlySet<number>, screen: row_span, wanted: row_span): number | undefined {
  for (let index = Math.max(screen.first, wanted.first); index < Math.min(screen.end, wanted.end); index++) if (!drawn.has(index)) return index
  return rows_by_nearness(screen, wanted).find((index) => !drawn.has(index))
}

// One step of the rows drawn (row numbers, ascending), for a frame: the rows no longer wanted (or
// past the end of the list) go, and the next row wanted (see next_row_to_draw) comes in. Gives
// the rows drawn after the step and whether more steps are needed; undefined when nothing changes.
export function step_rows(drawn: readonly number[], screen: row_span, wanted: row_span, count: number): { rows: number[]; more: boolean } | undefined {
  const end = Math.min(wanted.end, count)
  const rows = drawn.filter((index) => index >= wanted.first && index < end)
  const next = next_row_to_draw(new Set(rows), screen, { first: wanted.first, end })
  if (next === undefined && rows.length === drawn.length) return undefined
  if (next !== undefined) {
    let at = rows.length
    while (at > 0 && rows[at - 1] > next) at--
    rows.splice(at, 0, next)
  }
  return { rows, more: next_row_to_draw(new Set(rows), screen, { first: wanted.first, end }) !== undefined }
}

// The rows kept resting after a step (row numbers, the longest resting first): rows that came
// back into the drawn rows leave, rows that left them join as the newest, and beyond `keep` rows
// the longest resting go.
export function rest_rows(resting: readonly number[], back: readonly number[], left: readonly number[], keep: number): number[] {
  const gone = new Set([...back, ...left])
  const rows = [...resting.filter((index) => !gone.has(index)), ...left]
  return rows.slice(Math.max(0, rows.length - keep))
}
