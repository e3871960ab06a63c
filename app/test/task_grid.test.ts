import { describe, it, expect, afterEach, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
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
  it('draws the rows near the screen, and does not draw again the rows that stay as others come and go', async () => {
    const screen = lay_out()
    const tasks = Array.from({ length: 60 }, (_, i) => make_task(i + 1))
    // every redrawing of a cell that was already in the page
    const redrawn: string[] = []
    const page = defineComponent(() => () => h('div', { class: 'scroller', style: 'overflow-y: auto' }, [h(task_grid, { rows: tasks, iconOf: () => '' })]))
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
    const names = () => wrapper.findAll('.item-duanju__title').map((t) => t.text())
    await frames()
    // rows 0 to 5: the screen and 600 px below it
    expect(names()).toEqual(tasks.slice(0, 18).map((t) => t.task_name))

    // 2000 px down: rows 5 to 14; row 5 stays
    const staying = wrapper.findAll('.item-duanju').slice(15, 18).map((c) => c.element)
    screen.scroll_to(2000)
    await frames()
    expect(names()).toEqual(tasks.slice(15, 45).map((t) => t.task_name))
    expect(wrapper.findAll('.item-duanju').slice(0, 3).map((c) => c.element)).toEqual(staying)
    // and back up a little: rows 3 to 11
    screen.scroll_to(1500)
    await frames()
    expect(names()).toEqual(tasks.slice(9, 36).map((t) => t.task_name))
    expect(redrawn).toEqual([])
  })
})
