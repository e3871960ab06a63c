import { ref } from 'vue'

// The console's own address, without /admin: "/", "/operators", "/audit" …
const base = '/admin'
const path_of = () => {
  const p = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : location.pathname
  return p.replace(/\/+$/, '') || '/'
}

export const current_path = ref(path_of())
window.addEventListener('popstate', () => {
  current_path.value = path_of()
})

export function go(path: string) {
  if (path === current_path.value) return
  history.pushState(null, '', base + (path === '/' ? '/' : path))
  current_path.value = path
}
