/*
 * Checks the arithmetic that decides which grid rows are drawn, with plain numbers and no DOM. A
 * span of wanted rows comes from the scroll position, an order of nearness ranks them, steps bring
 * them in one at a time, and rows that left are kept resting up to a limit.
 */
import { describe, it, expect } from 'vitest'
import { rows_near_screen, next_row_to_draw, rows_by_nearness, step_rows, rest_rows, type row_span } from '../src/pages/home/grid_window'

/**
 * The end is exclusive: span(8, 15) means rows 8 to 14, and equal ends mean no rows.
 */
const span = (first: number, end: number): row_span => ({ first, end })

describe('rows_near_screen', () => {
  // rows 200 px apart, a screen of 700 px, 300 px drawn above and below it
  it.each([
    ['the grid starts below the screen top', 250, 100, span(0, 4)],
    ['the grid top at the screen top', 0, 100, span(0, 5)],
    ['scrolled into the middle', -2000, 100, span(8, 15)],
    ['scrolled by a part of a row', -2150, 100, span(9, 16)],
    ['near the end: up to the last row', -19500, 100, span(96, 100)],
    ['a short grid', 0, 3, span(0, 3)],
    ['scrolled past the end of a grid that was shortened', -50000, 10, span(10, 10)],
    ['an empty grid', 0, 0, span(0, 0)],
  ])('%s', (_, top, total, want) => {
    // At top -2000 the drawn band runs from 2000 - 300 = 1700 to 2000 + 700 + 300 = 3000 px within
    // the grid. Divided by 200 that is 8.5 to 15, rounded outwards to span(8, 15), then clamped to
    // the rows that exist.
    expect(rows_near_screen(top, 700, 200, total, 300)).toEqual(want)
  })

  it('draws every row when there is no size to work from', () => {
    // A row height of 0, a screen height of 0 and a top that is not a number each fall back to the
    // whole grid, so an unmeasured grid is never left blank.
    expect(rows_near_screen(0, 700, 0, 40, 300)).toEqual(span(0, 40))
    expect(rows_near_screen(0, 0, 200, 40, 300)).toEqual(span(0, 40))
    expect(rows_near_screen(Number.NaN, 700, 200, 40, 300)).toEqual(span(0, 40))
  })
})

describe('the order rows come in', () => {
  it('takes the rows on the screen first, top to bottom, then the nearest, below before above', () => {
    const screen = span(10, 13)
    const wanted = span(8, 16)
    const order: number[] = []
    const drawn = new Set<number>()
    // The loop compares with undefined because row 0 is a valid answer and would end a plain truth
    // test.
    for (let row = next_row_to_draw(drawn, screen, wanted); row !== undefined; row = next_row_to_draw(drawn, screen, wanted)) {
      order.push(row)
      drawn.add(row)
    }
    expect(order).toEqual([10, 11, 12, 13, 9, 14, 8, 15])
    // The screen covers rows 10 to 12, so they are left out here; 13 and 9 are both one row away,
    // and the lower one goes first.
    expect(rows_by_nearness(screen, wanted)).toEqual([13, 9, 14, 8, 15])
  })

  it('skips rows already drawn and ends when all are in', () => {
    expect(next_row_to_draw(new Set([10, 12]), span(10, 13), span(9, 14))).toBe(11)
    expect(next_row_to_draw(new Set([10, 11, 12, 13]), span(10, 13), span(9, 14))).toBe(9)
    expect(next_row_to_draw(new Set([9, 10, 11, 12, 13]), span(10, 13), span(9, 14))).toBeUndefined()
  })

  it('at the top of the grid brings only the rows below', () => {
    expect(rows_by_nearness(span(0, 3), span(0, 5))).toEqual([3, 4])
  })
})

describe('step_rows', () => {
  it('lets the rows far from the screen go and brings in one row a step', () => {
    // scrolled down by two rows: rows 0 and 1 are no longer wanted, 6 and 7 are
    let drawn = [0, 1, 2, 3, 4, 5]
    const screen = span(3, 6)
    const wanted = span(2, 8)
    const steps: number[][] = []
    // The first step drops 0 and 1 and adds 6, the second adds 7 and reports nothing more.
    for (let step = step_rows(drawn, screen, wanted, 100); step; step = step_rows(drawn, screen, wanted, 100)) {
      drawn = step.rows
      steps.push(drawn)
      if (!step.more) break
    }
    expect(steps).toEqual([
      [2, 3, 4, 5, 6],
      [2, 3, 4, 5, 6, 7],
    ])
    expect(step_rows(drawn, screen, wanted, 100)).toBeUndefined()
  })

  it('after a jump, fills the screen before its surroundings', () => {
    // None of the old rows is wanted, so all go at once, while only row 40 comes in; the other six
    // wanted rows follow in later steps.
    const step = step_rows([0, 1, 2, 3], span(40, 43), span(38, 45), 100)
    expect(step).toEqual({ rows: [40], more: true })
  })

  it('drops the rows past the end of a list that became shorter', () => {
    // The wanted span still reaches to 5, but the total of 2 wins: rows 2 to 4 go and do not count
    // as still to come.
    expect(step_rows([0, 1, 2, 3, 4], span(0, 3), span(0, 5), 2)).toEqual({ rows: [0, 1], more: false })
  })

  it('keeps the rows in grid order', () => {
    const step = step_rows([11, 12, 13], span(10, 13), span(9, 14), 100)
    expect(step?.rows).toEqual([10, 11, 12, 13])
  })
})

describe('rest_rows', () => {
  it.each([
    { case: 'rows that left join as the newest', resting: [1, 2], back: [], left: [5, 6], keep: 10, want: [1, 2, 5, 6] },
    { case: 'rows that came back leave', resting: [1, 2, 3], back: [2], left: [], keep: 10, want: [1, 3] },
    { case: 'a row both back and leaving again is resting once, as the newest', resting: [1, 2], back: [1], left: [1], keep: 10, want: [2, 1] },
    { case: 'beyond the limit the longest resting go', resting: [1, 2, 3], back: [], left: [7, 8], keep: 3, want: [3, 7, 8] },
    { case: 'no rows resting', resting: [1, 2], back: [], left: [3], keep: 0, want: [] },
  ])('$case', ({ resting, back, left, keep, want }) => {
    // Returning rows are removed before leaving ones are appended; the other way round, a row in
    // both lists would be lost. The cut is taken from the front: 1, 2, 3, 7, 8 with a limit of 3
    // leaves 3, 7, 8. A limit of 0 needs care, since slice(-0) would keep everything.
    expect(rest_rows(resting, back, left, keep)).toEqual(want)
  })
})
