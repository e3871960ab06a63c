import { shallowReactive } from 'vue'
import { find_page, entry_page, type page_def } from '../pages'
import { parse_target, decode_query, type page_query } from './query'

export type hook_name = 'load' | 'show' | 'hide' | 'unload' | 'reach_bottom'

// What a page's hide says: `left` when the page is no longer on the stack (another tab was
// switched to, or the page was closed), rather than covered by a page pushed on top of it.
export interface hide_info {
  left: boolean
}

// One open page: its definition, its query and the lifecycle hooks its screen registered.
export interface page_entry {
  key: number
  def: page_def
  raw_query: page_query
  query: page_query
  mounted: boolean
  visible: boolean
  hooks: Record<hook_name, ((arg?: any) => void)[]>
}

let next_key = 1

function make_entry(def: page_def, raw_query: page_query): page_entry {
  return {
    key: next_key++,
    def,
    raw_query,
    query: decode_query(raw_query),
    mounted: false,
    visible: false,
    hooks: { load: [], show: [], hide: [], unload: [], reach_bottom: [] },
  }
}

// The page stack, and the tab pages created so far (they live until a relaunch).
export const nav_state = shallowReactive({
  stack: [] as page_entry[],
  tabs: [] as page_entry[],
})

export function fire(entry: page_entry, name: hook_name, arg?: unknown) {
  for (const hook of [...entry.hooks[name]]) {
    try {
      hook(arg)
    } catch (err) {
      console.error(`[page] ${entry.def.path} ${name} hook failed`, err)
    }
  }
}

export const top_entry = (): page_entry | undefined => nav_state.stack[nav_state.stack.length - 1]

// Every page that is rendered: the live tabs and the open pages that are not tabs.
export function live_entries(): page_entry[] {
  return [...nav_state.tabs, ...nav_state.stack.filter((e) => !e.def.isTabBar)]
}

const change_listeners = new Set<() => void>()
// Called after every change of the page stack (the browser history follows it). Answers a remover.
export function on_stack_change(listener: () => void): () => void {
  change_listeners.add(listener)
  return () => change_listeners.delete(listener)
}

const mount_listeners = new Set<(entry: page_entry) => void>()
// Called when a page's screen has mounted (after its load hooks ran), or when its code could not
// be loaded. Answers a remover.
export function on_page_mounted(listener: (entry: page_entry) => void): () => void {
  mount_listeners.add(listener)
  return () => mount_listeners.delete(listener)
}

// Applies a new stack: hides the old top, unloads closed pages, shows the new top.
function commit(stack: page_entry[], tabs: page_entry[] = nav_state.tabs) {
  const old_top = top_entry()
  const still_live = new Set([...tabs, ...stack])
  const closed = live_entries().filter((e) => !still_live.has(e))
  const new_top = stack[stack.length - 1]
  if (old_top && old_top !== new_top && old_top.visible) {
    old_top.visible = false
    if (old_top.mounted) fire(old_top, 'hide', { left: !stack.includes(old_top) } satisfies hide_info)
  }
  for (const e of closed) if (e.mounted) fire(e, 'unload')
  nav_state.tabs = tabs
  nav_state.stack = stack
  if (new_top && !new_top.visible) {
    new_top.visible = true
    if (new_top.mounted) fire(new_top, 'show')
  }
  for (const listener of [...change_listeners]) listener()
}

// Called by the page frame once the page's screen has mounted: load with the query, then show.
export function entry_mounted(entry: page_entry) {
  if (entry.mounted) return
  entry.mounted = true
  fire(entry, 'load', entry.query)
  if (entry.visible) fire(entry, 'show')
  tell_mount_listeners(entry)
}

// Called by the page frame when the page's code could not be loaded.
export const entry_failed = (entry: page_entry) => tell_mount_listeners(entry)

function tell_mount_listeners(entry: page_entry) {
  for (const listener of [...mount_listeners]) listener(entry)
}

function resolve(url: string, want_tab: boolean | undefined, op: string): { def: page_def; raw: page_query } | undefined {
  const { path, query } = parse_target(url)
  const def = find_page(path)
  if (!def) {
    console.error(`[navigation] ${op}: no page ${path}`)
    return undefined
  }
  if (want_tab !== undefined && def.isTabBar !== want_tab) {
    console.error(`[navigation] ${op}: ${path} ${want_tab ? 'is not' : 'is'} a tab page`)
    return undefined
  }
  return { def, raw: query }
}

// Pushes a page that is not a tab on top of the current page.
export function navigate_to(url: string): boolean {
  const target = resolve(url, false, 'navigate_to')
  if (!target) return false
  commit([...nav_state.stack, make_entry(target.def, target.raw)])
  return true
}

// Shows a tab page and closes every page that is not a tab.
export function switch_tab(url: string): boolean {
  const target = resolve(url, true, 'switch_tab')
  if (!target) return false
  let tab = nav_state.tabs.find((t) => t.def === target.def)
  const tabs = tab ? nav_state.tabs : [...nav_state.tabs, (tab = make_entry(target.def, target.raw))]
  commit([tab], tabs)
  return true
}

// Closes every page, tabs included, and opens the target as the only page.
export function relaunch(url: string): boolean {
  const target = resolve(url, undefined, 'relaunch')
  if (!target) return false
  const entry = make_entry(target.def, target.raw)
  commit([entry], target.def.isTabBar ? [entry] : [])
  return true
}

// Replaces the current page by a page that is not a tab.
export function redirect_to(url: string): boolean {
  const target = resolve(url, false, 'redirect_to')
  if (!target) return false
  commit([...nav_state.stack.slice(0, -1), make_entry(target.def, target.raw)])
  return true
}

// Closes the top page (or `delta` pages) and shows the one below; with one page open it does nothing.
export function navigate_back(delta = 1): boolean {
  const n = nav_state.stack.length
  if (n <= 1) return false
  commit(nav_state.stack.slice(0, Math.max(1, n - Math.max(1, delta))))
  return true
}

export const page_count = () => nav_state.stack.length

// Where the page with this path stands in the stack (0 is the bottom), or -1 when it is not open.
export const stack_index_of = (path: string): number => nav_state.stack.findIndex((e) => e.def.path === path.replace(/^\//, ''))

// The address of the top page, as the browser shows it: "/pages/x/y?query".
export function top_address(): string {
  const top = top_entry()
  if (!top) return `/${entry_page.path}`
  const q = Object.entries(top.raw_query).map(([k, v]) => `${encodeURIComponent(k)}=${v}`)
  return `/${top.def.path}${q.length ? `?${q.join('&')}` : ''}`
}

// Forgets everything: for tests.
export function reset_navigation() {
  nav_state.stack = []
  nav_state.tabs = []
  change_listeners.clear()
  mount_listeners.clear()
}
