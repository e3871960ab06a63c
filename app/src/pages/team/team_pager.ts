import { ref, shallowRef, type Ref } from 'vue'
import type { api_response } from '../../utils/http/ajax'
import { show_error_toast } from '../../utils'

// The paged, searchable list both team pages share. Pages are asked for from 1 with size 10; the
// answer to page 1 replaces the rows, later pages are appended. There is no end of the list: every
// arrival at the bottom asks for the next page. A reload from page 1 makes every answer to an
// earlier request outdated, and outdated answers are dropped, so rows of an old search (or month)
// never mix with the new ones.
export function use_team_pager<T, D extends { list?: T[] | null }>(
  fetch_page: (page: number, target_user_id: string | null) => Promise<api_response<D>>,
  on_data?: (data: D) => void,
) {
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const search_text = ref('')
  let page = 1
  let generation = 0

  async function load(page_no: number) {
    if (page_no === 1) generation++
    const asked_in = generation
    const target = search_text.value === '' ? null : search_text.value
    let answer: api_response<D>
    try {
      answer = await fetch_page(page_no, target)
    } catch (err) {
      if (asked_in === generation) show_error_toast(err)
      return
    }
    if (asked_in !== generation) return
    if (answer.code !== 0) {
      show_error_toast(answer.msg)
      return
    }
    if (answer.data) on_data?.(answer.data)
    const list = Array.isArray(answer.data?.list) ? answer.data!.list! : []
    rows.value = page_no === 1 ? list : [...rows.value, ...list]
  }

  function reload() {
    page = 1
    return load(1)
  }

  function next_page() {
    page += 1
    return load(page)
  }

  // The search box: member ids are nine letters and digits, in upper case, so the text keeps
  // letters and digits only and is upper-cased. Every change reloads page 1: with the text as a
  // filter of the id's start, or, when the box is emptied, the whole list again.
  function on_search_input(event: Event) {
    const el = event.target as HTMLInputElement
    const text = search_text_of(el.value)
    if (el.value !== text) el.value = text
    if (text === search_text.value) return
    search_text.value = text
    void reload()
  }

  return { rows, search_text, reload, next_page, on_search_input, current_page: () => page }
}

export const search_text_of = (typed: string) => typed.replace(/[^0-9A-Za-z]+/g, '').toUpperCase().slice(0, 9)
