import { ref, type Ref } from 'vue'
import { call_error } from './api'

// Runs a call and shows its refusal as a message; answers undefined when it failed.
export async function attempt<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work()
  } catch (err) {
    const message = err instanceof call_error ? err.message : '操作失败'
    // the sign-in and set-password pages take over on these codes; no message is needed
    if (!(err instanceof call_error) || (err.code !== 401 && err.code !== 428)) ElMessage.error(message)
    return undefined
  }
}

// A paged table fed by one call: the rows, the total, the page and its size, and the loading mark.
// An answer that arrives after a newer load is dropped.
export function use_table<T, Q extends Record<string, string | number | undefined>>(load: (query: Q & { page: number; size: number }) => Promise<{ list: T[]; total: number }>, filters: () => Q) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const size = ref(20)
  const loading = ref(false)
  let turn = 0
  const reload = async (first = false) => {
    if (first) page.value = 1
    const mine = ++turn
    loading.value = true
    const answer = await attempt(() => load({ ...filters(), page: page.value, size: size.value }))
    if (mine !== turn) return
    loading.value = false
    if (answer) {
      rows.value = answer.list
      total.value = answer.total
    }
  }
  return { rows, total, page, size, loading, reload }
}
