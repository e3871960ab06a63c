import { describe, it, expect, afterEach, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import task_grid from '../src/pages/home/task_grid.vue'
import { make_task } from './task_helpers'

enableAutoUnmount(afterEach)
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  delete (HTMLElement.prototype as { offsetParent?: unknown }).offsetParent
})

// jsdom lays nothing out: the screen (700 px high), the grid's width (359 px: cells of 114 px,
// rows 234.48 px apart) and the grid's place in its scroller are given here. `scroll_to` moves
// the grid as a scroll of its page would.
function lay_out() {
  let scrolled = 0
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly seen: () => void) {}
      observe() {
        this.seen()
      }
      disconnect() {}
    },
  )
  vi.stubGlobal('requestAnimationFrame', (work: FrameRequestCallback) => window.setTimeout(() => work(performance.now()), 0))
  vi.spyOn(document.documentElement, 'clientHeight', 'get').mockReturnValue(700)
  // (jsdom has no offsetParent: the grid counts as shown)
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', { configurable: true, get: () => document.body })
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(359)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700)
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const top = this.classList.contains('task-grid') ? -scrolled : 0
    return { top, bottom: top + 700, left: 0, right: 359, width: 359, height: 700, x: 0, y: top, toJSON: () => ({}) } as DOMRect
  })
  return {
    scroll_to(y: number) {
      scrolled = y
      document.querySelector('.scroller')!.dispatchEvent(new Event('scroll'))
    },
  }
}

// lets the grid bring its rows in, a frame at a time, until it has nothing left to do
async function frames(n = 40) {
  for (let i = 0; i < n; i++) {
    await new Promise((done) => window.setTimeout(done, 0))
    await nextTick()
  }
}

describe('the home grid while scrolling', () => {
  it('draws the rows near the screen, and does not draw again the rows that stay, rest or come back', async () => {
    const screen = lay_out()
    const tasks = Array.from({ length: 60 }, (_, i) => make_task(i + 1))
    const list = shallowRef(tasks)
    // every redrawing of a cell that was already in the page
    const redrawn: string[] = []
    const page = defineComponent(() => () => h('div', { class: 'scroller', style: 'overflow-y: auto' }, [h(task_grid, { rows: list.value, iconOf: () => '' })]))
    const wrapper = mount(page, {
      attachTo: document.body,
      global: {
        mixins: [
          {
            updated(this: { $options: { __name?: string }; $props: { item?: { task_name: string } } }) {
              if (this.$options.__name === 'item-duanju') redrawn.push(this.$props.item!.task_name)
            },
          },
        ],
      },
    })
    // the names in the cells drawn, and in those resting out of rendering
    const names = (rows = '.task-grid__row:not(.task-grid__row--resting)') => wrapper.findAll(`${rows} .item-duanju__title`).map((t) => t.text())
    const resting = () => names('.task-grid__row--resting')
    const cells_of = (from: number, to: number) => wrapper.findAll('.item-duanju').filter((c) => Number(c.attributes('data-cell')) >= from && Number(c.attributes('data-cell')) < to).map((c) => c.element)
    const in_page_order = () => wrapper.findAll('.item-duanju').map((c) => Number(c.attributes('data-cell')))
    await frames()
    // rows 0 to 5: the screen and 600 px below it
    expect(names()).toEqual(tasks.slice(0, 18).map((t) => t.task_name))
    expect(resting()).toEqual([])

    // 2000 px down: rows 5 to 14; row 5 stays, rows 0 to 4 rest
    const staying = cells_of(15, 18)
    const row_3 = cells_of(9, 12)
    screen.scroll_to(2000)
    await frames()
    expect(names()).toEqual(tasks.slice(15, 45).map((t) => t.task_name))
    expect(cells_of(15, 18)).toEqual(staying)
    expect(resting()).toEqual(tasks.slice(0, 15).map((t) => t.task_name))
    // and back up a little: rows 3 to 11; rows 3 and 4 come back as they were, rows 12 to 14 rest
    screen.scroll_to(1500)
    await frames()
    expect(names()).toEqual(tasks.slice(9, 36).map((t) => t.task_name))
    expect(cells_of(9, 12)).toEqual(row_3)
    expect(resting()).toEqual([...tasks.slice(0, 9), ...tasks.slice(36, 45)].map((t) => t.task_name))
    // the page holds the rows in the order of the list
    expect(in_page_order()).toEqual([...in_page_order()].sort((a, b) => a - b))
    // drawn rows are placed by their number; resting ones, of no size, sit at the top, so that
    // those past the end of a shorter list cannot make the page longer
    const placed = (selector: string) =>
      wrapper.findAll(selector).map((row) => {
        const y = /^translateY\((.+)px\)$/.exec((row.element as HTMLElement).style.transform)
        return y ? Math.round(Number(y[1]) * 100) / 100 : (row.element as HTMLElement).style.transform
      })
    expect(placed('.task-grid__row:not(.task-grid__row--resting)')).toEqual(Array.from({ length: 9 }, (_, i) => Math.round((i + 3) * 23448) / 100))
    expect(placed('.task-grid__row--resting')).toEqual(Array(6).fill(''))
    expect(redrawn).toEqual([])

    // more pages keep the resting rows
    const more = [...tasks, ...Array.from({ length: 30 }, (_, i) => make_task(i + 61))]
    list.value = more
    await frames()
    expect(resting()).toHaveLength(18)
    // further down, rows 18 to 26 are drawn and 15 rows rest
    screen.scroll_to(5000)
    await frames()
    expect(names()).toEqual(more.slice(54, 81).map((t) => t.task_name))
    expect(resting()).toHaveLength(45)
    expect(redrawn).toEqual([])

    // A new list: the resting rows are not drawn again with its tasks; they leave a few at a time.
    const other = Array.from({ length: 30 }, (_, i) => make_task(i + 101))
    const old_names = new Set(more.map((t) => t.task_name))
    list.value = other
    await frames(2)
    expect(resting()).toHaveLength(45)
    expect(resting().every((name) => old_names.has(name))).toBe(true)
    await vi.waitFor(() => expect(resting().length).toBeLessThan(45), { interval: 2 })
    expect(resting().length).toBeGreaterThan(0)
    await vi.waitFor(() => expect(resting()).toEqual([]))
    // the grid (10 rows now) shows the new list's last rows
    screen.scroll_to(1500)
    await frames()
    expect(names()).toEqual(other.slice(9, 30).map((t) => t.task_name))
    expect(redrawn.every((name) => other.some((t) => t.task_name === name))).toBe(true)
  })
})
