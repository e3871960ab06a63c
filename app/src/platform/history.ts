import { find_page, entry_page, type page_def } from '../pages'
import { parse_target } from './query'
import { offer_back_key, back_handler_count, on_back_handlers_change } from './back_key'
import { navigate_back, navigate_to, page_count, relaunch, switch_tab, top_address, top_entry, on_stack_change } from './navigation'

// The browser's back (and an installed app's back gesture) is the system back key.
//
// The app keeps one history entry for each press of the key that it will handle itself: one for
// each open dialog that wants the key, and one for each page it can go back from (none on an
// isQuit page). Above the app's base entry stand that many entries; a press pops one, and the app
// closes the dialog or the page, which leaves exactly one entry fewer to want. So a press never
// has to add an entry (browsers may skip entries a page adds without a tap), and where the key
// leaves the app no entry of the app's stands in the way: the browser's own back leaves.
// Entries carry their depth above the base and a sequence number (a step back or forward).

interface entry_state {
  varnik: 1
  seq: number
  depth: number
}

// sequence numbers grow across reloads too, so that entries left by an earlier load count as earlier
let seq = Date.now() * 100
let current: entry_state | undefined
// our own history.go(-n) that removes entries no longer wanted is under way
let dropping = false
// the key leaves the app: the history goes back past every entry of ours
let leaving = false
// the app is handling the key
let handling = false

const is_ours = (state: unknown): state is entry_state =>
  state !== null && typeof state === 'object' && (state as entry_state).varnik === 1 && Number.isInteger((state as entry_state).depth)

const address = () => `#${top_address()}`

// How many presses of the key the app will handle from here.
function wanted_depth(): number {
  const top = top_entry()
  const pages = top && !top.def.isQuit ? page_count() - 1 : 0
  return back_handler_count() + pages
}

// Brings the history in line with the page stack and the back handlers.
function sync() {
  if (!current || dropping || leaving || handling) return
  const want = wanted_depth()
  if (want > current.depth) {
    while (current.depth < want) {
      current = { varnik: 1, seq: ++seq, depth: current.depth + 1 }
      history.pushState(current, '', address())
    }
  } else if (want < current.depth) {
    dropping = true
    history.go(want - current.depth)
  } else {
    history.replaceState(current, '', address())
  }
}

function leave() {
  leaving = true
  history.back()
}

// One press of the key; false when it leaves the app.
function handle_back_key(): boolean {
  handling = true
  try {
    if (offer_back_key()) return true
    const top = top_entry()
    if (top && !top.def.isQuit && navigate_back()) return true
  } finally {
    handling = false
  }
  leave()
  return false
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
    // an address typed in or followed while the app runs: a new entry above the one it came from
    current = { varnik: 1, seq: ++seq, depth: (current?.depth ?? 0) + 1 }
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
  const from = current
  current = state
  if (from && state.seq < from.seq) {
    // one press, or several at once (a jump back through the browser's history list)
    for (let presses = Math.max(1, from.depth - state.depth); presses > 0; presses--) {
      if (!handle_back_key()) return
    }
  }
  sync()
}

// Where going back could not leave (nothing before the app in the history), the app stays in use.
function rearm() {
  if (!leaving) return
  leaving = false
  sync()
}

// The page the app starts on for an address: the page named in the hash, else the entry page.
export function first_page_of(hash: string): page_def {
  const { path } = parse_target(hash.replace(/^#/, ''))
  return (path ? find_page(path) : undefined) ?? entry_page
}

export function install_history() {
  open_address(location.hash, true)
  current = { varnik: 1, seq: ++seq, depth: 0 }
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
