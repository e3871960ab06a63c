import { describe, it, expect } from 'vitest'
import type { Frame, Locator, Page } from 'playwright-core'
import { page_frame, add_task_copies, drawn_grid_row, resting_grid_row } from './helpers'
import { use_session, server, signed_in_phone } from './session'

use_session()

const home = 'pages/home/home'
const detail = 'pages/dramabox_detail/dramabox_detail'
const pages_wanted = 12

// The task names in the order the list gives them, page after page.
async function names_in_order(page: Page): Promise<string[]> {
  const names: string[] = []
  for (let n = 1; n <= pages_wanted; n++) {
    const res = await (await page.context().request.get(`${server.url}/api/task/list?page=${n}&size=10&pay_type=0&keyword=&brand=`)).json()
    names.push(...res.data.list.map((t: { task_name: string }) => t.task_name))
  }
  return names
}

// the cells drawn, not those resting in the page out of rendering
const drawn_cell = `${drawn_grid_row} .item-duanju`

// Where the grid's drawn cells are, from the grid's top, with their names; and the visible part
// of the grid.
async function drawn_cells(frame: Locator) {
  return frame.evaluate((el, selector) => {
    const grid = el.querySelector('.home__grid')!.getBoundingClientRect()
    const view = el.getBoundingClientRect()
    const cells = [...el.querySelectorAll(selector)].map((cell) => {
      const r = cell.getBoundingClientRect()
      return { top: r.top - grid.top, left: r.left - grid.left, height: r.height, width: r.width, name: cell.querySelector('.item-duanju__title')!.textContent ?? '' }
    })
    return { cells, grid_height: grid.height, seen_from: view.top - grid.top, seen_to: view.bottom - grid.top }
  }, drawn_cell)
}

// How many cells are drawn, and how many rest in the page; whether every resting one is out of
// rendering.
const cell_counts = (frame: Locator) =>
  frame.evaluate((el, [drawn, resting_row]) => {
    const resting = [...el.querySelectorAll(`${resting_row} .item-duanju`)]
    return { drawn: el.querySelectorAll(drawn).length, resting: resting.length, resting_unrendered: resting.every((cell) => !cell.checkVisibility()) }
  }, [drawn_cell, resting_grid_row])

// Every drawn cell sits at the place of its task in the list, three to a row; the visible part of
// the grid is covered with cells, row after row.
async function expect_grid_in_place(frame: Locator, names: string[]) {
  const { cells, grid_height, seen_from, seen_to } = await drawn_cells(frame)
  const tops = [...new Set(cells.map((c) => Math.round(c.top)))].sort((a, b) => a - b)
  const lefts = [...new Set(cells.map((c) => Math.round(c.left)))].sort((a, b) => a - b)
  expect(lefts).toHaveLength(3)
  const pitch = cells[0].height + 10
  for (const cell of cells) {
    const row = Math.round(cell.top / pitch)
    expect(Math.abs(cell.top - row * pitch)).toBeLessThan(1)
    expect(cell.name).toBe(names[row * 3 + lefts.indexOf(Math.round(cell.left))])
  }
  const rows = Math.ceil(names.length / 3)
  expect(Math.abs(grid_height - (rows * pitch - 10))).toBeLessThan(1)
  // the rows that reach into the visible part are all drawn
  const first_seen = Math.max(0, Math.floor(seen_from / pitch))
  const last_seen = Math.min(rows - 1, Math.floor(seen_to / pitch))
  const drawn_rows = new Set(tops.map((t) => Math.round(t / pitch)))
  for (let row = first_seen; row <= last_seen; row++) expect(drawn_rows.has(row), `row ${row} drawn`).toBe(true)
  return cells
}

const frames = (frame: Frame | Page, n: number) =>
  frame.evaluate((count) => new Promise<void>((done) => {
    let left = count
    const next = () => (--left <= 0 ? done() : requestAnimationFrame(next))
    requestAnimationFrame(next)
  }), n)

