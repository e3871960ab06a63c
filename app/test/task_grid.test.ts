import { describe, it, expect, afterEach, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import task_grid from '../src/pages/home/task_grid.vue'
import type { task_item } from '../../contract/task'
import { make_task, background_of } from './task_helpers'

enableAutoUnmount(afterEach)
afterEach(() => vi.restoreAllMocks())

// The grid in a page, over a list that a test replaces; happy-dom lays nothing out, so the grid's
// width (359 px: cells of 114 px) is given. Every redrawing of a cell already in the page, and
// every task opened, is recorded.
function mount_grid(tasks: task_item[]) {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(359)
  const list = shallowRef(tasks)
  const redrawn: string[] = []
  const opened: task_item[] = []
  const revealing: boolean[] = []
  const page = defineComponent(() => () =>
    h(task_grid, { rows: list.value, iconOf: (brand: string) => (brand === '青柠短剧' ? '/media/brand/2.svg' : ''), onOpen: (t: task_item) => opened.push(t), onRevealing: (on: boolean) => revealing.push(on) }),
  )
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
  const cells = () => wrapper.findAll('.item-duanju')
  const names = () => wrapper.findAll('.item-duanju__title').map((t) => t.text())
  return { wrapper, list, redrawn, opened, revealing, cells, names }
}

// the next frame of the page, once what it changed is drawn
const next_frame = () => new Promise<void>((done) => requestAnimationFrame(() => done())).then(() => nextTick())

describe('the home grid', () => {
  it('shows every task in the order of the list, three to a row, the cells sized from the grid\'s width', async () => {
    const tasks = Array.from({ length: 14 }, (_, i) => make_task(i + 1, i === 4 ? { brand: '青柠短剧' } : {}))
    const { wrapper, cells, names } = mount_grid(tasks)
    await nextTick()
    expect(names()).toEqual(tasks.map((t) => t.task_name))
    expect(cells().map((c) => c.attributes('data-cell'))).toEqual(tasks.map((_, i) => String(i)))
    expect((wrapper.find('.task-grid').element as HTMLElement).style.getPropertyValue('--task-grid-columns')).toBe('repeat(3, 114px)')
    // covers 1 : 1.32 of the measured width, asking for the widths that fit it
    const cover = cells()[0].find('.item-duanju__cover').element as HTMLElement
    expect(cover.style.height).toBe('150.48px')
    expect(cells()[0].find('img.item-duanju__image').attributes()).toMatchObject({ src: '/media/cover/1.120.rounded.webp', width: '114', height: '150' })
    // each cell with the icon of its own theatre
    expect(background_of(cells()[4].find('.item-duanju__brand-icon'))).toBe('/media/brand/2.16.webp')
    expect(cells()[3].find('.item-duanju__brand-icon').exists()).toBe(false)
    // runs of two rows; off the screen, the short last one keeps room for its rows to come, so
    // that a row added to it moves nothing below it
    const runs = wrapper.findAll('.task-grid__block')
    expect(runs.map((run) => run.findAll('.item-duanju').length)).toEqual([6, 6, 2])
    // (two rows of a 150.48 px cover and 74 px of texts, and a gap of 10 px)
    for (const run of runs) expect((run.element as HTMLElement).style.containIntrinsicBlockSize).toBe('auto 458.96px')
  })

  it('adds a further page after the cells it has, a row a frame from the frame after the page came, without drawing those again; a new list replaces them all at once', async () => {
    const tasks = Array.from({ length: 30 }, (_, i) => make_task(i + 1))
    const { wrapper, list, redrawn, revealing, cells, names } = mount_grid(tasks)
    await nextTick()
    // a first list: every cell at once
    expect(cells()).toHaveLength(30)
    // (the first cells are drawn again once, when the grid has measured its width)
    redrawn.length = 0
    const before = cells().map((c) => c.element)
    const more = [...tasks, ...Array.from({ length: 10 }, (_, i) => make_task(i + 31))]
    list.value = more
    await nextTick()
    const counts = [cells().length]
    for (let i = 0; i < 10 && cells().length < more.length; i++) {
      await next_frame()
      counts.push(cells().length)
    }
    // nothing in the frame the page came in (its answer has that one), then its rows one per
    // frame, the grid telling how many it holds
    expect(counts).toEqual([30, 30, 33, 36, 39, 40])
    expect(wrapper.find('.task-grid').attributes('data-rows')).toBe('40')
    expect(revealing).toEqual([true, false])
    expect(names()).toEqual(more.map((t) => t.task_name))
    expect(cells().slice(0, 30).map((c) => c.element)).toEqual(before)
    expect(redrawn).toEqual([])

    // a list of other tasks (page 1 of a new search) while a page is still coming: only its
    // cells, at once, none of the old ones kept
    list.value = [...more, ...Array.from({ length: 10 }, (_, i) => make_task(i + 41))]
    await nextTick()
    await next_frame()
    await next_frame()
    // (the first row's frame fills the grid's last row)
    expect(cells()).toHaveLength(42)
    const other = [make_task(101), make_task(102)]
    list.value = other
    await nextTick()
    expect(names()).toEqual(other.map((t) => t.task_name))
    expect(cells().some((c) => before.includes(c.element))).toBe(false)
    expect(revealing).toEqual([true, false, true, false])
    // and no row of the old page comes after
    await next_frame()
    await next_frame()
    expect(names()).toEqual(other.map((t) => t.task_name))
  })

  it('opens the task of the cell tapped, wherever in the cell, and nothing for a tap between cells', async () => {
    const tasks = Array.from({ length: 9 }, (_, i) => make_task(i + 1))
    const { wrapper, opened, cells } = mount_grid(tasks)
    await nextTick()
    await cells()[4].find('.item-duanju__title').trigger('click')
    await cells()[7].find('.item-duanju__cover').trigger('click')
    await cells()[8].find('.item-duanju__tag').trigger('click')
    await wrapper.find('.task-grid').trigger('click')
    expect(opened.map((t) => t.task_id)).toEqual([5, 8, 9])
  })
})
