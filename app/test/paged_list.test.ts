/*
 * Tests the paging logic behind the app's lists with a fetcher whose answers the test hands out by
 * call index, so late, failed and out-of-order answers can be played exactly. A table of step
 * sequences checks which pages were asked for, which rows remain and the final state. Separate
 * tests cover the page size, the callbacks and the pull-down flag, and the last one binds the list
 * to a real van-list.
 */
import { describe, it, expect, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { List } from 'vant'
import { use_paged_list, type paged_list_options, type list_state } from '../src/utils/use_paged_list'
import type { api_response } from '../src/utils/http/ajax'

type page = { list?: string[] | null }

// A page fetcher whose answers the test gives, one call at a time, in any order.
function scripted() {
  // Every request leaves its settle and fail functions here, and stays pending until a test calls
  // one of them.
  const calls: { page: number; size: number; settle: (a: api_response<page>) => void; fail: (e: Error) => void }[] = []
  const fetch_page = (page: number, size: number) =>
    new Promise<api_response<page>>((settle, fail) => calls.push({ page, size, settle, fail }))
  return { calls, fetch_page }
}

// rows of page p: "p.0", "p.1", …
const rows_of = (p: number, n: number) => Array.from({ length: n }, (_, i) => `${p}.${i}`)

type step =
  | 'load'
  | 'reload'
  | 'clear_error' // what van-list does on a tap of its error text, before it loads again
  | ['answer', number, number] // call index, rows in the page
  | ['answer_raw', number, page | null]
  | ['refuse', number]
  | ['fail', number]

/**
 * Plays the steps in order and returns the list with the pages and sizes requested. Loads are not
 * awaited, since their promises may depend on an answer that only a later step gives.
 */
async function run(steps: step[], options: paged_list_options<page> = {}) {
  const { calls, fetch_page } = scripted()
  const list = use_paged_list<string, page>(fetch_page, options)
  for (const s of steps) {
    if (s === 'load') void list.load()
    else if (s === 'reload') void list.reload()
    else if (s === 'clear_error') list.error.value = false
    else {
      // The index counts requests actually sent, not load steps. After page 1, a failed page 2 and
      // a repeat, the repeat is call 2 although it asks for page 2.
      const call = calls[s[1]]
      if (s[0] === 'answer') call.settle({ code: 0, msg: '', data: { list: rows_of(call.page, s[2]) } })
      else if (s[0] === 'answer_raw') call.settle({ code: 0, msg: '', data: s[2] as page })
      else if (s[0] === 'refuse') call.settle({ code: 7, msg: '服务繁忙', data: null })
      else call.fail(new Error('网络连接失败'))
    }
    // Lets the list handle one step completely before the next. Two loads in a row still overlap,
    // because the first request has no answer yet.
    await flushPromises()
  }
  return { list, asked: calls.map((c) => c.page), sizes: calls.map((c) => c.size) }
}

describe('a paged list', () => {
  // Columns: name, steps, options, pages asked for, rows at the end, final state. With the default
  // size of 10, a page of 4 rows is short and ends the list; with size 5, a page of 5 rows is full
  // and leaves it idle.
  const cases: [string, step[], paged_list_options<page>, number[], string[], list_state][] = [
    ['takes the first page', ['load', ['answer', 0, 10]], {}, [1], rows_of(1, 10), 'idle'],
    ['appends the next page', ['load', ['answer', 0, 10], 'load', ['answer', 1, 10]], {}, [1, 2], [...rows_of(1, 10), ...rows_of(2, 10)], 'idle'],
    ['ends with a short page and asks nothing more', ['load', ['answer', 0, 10], 'load', ['answer', 1, 4], 'load'], {}, [1, 2], [...rows_of(1, 10), ...rows_of(2, 4)], 'done'],
    ['ends with an empty first page', ['load', ['answer', 0, 0], 'load'], {}, [1], [], 'done'],
    ['sends one request for two loads at once', ['load', 'load', ['answer', 0, 10]], {}, [1], rows_of(1, 10), 'idle'],
    ['keeps the rows after a failed page', ['load', ['answer', 0, 10], 'load', ['fail', 1]], {}, [1, 2], rows_of(1, 10), 'error'],
    ['asks for a failed page again', ['load', ['answer', 0, 10], 'load', ['fail', 1], 'load', ['answer', 2, 3]], {}, [1, 2, 2], [...rows_of(1, 10), ...rows_of(2, 3)], 'done'],
    [
      'asks for a refused page again after the error text is tapped',
      ['load', ['answer', 0, 10], 'load', ['refuse', 1], 'clear_error', 'load', ['answer', 2, 10]],
      {},
      [1, 2, 2],
      [...rows_of(1, 10), ...rows_of(2, 10)],
      'idle',
    ],
    [
      'drops a page that arrives after a reload, and keeps the old rows until page 1 is back',
      ['load', ['answer', 0, 10], 'load', 'reload', ['answer', 1, 10]],
      {},
      [1, 2, 1],
      rows_of(1, 10),
      'loading',
    ],
    ['replaces the rows with the reloaded page 1', ['load', ['answer', 0, 10], 'load', 'reload', ['answer', 2, 2], ['answer', 1, 10]], {}, [1, 2, 1], rows_of(1, 2), 'done'],
    ['drops a failure that belongs to an older reload', ['load', 'reload', ['fail', 0], ['answer', 1, 10]], {}, [1, 1], rows_of(1, 10), 'idle'],
    ['starts again after the end with a reload', ['load', ['answer', 0, 3], 'reload', ['answer', 1, 10], 'load'], {}, [1, 1, 2], rows_of(1, 10), 'loading'],
    ['without an end, asks again after a short and an empty page', ['load', ['answer', 0, 3], 'load', ['answer', 1, 0], 'load'], { ends: false }, [1, 2, 3], rows_of(1, 3), 'loading'],
    ['counts a missing list as an empty page', ['load', ['answer_raw', 0, { list: null }]], {}, [1], [], 'done'],
    ['counts an answer without its list as a failure where the list is required', ['load', ['answer_raw', 0, null], 'load'], { list_required: true }, [1, 1], [], 'loading'],
    ['asks for pages of the size given', ['load', ['answer', 0, 5], 'load', ['answer', 1, 4]], { size: 5 }, [1, 2], [...rows_of(1, 5), ...rows_of(2, 4)], 'done'],
  ]
  it.each(cases)('%s', async (_what, steps, options, asked, rows, state) => {
    const { list, asked: pages } = await run(steps, options)
    expect(pages).toEqual(asked)
    expect(list.rows.value).toEqual(rows)
    expect(list.state.value).toBe(state)
    // The three flags that van-list binds to must agree with the state: one of them is true, or
    // none when the list is idle.
    expect([list.loading.value, list.error.value, list.finished.value]).toEqual([state === 'loading', state === 'error', state === 'done'])
  })

  it('asks for pages of 10 unless told', async () => {
    // The first answer has to be a full page, since a shorter one would end the list and the
    // second load would send nothing.
    const { sizes } = await run(['load', ['answer', 0, 10], 'load'])
    expect(sizes).toEqual([10, 10])
  })

  it('reports answers and failures of the current reload only, and ends the pull-down with them', async () => {
    const on_data = vi.fn()
    const on_fail = vi.fn()
    const { calls, fetch_page } = scripted()
    const list = use_paged_list<string, page>(fetch_page, { on_data, on_fail })
    // Set by hand, as a pull-down gesture would do through its binding.
    list.refreshing.value = true
    void list.load()
    void list.reload()
    // Call 0 is the load that the reload has overtaken. Its failure must neither reach on_fail nor
    // end the pull-down, which still waits for call 1.
    calls[0].fail(new Error('网络连接失败'))
    await flushPromises()
    expect([on_fail.mock.calls.length, list.refreshing.value]).toEqual([0, true])
    calls[1].settle({ code: 0, msg: '', data: { list: ['a'] } })
    await flushPromises()
    expect(on_data.mock.calls).toEqual([[{ list: ['a'] }, 1]])
    expect(list.refreshing.value).toBe(false)
    // The single row above ended the list, yet a reload still sends a request, call 2.
    void list.reload()
    list.refreshing.value = true
    calls[2].settle({ code: 3, msg: '稍后再试', data: null })
    await flushPromises()
    // The refusal is the only failure reported, so the overtaken one from before never arrived
    // late. The row from the last good answer stays.
    expect(on_fail.mock.calls).toEqual([[{ refused: true, code: 3, msg: '稍后再试' }, 1]])
    expect([list.refreshing.value, list.rows.value]).toEqual([false, ['a']])
  })
})

describe('a paged list in van-list', () => {
  // van-list loads while its bottom is near; a failed page shows the error text, and a tap on it
  // asks for the same page again
  it('retries the failed page when its error text is tapped', async () => {
    const { calls, fetch_page } = scripted()
    const screen = defineComponent({
      setup() {
        const list = use_paged_list<string, page>(fetch_page)
        return () =>
          h(
            List,
            {
              loading: list.loading.value,
              'onUpdate:loading': (v: boolean) => (list.loading.value = v),
              error: list.error.value,
              'onUpdate:error': (v: boolean) => (list.error.value = v),
              finished: list.finished.value,
              errorText: '加载失败，点击重试',
              // van-list sets loading to true through the binding before it emits load, so load()
              // has to send its request even though the flag is already up. Two loads at once must
              // be told apart by something other than this flag.
              onLoad: () => void list.load(),
            },
            () => list.rows.value.map((r) => h('p', { class: 'row' }, r)),
          )
      },
    })
    const wrapper = mount(screen, { attachTo: document.body })
    await flushPromises()
    // van-list checks its position on mounting, so the first page is requested without a scroll.
    expect(calls.map((c) => c.page)).toEqual([1])
    calls[0].fail(new Error('网络连接失败'))
    await flushPromises()
    const error_text = wrapper.find('.van-list__error-text')
    expect(error_text.text()).toBe('加载失败，点击重试')
    await error_text.trigger('click')
    await flushPromises()
    await nextTick()
    // The failure did not advance the page number, so the tap asks for page 1 again and not for
    // page 2.
    expect(calls.map((c) => c.page)).toEqual([1, 1])
    // Two rows are fewer than 10, so the list is finished and van-list asks for nothing more.
    calls[1].settle({ code: 0, msg: '', data: { list: ['a', 'b'] } })
    await flushPromises()
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['a', 'b'])
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false)
    wrapper.unmount()
  })
})
