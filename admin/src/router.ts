import { ref } from 'vue'

// The console's own address, without /admin: "/", "/operators", "/audit" …
const base = '/admin'
const path_of = () => {
  const p = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : location.pathname
  return p.replace(/\/+$/, '') || '/'
}

export const current_path = ref(path_of())
// the address's query ("?user_id=…"), which a page reads for what it shows
export const current_query = ref(new URLSearchParams(location.search))
window.addEventListener('popstate', () => {
  current_path.value = path_of()
  current_query.value = new URLSearchParams(location.search)
})

// Opens a page of the console: "/promoters", or with a query, "/promoters?user_id=…".
export function go(target: string) {
  const [path_part, search = ''] = target.split('?')
  const path = path_part || '/'
  if (path === current_path.value && search === current_query.value.toString()) return
  history.pushState(null, '', base + (path === '/' ? '/' : path) + (search ? `?${search}` : ''))
  current_path.value = path
  current_query.value = new URLSearchParams(search)
}
