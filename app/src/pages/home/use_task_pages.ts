import { ref, shallowRef } from 'vue'
import type { task_item } from '../../../../contract/task'
import { task_list, type task_list_request } from '../../api/task'

export const page_size = 10

// The paged task list behind the home grid, in the shape van-list and van-pull-refresh want:
// `loading` is true while a page is on its way, `error` after a failed page (a tap on the list's
// error text asks for the same page again), `finished` once a page came back short.
// A reload asks for page 1 while the old rows stay on screen; page 1 replaces them. An answer to a
// request older than the latest reload is dropped.
export function use_task_pages(filters: () => Omit<task_list_request, 'page' | 'size'>) {
  const rows = shallowRef<task_item[]>([])
  const loading = ref(false)
  const error = ref(false)
  const finished = ref(false)
  const refreshing = ref(false)
  let next_page = 1
  let generation = 0

  async function load_page() {
    const mine = generation
    const page = next_page
    loading.value = true
    error.value = false
    let list: task_item[] | null | undefined
    try {
      const res = await task_list({ page, size: page_size, ...filters() })
      if (res.code === 0 && res.data && 'list' in res.data) list = res.data.list ?? []
      else console.warn('[home] task/list refused', res.code, res.msg)
    } catch (err) {
      console.warn('[home] task/list failed', err)
    }
    if (mine !== generation) return
    if (list) {
      rows.value = page === 1 ? list : [...rows.value, ...list]
      next_page = page + 1
      finished.value = list.length < page_size
    } else {
      error.value = true
    }
    loading.value = false
    refreshing.value = false
  }

  // Forgets the paging position and asks for page 1 with the current filters.
  function reload() {
    generation++
    next_page = 1
    refreshing.value = true
    finished.value = false
    void load_page()
  }

  return { rows, loading, error, finished, refreshing, load_page, reload }
}
