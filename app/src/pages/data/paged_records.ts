import { ref, shallowRef, type Ref } from 'vue'
import type { api_response } from '../../utils/http/ajax'
import type { list_data } from '../../../../contract/envelope'
import { show_error_toast } from '../../utils'

// A paged record list without an end: page 1 replaces the rows, later pages append (an empty page
// appends nothing), and every call of next_page asks for the page after the counter. A failure
// keeps the rows and the counter. An answer that belongs to an older reload is dropped.
export function use_paged_records<T>(fetch_page: (page: number) => Promise<api_response<list_data<T>>>, on_change?: () => void) {
  const rows: Ref<T[]> = shallowRef([])
  const page = ref(1)
  const loading = ref(false)
  let generation = 0

  async function request(n: number) {
    const mine = n === 1 ? ++generation : generation
    page.value = n
    loading.value = true
    try {
      const answer = await fetch_page(n)
      if (mine !== generation) return
      if (answer.code !== 0) {
        show_error_toast(answer.msg || '加载失败')
        return
      }
      const list = Array.isArray(answer.data?.list) ? answer.data!.list! : []
      rows.value = n === 1 ? list : [...rows.value, ...list]
      on_change?.()
    } catch (err) {
      if (mine === generation) show_error_toast(err)
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  return {
    rows,
    page,
    loading,
    reload: () => request(1),
    // a further page while one is on its way would arrive out of order: it waits for the first
    next_page: () => (loading.value ? undefined : request(page.value + 1)),
  }
}
