import { find_page, entry_page } from '../pages'
import { parse_target } from './query'
import { offer_back_key } from './back_key'
import { navigate_back, navigate_to, page_count, relaunch, switch_tab, top_address, top_entry, on_stack_change } from './navigation'

// The browser's back (and an installed app's back gesture) is the system back key.
// The history holds two entries: a base and a guard above it. Going back lands on the base; the
// app then handles the key and pushes the guard again, or, on a page that quits, lets the history go.

let quitting = false

const hash_of = (address: string) => `#${address}`

function handle_back() {
  if (quitting) return
  if (offer_back_key() || navigate_back()) {
    history.pushState({ varnik: 'guard' }, '', hash_of(top_address()))
    return
  }
  if (top_entry()?.def.isQuit) {
    quitting = true
    history.back()
    return
  }
  history.pushState({ varnik: 'guard' }, '', hash_of(top_address()))
}

// Opens the first page from the address: a page named in the hash (a deep link) or the entry page.
export function open_first_page(hash: string) {
  const { path } = parse_target(hash.replace(/^#/, ''))
  const def = path ? find_page(path) : undefined
  const target = def ? hash.replace(/^#/, '') : `/${entry_page.path}`
  if (def?.isTabBar) switch_tab(target)
  else relaunch(target)
}

export function install_history() {
  open_first_page(location.hash)
  history.replaceState({ varnik: 'base' }, '', hash_of(top_address()))
  history.pushState({ varnik: 'guard' }, '', hash_of(top_address()))
  on_stack_change(() => {
    if (!quitting && history.state?.varnik === 'guard') history.replaceState({ varnik: 'guard' }, '', hash_of(top_address()))
  })
  window.addEventListener('popstate', (event) => {
    if (event.state?.varnik === 'base') handle_back()
  })
}

// What a screen may ask: the number of open pages.
export { page_count, navigate_to }