describe('a long grid', () => {
  it('draws only the rows near the screen, each task in its place, while loading and flinging', async () => {
    // more tasks than the demo has, so that the grid is many screens long
    add_task_copies(server, pages_wanted * 10 + 5, 30001, (_, i) => `长列表${i + 1}号`)
    const { page, context, errors } = await signed_in_phone('VK8M2Q7XA')
    await context.route(/\/api\/task\/list\?/, async (route) => {
      // the list ends after the pages wanted
      const n = Number(new URL(route.request().url()).searchParams.get('page'))
      if (n > pages_wanted) return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: { list: [] } }) })
      return route.continue()
    })
    const names = await names_in_order(page)
    expect(names).toHaveLength(pages_wanted * 10)
    await page.goto(`${server.url}/#/pages/login/login`)
    const frame = page_frame(page, home)
    await expect.poll(() => frame.locator('.item-duanju').count(), { timeout: 15000 }).toBeGreaterThanOrEqual(9)

    // page after page as the grid is scrolled to its end
    const loaded = async () => Number(await frame.locator('.home__grid').getAttribute('data-rows'))
    while ((await loaded()) < names.length) {
      const before = await loaded()
      await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect.poll(loaded, { timeout: 10000 }).toBeGreaterThan(before)
    }
    await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await frame.locator('.van-list__finished-text').waitFor({ state: 'visible' })
    await frames(page, 20)
    await expect_grid_in_place(frame, names)
    // only the rows near the screen are drawn; rows loaded on the way rest out of rendering
    const counts = await cell_counts(frame)
    expect(counts.drawn).toBeGreaterThanOrEqual(9)
    expect(counts.drawn).toBeLessThan(names.length / 2)
    expect(counts.resting).toBeGreaterThan(0)
    expect(counts.resting_unrendered).toBe(true)
    // the end of the list comes right after the last row
    const gap = await frame.evaluate((el) => el.querySelector('.van-list__finished-text')!.getBoundingClientRect().top - el.querySelector('.home__grid')!.getBoundingClientRect().bottom)
    expect(gap).toBeGreaterThanOrEqual(0)
    expect(gap).toBeLessThan(20)

    // a jump into the middle, then a fling up, a frame at a time
    await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
    await frames(page, 20)
    await expect_grid_in_place(frame, names)
    for (let i = 0; i < 15; i++) {
      await frame.evaluate((el) => el.scrollBy(0, -200))
      await frames(page, 1)
    }
    await frames(page, 20)
    const cells = await expect_grid_in_place(frame, names)
    expect(await cell_counts(frame)).toMatchObject({ resting_unrendered: true })
    expect((await cell_counts(frame)).drawn).toBeLessThan(names.length / 2)

    // a cell on the screen opens its own task; back on the grid, it is where it was
    const { seen_from } = await drawn_cells(frame)
    const target = cells.find((c) => c.top > seen_from + 100)!
    const scrolled = await frame.evaluate((el) => el.scrollTop)
    await frame.locator('.item-duanju', { hasText: target.name }).tap()
    const screen = page_frame(page, detail)
    await expect.poll(() => screen.isVisible()).toBe(true)
    await expect.poll(() => screen.locator('.one-row__title').textContent()).toBe(target.name)
    await screen.locator('.title-bar__back').tap()
    await expect.poll(() => frame.isVisible()).toBe(true)
    expect(await frame.evaluate((el) => el.scrollTop)).toBe(scrolled)
    await frames(page, 10)
    await expect_grid_in_place(frame, names)
    expect((await drawn_cells(frame)).cells.map((c) => c.name)).toContain(target.name)

    // the covers on the screen are drawn as bitmaps
    await expect
      .poll(() =>
        frame.evaluate((el, row) => {
          const view = el.getBoundingClientRect()
          const seen = [...el.querySelectorAll(`${row} .item-duanju__cover`)].filter((c) => {
            const r = c.getBoundingClientRect()
            return r.bottom > view.top && r.top < view.bottom
          })
          return seen.length > 0 && seen.every((c) => c.querySelector('img.item-duanju__image')?.getAttribute('src')?.startsWith('blob:'))
        }, drawn_grid_row),
      )
      .toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})
