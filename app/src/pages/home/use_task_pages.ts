import type { task_item } from '../../../../contract/task'
import { task_list, type task_list_request } from '../../api/task'
import { use_paged_list } from '../../utils/use_paged_list'

// The paged task list behind the home grid, asked for with the filters of the moment. A reload
// shows the pull-down indicator until page 1 has come back, also when a filter started it.
export function use_task_pages(filters: () => Omit<task_list_request, 'page' | 'size'>) {
  const pages = use_paged_list<task_item>((page, size) => task_list({ page, size, ...filters() }), {
    list_required: true,
    on_fail: (failure) => {
      if (failure.refused) console.warn('[home] task/list refused', failure.code, failure.msg)
      else console.warn('[home] task/list failed', failure.error)
    },
  })

  function reload() {
    pages.refreshing.value = true
    void pages.reload()
  }

  return { ...pages, load_page: pages.load, reload }
}
