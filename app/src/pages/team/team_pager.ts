import { ref } from 'vue'
import type { api_response } from '../../utils/http/ajax'
import { show_error_toast } from '../../utils'
import { use_paged_list } from '../../utils/use_paged_list'

// The paged, searchable list both team pages share. There is no end of the list: every arrival at
// the bottom asks for the next page (a failed page again). A reload from page 1 makes every answer
// to an earlier request outdated, so rows of an old search (or month) never mix with the new ones.
export function use_team_pager<T, D extends { list?: T[] | null }>(
  fetch_page: (page: number, target_user_id: string | null) => Promise<api_response<D>>,
  on_data?: (data: D) => void,
) {
  const search_text = ref('')
  const pages = use_paged_list<T, D>((page) => fetch_page(page, search_text.value === '' ? null : search_text.value), {
    ends: false,
    on_data,
    on_fail: (failure) => show_error_toast(failure.refused ? failure.msg : failure.error),
  })

  // The search box: member ids are nine letters and digits, in upper case, so the text keeps
  // letters and digits only and is upper-cased. Every change reloads page 1: with the text as a
  // filter of the id's start, or, when the box is emptied, the whole list again.
  function on_search_input(event: Event) {
    const el = event.target as HTMLInputElement
    const text = search_text_of(el.value)
    if (el.value !== text) el.value = text
    if (text === search_text.value) return
    search_text.value = text
    void pages.reload()
  }

  return { rows: pages.rows, search_text, reload: pages.reload, next_page: pages.load, on_search_input }
}

export const search_text_of = (typed: string) => typed.replace(/[^0-9A-Za-z]+/g, '').toUpperCase().slice(0, 9)
