import { describe, it, expect } from 'vitest'
import type { Frame, Locator, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { page_frame, add_task_copies, backgrounds_in } from './helpers'
import { use_session, server, signed_in_phone } from './session'

use_session()

const home = 'pages/home/home'
const detail = 'pages/dramabox_detail/dramabox_detail'
const pages_wanted = 12

interface listed_task {
  task_id: number
  task_name: string
  brand: string
}

// One page of the list the home grid shows (no filter), as the server gives it.
async function listed_tasks(page: Page, n: number): Promise<listed_task[]> {
  const res = await (await page.context().request.get(`${server.url}/api/task/list?page=${n}&size=10&pay_type=0&keyword=&brand=`)).json()
  return res.data.list
}

// The task names in the order the list gives them, page after page.
async function names_in_order(page: Page): Promise<string[]> {
  const names: string[] = []
  for (let n = 1; n <= pages_wanted; n++) names.push(...(await listed_tasks(page, n)).map((t) => t.task_name))
  return names
}

// Where the grid's cells are, from the grid's top, with their names; and the visible part of the
// grid.
async function grid_cells(frame: Locator) {
  return frame.evaluate((el) => {
    const grid = el.querySelector('.home__grid')!.getBoundingClientRect()
    const view = el.getBoundingClientRect()
    const cells = [...el.querySelectorAll('.item-duanju')].map((cell) => {
      const r = cell.getBoundingClientRect()
      return { top: r.top - grid.top, left: r.left - grid.left, height: r.height, width: r.width, name: cell.querySelector('.item-duanju__title')!.textContent ?? '' }
    })
    const loaded = Number(el.querySelector('.home__grid')!.getAttribute('data-rows'))
    // the grid's height with every run drawn (a run off the screen keeps the height it had when it
    // was last drawn, or that of a whole run)
    const runs = [...el.querySelectorAll<HTMLElement>('.task-grid__block')]
    runs.forEach((run) => (run.style.contentVisibility = 'visible'))
    const drawn_height = el.querySelector('.home__grid')!.getBoundingClientRect().height
    runs.forEach((run) => (run.style.contentVisibility = ''))
    return { cells, loaded, grid_height: drawn_height, seen_from: view.top - grid.top, seen_to: view.bottom - grid.top }
  })
}

// Every task loaded has its cell, in the list's order, three to a row, the rows one pitch apart;
// the grid, drawn, is as high as its rows. `names` are those of the whole list.
async function expect_grid_in_place(frame: Locator, all_names: string[]) {
  const { cells, grid_height, loaded } = await grid_cells(frame)
  const names = all_names.slice(0, loaded)
  expect(cells.map((c) => c.name)).toEqual(names)
  const lefts = [...new Set(cells.map((c) => Math.round(c.left)))].sort((a, b) => a - b)
  expect(lefts).toHaveLength(3)
  const pitch = cells[0].height + 10
  cells.forEach((cell, i) => {
    expect(Math.abs(cell.top - Math.floor(i / 3) * pitch), `cell ${i}`).toBeLessThan(1)
    expect(Math.round(cell.left)).toBe(lefts[i % 3])
  })
  const rows = Math.ceil(names.length / 3)
  expect(Math.abs(grid_height - (rows * pitch - 10))).toBeLessThan(1)
  return cells
}

// The covers on the screen: whether each has arrived, from which address, at what size.
const covers_on_screen = (frame: Locator) =>
  frame.evaluate((el) => {
    const view = el.getBoundingClientRect()
    return [...el.querySelectorAll<HTMLImageElement>('img.item-duanju__image')]
      .filter((img) => {
        const r = img.getBoundingClientRect()
        return r.bottom > view.top && r.top < view.bottom
      })
      .map((img) => ({ complete: img.complete, src: img.currentSrc, width: img.naturalWidth, shown: img.clientWidth }))
  })

const frames = (frame: Frame | Page, n: number) =>
  frame.evaluate((count) => new Promise<void>((done) => {
    let left = count
    const next = () => (--left <= 0 ? done() : requestAnimationFrame(next))
    requestAnimationFrame(next)
  }), n)

describe('a long grid', () => {
  it('keeps each task in its place while pages load and the grid is flung, and opens the task tapped', async () => {
    // more tasks than the demo has, so that the grid is many screens long
    await add_task_copies(server, pages_wanted * 10 + 5, 30001, (_, i) => `长列表${i + 1}号`)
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

    // page after page as the grid is flung to its end, each page's cells after the last
    const loaded = async () => Number(await frame.locator('.home__grid').getAttribute('data-rows'))
    // (the count read once a turn: read twice, it could reach the end between the two readings,
    // leaving nothing more to wait for)
    for (let before = await loaded(); before < names.length; before = await loaded()) {
      for (let i = 0; i < 10; i++) {
        await frame.evaluate((el) => el.scrollBy(0, 400))
        await frames(page, 1)
      }
      await expect.poll(loaded, { timeout: 10000 }).toBeGreaterThan(before)
      await expect_grid_in_place(frame, names)
    }
    await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await frame.locator('.van-list__finished-text').waitFor({ state: 'visible' })
    await frames(page, 20)
    expect((await expect_grid_in_place(frame, names)).length).toBe(names.length)
    // the end of the list comes right after the last row
    const gap = await frame.evaluate((el) => el.querySelector('.van-list__finished-text')!.getBoundingClientRect().top - el.querySelector('.home__grid')!.getBoundingClientRect().bottom)
    expect(gap).toBeGreaterThanOrEqual(0)
    expect(gap).toBeLessThan(20)

    // a jump into the middle, then a fling up, a frame at a time
    await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
    for (let i = 0; i < 15; i++) {
      await frame.evaluate((el) => el.scrollBy(0, -200))
      await frames(page, 1)
    }
    await frames(page, 10)
    const cells = await expect_grid_in_place(frame, names)

    // the covers on the screen arrive, each the WebP of the width that fills it at this density
    const ratio = await page.evaluate(() => window.devicePixelRatio)
    await expect.poll(async () => (await covers_on_screen(frame)).every((c) => c.complete && c.width > 0), { timeout: 15000 }).toBe(true)
    const covers = await covers_on_screen(frame)
    expect(covers.length).toBeGreaterThanOrEqual(9)
    for (const cover of covers) {
      const width = Number(/\/media\/cover\/\d+\.(\d+)\.rounded\.webp$/.exec(cover.src)?.[1])
      expect(width, cover.src).toBeGreaterThanOrEqual(cover.shown * ratio)
      // the picture of that one address, with its own pixels
      expect(cover.width).toBe(width)
    }

    // a cell on the screen opens its own task; back on the grid, it is where it was
    const { seen_from } = await grid_cells(frame)
    const target = cells.find((c) => c.top > seen_from + 100)!
    const scrolled = await frame.evaluate((el) => el.scrollTop)
    await frame.locator('.item-duanju', { hasText: target.name }).tap()
    const screen = page_frame(page, detail)
    await expect.poll(() => screen.isVisible()).toBe(true)
    await expect.poll(() => screen.locator('.task-row__title').textContent()).toBe(target.name)
    await screen.locator('.title-bar__back').tap()
    await expect.poll(() => frame.isVisible()).toBe(true)
    expect(await frame.evaluate((el) => el.scrollTop)).toBe(scrolled)
    await expect_grid_in_place(frame, names)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the grid\'s next page', () => {
  it('is asked for as the end of the grid comes within three screens of the screen\'s bottom once the first page is in, and a failed page again on a tap', async () => {
    await add_task_copies(server, pages_wanted * 10 + 5, 30001, (_, i) => `长列表${i + 1}号`)
    const { page, context, errors } = await signed_in_phone('VK8M2Q7XA')
    const asked: number[] = []
    // the page whose first answer is a refusal (set once the list has settled)
    let failing = Infinity
    let failed = false
    await context.route(/\/api\/task\/list\?/, async (route) => {
      const n = Number(new URL(route.request().url()).searchParams.get('page'))
      asked.push(n)
      if (n === failing && !failed) {
        failed = true
        return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务繁忙', data: null }) })
      }
      return route.continue()
    })
    await page.goto(`${server.url}/#/pages/login/login`)
    const frame = page_frame(page, home)
    const loaded = async () => Number(await frame.locator('.home__grid').getAttribute('data-rows'))
    // how far below the screen's bottom the end of the grid lies
    const end_below = () => frame.evaluate((el) => el.querySelector('.van-list__placeholder')!.getBoundingClientRect().bottom - el.getBoundingClientRect().bottom)
    const rest = async () => {
      await frames(page, 30)
      await page.waitForTimeout(300)
    }
    // pages 1 to n
    const up_to = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
    // the list settles with its end three screens below the screen's bottom, no further
    const reach = 3 * (await page.evaluate(() => window.innerHeight))
    await expect.poll(loaded, { timeout: 15000 }).toBeGreaterThan(10)
    await expect.poll(end_below, { timeout: 15000 }).toBeGreaterThan(reach)
    const row = await frame.evaluate((el) => el.querySelector('.item-duanju')!.getBoundingClientRect().height + 10)
    await rest()
    const settled = asked.length
    expect(settled).toBeGreaterThan(1)
    expect(asked).toEqual(up_to(settled))
    expect(await loaded()).toBe(settled * 10)
    // (the last page was wanted: the end lay within reach before its rows came. The grid grows by
    // whole runs, and a page of ten fills at most as many new ones as ten cells need)
    const run_cells = await frame.locator('.task-grid__block').first().locator('.item-duanju').count()
    expect((await end_below()) - Math.ceil(10 / run_cells) * (run_cells / 3) * row).toBeLessThanOrEqual(reach)

    // the end brought within reach: the next page, and no other once it has pushed the end away
    await frame.evaluate((el, to) => {
      const end = el.querySelector('.van-list__placeholder')!.getBoundingClientRect().bottom - el.getBoundingClientRect().bottom
      el.scrollBy(0, end - to)
    }, reach - 50)
    await expect.poll(loaded).toBe((settled + 1) * 10)
    await rest()
    expect(await end_below()).toBeGreaterThan(reach)
    expect(asked).toHaveLength(settled + 1)

    // at the end, the page after is refused: the error row, and no further request until it is tapped
    failing = settled + 2
    await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const error = frame.locator('.van-list__error-text')
    await error.waitFor({ state: 'visible' })
    expect(await error.textContent()).toBe('加载失败，点击重试')
    await rest()
    expect(asked).toEqual(up_to(settled + 2))
    expect(await loaded()).toBe((settled + 1) * 10)
    await error.tap()
    await expect.poll(loaded).toBeGreaterThanOrEqual((settled + 2) * 10)
    expect(asked.slice(0, settled + 3)).toEqual([...up_to(settled + 2), settled + 2])
    await expect_grid_in_place(frame, await names_in_order(page))
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a grid cell\'s shadows', () => {
  it('look as the blurred shadows they are drawn for: the card\'s and the channel icon\'s', async () => {
    const { page, context, errors } = await signed_in_phone('VK8M2Q7XA')
    await page.goto(`${server.url}/#/pages/login/login`)
    const frame = page_frame(page, home)
    await expect.poll(() => frame.locator('.item-duanju').count(), { timeout: 15000 }).toBeGreaterThanOrEqual(9)
    // a cell of the middle column, on the screen, its pictures in
    const cell = frame.locator('.item-duanju').nth(4)
    await cell.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await expect.poll(() => cell.evaluate((el) => [...el.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0)), { timeout: 15000 }).toBe(true)
    expect((await backgrounds_in(cell, '.item-duanju__channel, .item-duanju__brand-icon')).map((icon) => icon.width > 0)).toEqual([true, true])
    await frames(page, 10)
    const box = (await cell.boundingBox())!
    const shot = async () => PNG.sync.read(await page.screenshot({ clip: { x: box.x - 10, y: box.y - 10, width: box.width + 20, height: box.height + 20 } }))
    // the cell as it is, as drawn with the shadows themselves, and with none
    const styled = (card: string, icon: string) =>
      cell.evaluate(
        (el, [card, icon]) => {
          ;(el as HTMLElement).style.cssText = card
          ;(el.querySelector('.item-duanju__channel') as HTMLElement).style.cssText += `;${icon}`
        },
        [card, icon],
      )
    const as_is = await shot()
    // (the channel icon as a box of the icon's size and rounded corners, which the browser gives
    // the shadow itself, its picture drawn over the whole box as it is)
    const icon_alone = 'margin: 4px 0 0 4px; width: 18px; height: 18px; background: none; border-radius: 5px; border-image: var(--channel-icon) 0 fill / 0 / 0 stretch'
    await styled('border-image: none; box-shadow: 0 1px 6px rgba(45, 45, 45, 0.05)', `${icon_alone}; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25)`)
    await frames(page, 2)
    const blurred = await shot()
    await styled('border-image: none; box-shadow: none', `${icon_alone}; box-shadow: none`)
    await frames(page, 2)
    const none = await shot()
    const largest_difference = (a: PNG, b: PNG) => a.data.reduce((most, v, i) => Math.max(most, Math.abs(v - b.data[i])), 0)
    // no more than a rounding apart from the blurred shadows, and unlike a cell without them
    expect(largest_difference(as_is, blurred)).toBeLessThanOrEqual(3)
    expect(largest_difference(as_is, none)).toBeGreaterThan(20)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the shadows of the cells at the grid\'s sides and at the ends of its runs', () => {
  it('show whole, as the same cells draw them outside any run', async () => {
    // enough tasks for a second run of cells below the first
    await add_task_copies(server, 30, 50001, (_, i) => `阴影${i + 1}号`)
    const { page, context, errors } = await signed_in_phone('VK8M2Q7XA')
    await page.goto(`${server.url}/#/pages/login/login`)
    const frame = page_frame(page, home)
    const cells = frame.locator('.item-duanju')
    await expect.poll(() => cells.count(), { timeout: 15000 }).toBeGreaterThanOrEqual(9)
    // the next page, asked for at the end of the first
    await cells.last().evaluate((el) => el.scrollIntoView({ block: 'end' }))
    await expect.poll(() => cells.count(), { timeout: 15000 }).toBeGreaterThanOrEqual(15)
    // the first run's last row and the second run's first, their pictures in
    const run = await frame.locator('.task-grid__block').first().locator('.item-duanju').count()
    await cells.nth(run - 2).evaluate((el) => el.scrollIntoView({ block: 'center' }))
    const pictures_in = () =>
      frame.evaluate((el, run) => [...el.querySelectorAll('.item-duanju')].slice(run - 3, run + 3).every((cell) => [...cell.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0)), run)
    await expect.poll(pictures_in, { timeout: 15000 }).toBe(true)
    const icons = await backgrounds_in(frame, '.item-duanju__channel')
    expect(icons.slice(run - 3, run + 3).every((icon) => icon.width > 0)).toBe(true)
    await frames(page, 10)
    const box = async (n: number) => (await cells.nth(n).boundingBox())!
    const [left, last_row, right] = [await box(run - 3), await box(run - 2), await box(run - 1)]
    const clip = { x: left.x - 10, y: left.y - 10, width: right.x + right.width - left.x + 20, height: left.height + 30 }
    const shot = async () => PNG.sync.read(await page.screenshot({ clip }))
    const restyle = (selector: string, css: string) =>
      frame.evaluate((el, [selector, css]) => el.querySelectorAll<HTMLElement>(selector).forEach((e) => (e.style.cssText += css)), [selector, css])
    const as_is = await shot()
    // the same cells, their runs neither clipped nor skipped
    await restyle('.task-grid__block', ';contain: none; content-visibility: visible')
    await frames(page, 2)
    const unclipped = await shot()
    // and with no shadows at all
    await restyle('.item-duanju', ';border-image: none')
    await frames(page, 2)
    const none = await shot()
    // the largest difference of two shots within a strip given in page pixels
    const scale = as_is.width / clip.width
    const largest_difference = (a: PNG, b: PNG, strip: { x: number; y: number; width: number; height: number }) => {
      let most = 0
      for (let y = Math.round((strip.y - clip.y) * scale); y < Math.round((strip.y + strip.height - clip.y) * scale); y++)
        for (let x = Math.round((strip.x - clip.x) * scale); x < Math.round((strip.x + strip.width - clip.x) * scale); x++)
          for (let c = 0; c < 3; c++) most = Math.max(most, Math.abs(a.data[(y * a.width + x) * 4 + c] - b.data[(y * b.width + x) * 4 + c]))
      return most
    }
    const strips = {
      'left of the left column': { x: left.x - 8, y: left.y, width: 8, height: left.height },
      'right of the right column': { x: right.x + right.width, y: right.y, width: 8, height: right.height },
      'below the run\'s last row': { x: last_row.x, y: last_row.y + last_row.height, width: last_row.width, height: 6 },
    }
    // in each strip a shadow to be seen, and the one the cells draw outside a run
    const seen = Object.fromEntries(
      Object.entries(strips).map(([name, strip]) => [name, { shadow: largest_difference(unclipped, none, strip), off_unclipped: largest_difference(as_is, unclipped, strip) }]),
    )
    const shown_whole = Object.fromEntries(Object.entries(seen).map(([name, d]) => [name, d.shadow >= 4 && d.off_unclipped <= 1]))
    expect(shown_whole, JSON.stringify(seen)).toEqual({ 'left of the left column': true, 'right of the right column': true, 'below the run\'s last row': true })
    // a run never drawn yet takes the height of a whole run (drawn, its rows take it too; a short
    // last run keeps room for the rows still to come)
    const heights = await frame.evaluate((el) =>
      [...el.querySelectorAll<HTMLElement>('.task-grid__block')].map((run) => {
        const drawn = run.getBoundingClientRect().height
        const kept = run.style.containIntrinsicBlockSize
        run.style.containIntrinsicBlockSize = kept.replace('auto ', '')
        run.style.contentVisibility = 'hidden'
        const skipped = run.getBoundingClientRect().height
        run.style.contentVisibility = 'visible'
        run.style.containIntrinsicBlockSize = kept
        return { cells: run.children.length, drawn: Math.round(drawn), skipped: Math.round(skipped) }
      }),
    )
    const whole = heights.filter((h) => h.cells === run)
    expect(whole.length).toBeGreaterThanOrEqual(2)
    expect(heights.map((h) => h.skipped)).toEqual(heights.map(() => whole[0].drawn))
    expect(whole.map((h) => h.drawn)).toEqual(whole.map(() => whole[0].drawn))
    // (a short run of fewer rows, drawn, is lower; one of all its rows, the last not full, is not)
    for (const short of heights.filter((h) => h.cells < run)) {
      if (Math.ceil(short.cells / 3) < run / 3) expect(short.drawn).toBeLessThan(whole[0].drawn)
      else expect(short.drawn).toBe(whole[0].drawn)
    }
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a grid cell\'s texts', () => {
  // the home tab on a phone of the width given, with its first cells in
  async function home_at(page: Page, width: number) {
    await page.setViewportSize({ width, height: 800 })
    await page.goto(`${server.url}/#/pages/login/login`)
    const frame = page_frame(page, home)
    await expect.poll(() => frame.locator('.item-duanju').count(), { timeout: 15000 }).toBeGreaterThanOrEqual(3)
    return frame
  }

  it('show whole inside the cell on narrow and wide phones: the tags\' four characters, the lines under the cover', async () => {
    const { page, context, errors } = await signed_in_phone('VK8M2Q7XA')
    for (const width of [320, 330, 340, 341, 360, 390, 430]) {
      const frame = await home_at(page, width)
      const cells = await frame.evaluate((el) =>
        [...el.querySelectorAll('.item-duanju')].slice(0, 3).map((cell) => {
          const body = cell.querySelector('.item-duanju__body')!
          const tags = [...cell.querySelectorAll<HTMLElement>('.item-duanju__tag')].map((tag) => {
            const range = document.createRange()
            range.selectNodeContents(tag)
            const text = range.getBoundingClientRect()
            const box = tag.getBoundingClientRect()
            return { text: tag.textContent, left: text.left - box.left, right: box.right - text.right }
          })
          const inner = body.getBoundingClientRect()
          const lines = [...body.children].map((line) => line.getBoundingClientRect())
          return { tags, lines_inside: lines.every((r) => r.top >= inner.top && r.bottom <= inner.bottom && r.left >= inner.left && r.right <= inner.right) }
        }),
      )
      for (const [i, cell] of cells.entries()) {
        expect(cell.tags.map((t) => t.text), `${width} px, cell ${i}`).toEqual(['充值分成', '广告分成'])
        for (const tag of cell.tags) {
          expect(tag.left, `${width} px, cell ${i}, ${tag.text}`).toBeGreaterThanOrEqual(0)
          expect(tag.right, `${width} px, cell ${i}, ${tag.text}`).toBeGreaterThanOrEqual(0)
        }
        expect(cell.lines_inside, `${width} px, cell ${i}`).toBe(true)
      }
    }
    expect(errors).toEqual([])
    await context.close()
  })

  it('show a title and a theatre name whole where they surely fit, and cut them with an ellipsis where they may not', async () => {
    const { page, context, errors } = await signed_in_phone('VK8M2Q7XA')
    // the first three tasks of the list given a very long title, one that fits 114 px cells but
    // may not fit 91 px ones, and a short one with a very long theatre name (of no known theatre,
    // so without an icon)
    const first = (await listed_tasks(page, 1)).slice(0, 3)
    const given = [
      { task_name: '重生之我在八零年代当首富的第九十九次心动', brand: first[0].brand },
      { task_name: '神医归来 2', brand: first[1].brand },
      { task_name: '闪婚', brand: '星河剧场超长名字的测试剧院' },
    ]
    const db = server.app.database
    try {
      for (const [i, task] of first.entries()) await db.q.updateTable('tasks').set(given[i]).where('task_id', '=', task.task_id).execute()
      for (const [width, clipped] of [
        [390, [[true, false], [false, false], [false, true]]],
        [320, [[true, false], [true, false], [false, true]]],
      ] as const) {
        const frame = await home_at(page, width)
        const cells = await frame.evaluate((el) =>
          [...el.querySelectorAll('.item-duanju')].slice(0, 3).map((cell) => {
            const body = cell.querySelector('.item-duanju__body')!
            const inner_right = body.getBoundingClientRect().right - parseFloat(getComputedStyle(body).paddingRight)
            return ['.item-duanju__title', '.item-duanju__brand-name'].map((selector) => {
              const line = cell.querySelector<HTMLElement>(selector)!
              const style = getComputedStyle(line)
              const range = document.createRange()
              range.selectNodeContents(line)
              return {
                text: line.textContent,
                clipped: style.overflowX === 'hidden' && style.textOverflow === 'ellipsis',
                cut_short: line.scrollWidth > line.clientWidth,
                text_inside: range.getBoundingClientRect().right <= inner_right + 0.5,
                box_inside: line.getBoundingClientRect().right <= inner_right + 0.5,
              }
            })
          }),
        )
        for (const [i, lines] of cells.entries()) {
          expect(lines.map((l) => l.text), `${width} px, cell ${i}`).toEqual([given[i].task_name, given[i].brand])
          for (const [k, line] of lines.entries()) {
            const at = `${width} px, cell ${i}, ${line.text}`
            expect(line.clipped, at).toBe(clipped[i][k])
            expect(line.box_inside, at).toBe(true)
            // a line not clipped shows its whole text inside the cell
            if (!line.clipped) expect(line.text_inside, at).toBe(true)
          }
        }
        // the long title and the long theatre name are cut short, with their ellipsis
        expect(cells[0][0].cut_short, `${width} px`).toBe(true)
        expect(cells[2][1].cut_short, `${width} px`).toBe(true)
      }
    } finally {
      for (const task of first) await db.q.updateTable('tasks').set({ task_name: task.task_name, brand: task.brand }).where('task_id', '=', task.task_id).execute()
    }
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the grid\'s loading row', () => {
  // The home tab of a promoter signed in, over enough pages that the list, loaded three screens
  // ahead, waits with more to come; the answer to page `held_page` is held until `let_go()`.
  async function home_with_page_held(held_page: number, first_id: number, name: string) {
    await add_task_copies(server, 80, first_id, (_, i) => `${name}${i + 1}号`)
    const { page, context, errors } = await signed_in_phone('VK8M2Q7XA')
    let let_go = () => {}
    const held = new Promise<void>((done) => (let_go = done))
    await context.route(/\/api\/task\/list\?/, async (route) => {
      if (new URL(route.request().url()).searchParams.get('page') === String(held_page)) await held
      return route.continue()
    })
    await page.goto(`${server.url}/#/pages/login/login`)
    return { page, context, errors, frame: page_frame(page, home), let_go }
  }

  it('shows while a page is on its way, is unseen and still between pages, and gives way to the closing text at the end', async () => {
    const { page, context, errors, frame, let_go } = await home_with_page_held(2, 60001, '加载行')
    const row = frame.locator('.van-list__loading')
    const state = () =>
      frame.evaluate((el) => {
        const row = el.querySelector<HTMLElement>('.van-list__loading')
        const spinner = row?.querySelector('.van-loading__spinner')
        return row ? { seen: getComputedStyle(row).visibility === 'visible', turning: getComputedStyle(spinner!).animationPlayState === 'running', hidden_from_readers: row.getAttribute('aria-hidden') === 'true' } : null
      })
    await expect.poll(() => frame.locator('.item-duanju').count(), { timeout: 15000 }).toBe(10)
    // page 2 asked for (the end is within reach) and held: the row under the grid, turning
    await expect.poll(state, { timeout: 15000 }).toEqual({ seen: true, turning: true, hidden_from_readers: false })
    await row.scrollIntoViewIfNeeded()
    await expect.poll(() => row.isVisible()).toBe(true)
    expect(await row.textContent()).toBe('加载中...')
    let_go()
    await expect.poll(() => frame.locator('.item-duanju').count(), { timeout: 15000 }).toBeGreaterThan(10)
    // the list idle with more to come (scrolled back to its top, the end far below): the row kept, unseen and still
    await frame.evaluate((el) => el.scrollTo(0, 0))
    await expect.poll(state, { timeout: 15000 }).toEqual({ seen: false, turning: false, hidden_from_readers: true })
    // at the end of the list: no loading row, the closing text
    for (let i = 0; i < 200 && !(await frame.locator('.van-list__finished-text').isVisible()); i++) {
      await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(100)
    }
    await expect.poll(() => frame.locator('.van-list__finished-text').textContent(), { timeout: 15000 }).toBe('没有更多了')
    expect(await row.count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
  it('is not drawn while a page loads far below the screen, and is drawn, turning, once it comes near', async () => {
    // the third page held: the list waits for it with its end well below the screen
    const { context, errors, frame, let_go } = await home_with_page_held(3, 61001, '远行')
    await expect.poll(() => frame.locator('.item-duanju').count(), { timeout: 15000 }).toBe(20)
    // (its spinner's style is not read while it may be skipped: reading it would draw the row)
    const state = () =>
      frame.evaluate((el) => {
        const row = el.querySelector<HTMLElement>('.van-list__loading')!
        return {
          loading: row.getAttribute('aria-hidden') === 'false',
          // how far below the bottom of the screen the row is, in screens
          below: Math.round(((row.getBoundingClientRect().top - el.getBoundingClientRect().bottom) / el.clientHeight) * 10) / 10,
          drawn: row.querySelector('.van-loading__spinner')!.checkVisibility({ contentVisibilityAuto: true }),
        }
      })
    await expect.poll(async () => (await state()).loading, { timeout: 15000 }).toBe(true)
    expect((await state()).below).toBeGreaterThan(1.8)
    // (the browser decides in a frame after the row has moved down)
    await expect.poll(state, { timeout: 5000 }).toMatchObject({ loading: true, drawn: false })
    // scrolled down to it: drawn and turning, while the page is still on its way
    await frame.locator('.van-list__loading').scrollIntoViewIfNeeded()
    await expect.poll(state, { timeout: 15000 }).toMatchObject({ loading: true, drawn: true })
    expect(await frame.locator('.van-loading__spinner').evaluate((spinner) => getComputedStyle(spinner).animationPlayState)).toBe('running')
    let_go()
    await expect.poll(() => frame.locator('.item-duanju').count(), { timeout: 15000 }).toBeGreaterThan(20)
    expect(errors).toEqual([])
    await context.close()
  })
})
