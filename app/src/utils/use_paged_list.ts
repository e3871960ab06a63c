import { computed, ref, shallowRef, type Ref } from 'vue'
import type { api_response } from './http/ajax'
import { show_error_toast } from './toast'

// Where a paged list stands: `idle` (ready to ask for the next page), `loading` (one page on its
// way), `done` (a page came back short; nothing more to ask for), `error` (the last page failed;
// the next load asks for that page again).
export type list_state = 'idle' | 'loading' | 'done' | 'error'

// Why a page did not arrive: the server refused it (its code and message), or the call failed.
export type page_failure = { refused: true; code: number; msg: string } | { refused: false; error: unknown }

export interface paged_list_options<D> {
  // rows a page asks for
  size?: number
  // false for lists without an end: every load asks for the next page, also after a short one
  ends?: boolean
  // true where an answer without its `list` field counts as a failed page, not as an empty one
  list_required?: boolean
  // the answer to a page of the current reload, once its rows are taken
  on_data?: (data: D, page: number) => void
  // a page of the current reload failed
  on_fail?: (failure: page_failure, page: number) => void
  // the pull-down indicator, when the screen shares one between lists
  refreshing?: Ref<boolean>
}

export const default_page_size = 10

// A paged list in the shape van-list and van-pull-refresh want. Pages are asked for from 1;
// the answer to page 1 replaces the rows, later pages are appended (the rows of the old page 1
// stay on screen until then). One page is on its way at a time: a load while one is loading, or
// after the list has ended, does nothing. A failed page is asked for again by the next load (Vant
// clears `error` on a tap of its error text and loads). A reload starts again from page 1, and an
// answer to a request sent before the latest reload is dropped. `refreshing` ends with the answer.
export function use_paged_list<T, D extends { list?: T[] | null } = { list?: T[] | null }>(
  fetch_page: (page: number, size: number) => Promise<api_response<D>>,
  options: paged_list_options<D> = {},
) {
  const size = options.size ?? default_page_size
  const ends = options.ends ?? true
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const state = ref<list_state>('idle')
  const refreshing = options.refreshing ?? ref(false)
  // the page the next load asks for
  const page = ref(1)
  let generation = 0

  async function request(): Promise<void> {
    const mine = generation
    const asked = page.value
    state.value = 'loading'
    let list: T[] | undefined
    let failure: page_failure | undefined
    let data: D | null | undefined
    try {
      const answer = await fetch_page(asked, size)
      const has_list = answer.data !== null && typeof answer.data === 'object' && 'list' in answer.data
      if (answer.code === 0 && options.list_required && !has_list) failure = { refused: true, code: answer.code, msg: answer.msg }
      else if (answer.code === 0) {
        data = answer.data
        list = Array.isArray(answer.data?.list) ? answer.data!.list! : []
      } else failure = { refused: true, code: answer.code, msg: answer.msg }
    } catch (error) {
      failure = { refused: false, error }
    }
    if (mine !== generation) return
    if (list) {
      rows.value = asked === 1 ? list : [...rows.value, ...list]
      page.value = asked + 1
      state.value = ends && list.length < size ? 'done' : 'idle'
      if (data) options.on_data?.(data, asked)
    } else {
      state.value = 'error'
      options.on_fail?.(failure!, asked)
    }
    refreshing.value = false
  }

  // The next page, or the failed page again.
  function load(): Promise<void> {
    if (state.value === 'loading' || state.value === 'done') return Promise.resolve()
    return request()
  }

  // Page 1 again (a pull-down, a changed filter or search); whatever is on its way is outdated.
  function reload(): Promise<void> {
    generation++
    page.value = 1
    return request()
  }

  // The models of van-list. It sets `loading` itself before it emits `load`; the load then starts
  // the request, so that write is not taken. It clears `error` before it loads the page again.
  const loading = computed({
    get: () => state.value === 'loading',
    set: (on: boolean) => {
      if (!on && state.value === 'loading') state.value = 'idle'
    },
  })
  const error = computed({
    get: () => state.value === 'error',
    set: (on: boolean) => {
      if (!on && state.value === 'error') state.value = 'idle'
    },
  })
  const finished = computed(() => state.value === 'done')

  return { rows, state, loading, error, finished, refreshing, page, load, reload }
}

// A page that did not arrive, told in a toast: the server's message (or a general one), or the
// failed call's.
export const toast_page_failure = (failure: page_failure) => show_error_toast(failure.refused ? failure.msg || '加载失败' : failure.error)
