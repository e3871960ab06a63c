import { find_page, entry_page } from '../pages'
import { parse_target } from './query'
import { offer_back_key, back_handler_count, on_back_handlers_change } from './back_key'
import { navigate_back, navigate_to, page_count, relaunch, switch_tab, top_address, top_entry, on_stack_change } from './navigation'

// The browser's back (and an installed app's back gesture) is the system back key.
//
// The app keeps at most two entries of its own in the history: a base entry and, while the key has
// something to do inside the app (a page to go back to, or a dialog that wants the key), a guard
// entry above it. The key pops the guard; the app then handles the key and puts a guard back if it
// is still needed, at once (so that a second back right after the first meets it). Where the key
// leaves the app (an isQuit page, or the only page), no guard is kept, so the browser's own back
// leaves. Entries carry a sequence number, which tells a step back from a step forward.

interface entry_state {
  varnik: 1
  seq: number
  guard: boolean
}

let seq = 0
let current: entry_state | undefined
// our own history.back() that removes a guard no longer needed is under way
let dropping = false
// the key leaves the app: the history goes back past every entry of ours
let leaving = false
// the app is handling the key
let handling = false

const is_ours = (state: unknown): state is entry_state =>
  state !== null && typeof state === 'object' && (state as entry_state).varnik === 1

const address = () => `#${top_address()}`

function needs_guard(): boolean {
  if (back_handler_count() > 0) return true
  const top = top_entry()
  return !!top && !top.def.isQuit && page_count() > 1
}

// Brings the history in line with the page stack and the back handlers.
function sync() {
  if (!current || dropping || leaving || handling) return
  const want = needs_guard()
  if (want && !current.guard) {
    current = { varnik: 1, seq: ++seq, guard: true }
    history.pushState(current, '', address())
  } else if (!want && current.guard) {
    dropping = true
    history.back()
  } else {
    history.replaceState(current, '', address())
  }
}

function leave() {
  leaving = true
  history.back()
}

// The key, on the base entry.
function handle_back_key() {
  handling = true
  let stays = true
  try {
    if (!offer_back_key()) {
      const top = top_entry()
      stays = !!top && !top.def.isQuit && navigate_back()
    }
  } finally {
    handling = false
  }
  if (!stays) return leave()
  sync()
}

// Opens the page an address names: a tab by switching to it, the entry page (or, on the first
// start, any page) as the only page, any other page on top of the current one.
function open_address(hash: string, first: boolean) {
  const target = hash.replace(/^#/, '')
  const { path } = parse_target(target)
  const def = path ? find_page(path) : undefined
  if (!def) {
    if (path) console.warn('[history] no page at', target)
    if (first) relaunch(`/${entry_page.path}`)
    return
  }
  if (def.isTabBar) switch_tab(target)
  else if (first || def.isEntry) relaunch(target)
  else navigate_to(target)
}

function on_popstate(event: PopStateEvent) {
  const state: unknown = event.state
  if (!is_ours(state)) {
    // an address typed in or followed while the app runs
    current = { varnik: 1, seq: ++seq, guard: false }
    history.replaceState(current, '', location.hash)
    open_address(location.hash, false)
    return sync()
  }
  if (leaving) return history.back()
  if (dropping) {
    dropping = false
    current = state
    return sync()
  }
  const step_back = !current || state.seq < current.seq
  current = state
  if (step_back) handle_back_key()
  else sync()
}

// Where going back could not leave (nothing before the app in the history), the app stays in use.
function rearm() {
  if (!leaving) return
  leaving = false
  sync()
}

// Opens the first page from the address: a page named in the hash (a deep link) or the entry page.
export function open_first_page(hash: string) {
  open_address(hash, true)
}

export function install_history() {
  open_address(location.hash, true)
  current = { varnik: 1, seq: ++seq, guard: false }
  history.replaceState(current, '', address())
  on_stack_change(sync)
  on_back_handlers_change(sync)
  window.addEventListener('popstate', on_popstate)
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return
    dropping = false
    rearm()
  })
  window.addEventListener('pointerdown', rearm, true)
  window.addEventListener('keydown', rearm, true)
  sync()
}

// What a screen may ask: the number of open pages.
export { page_count, navigate_to }
