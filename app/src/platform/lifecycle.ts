import { inject, onUnmounted, type InjectionKey, type Ref } from 'vue'
import type { page_entry, hook_name, hide_info } from './navigation'
import type { page_query } from './query'

export const page_key: InjectionKey<page_entry> = Symbol('varnik_page')
// How many dialogs of the page are open: while any is, the page lies above the tab bar, so that
// the dialog's mask covers the bar too.
export const open_dialogs_key: InjectionKey<Ref<number>> = Symbol('varnik_open_dialogs')

// The open page a screen belongs to.
export function use_page(): page_entry {
  const entry = inject(page_key)
  if (!entry) throw new Error('use_page() outside a page')
  return entry
}

function add_hook(name: hook_name, fn: (arg?: any) => void) {
  const entry = inject(page_key, undefined)
  if (!entry) return
  entry.hooks[name].push(fn)
  onUnmounted(() => {
    const at = entry.hooks[name].indexOf(fn)
    if (at >= 0) entry.hooks[name].splice(at, 1)
  })
}

// The page has opened: the query values arrive percent-decoded.
export const on_load = (fn: (query: page_query) => void) => add_hook('load', fn)
// The page has come into view (on first show and whenever it is the top page again).
export const on_show = (fn: () => void) => add_hook('show', fn)
// The page has left the view (covered, closed, or left for another tab).
export const on_hide = (fn: (info: hide_info) => void) => add_hook('hide', fn)
// The page has been closed.
export const on_unload = (fn: () => void) => add_hook('unload', fn)
// The end of the page's content has come within the page's onReachBottomDistance of the screen's bottom.
export const on_reach_bottom = (fn: () => void) => add_hook('reach_bottom', fn)
