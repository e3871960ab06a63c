import { createApp } from 'vue'
import App from './App.vue'
import { first_page_of, install_history } from './platform/history'
import { on_page_mounted, page_count } from './platform/navigation'
import { privacy_gate } from './platform/privacy'
import { on_not_logged_in } from './utils/http/ajax'
import './styles/base.css'
import './styles/theme.css'
// Vant's base rules (its variables, and the form controls' inherited font and colour, which the
// app's own inputs and buttons rely on) with the app's styles, after them in the cascade
import 'vant/es/style/base.css'
import './styles/icon_face.css'
import { react_not_logged_in } from './pages/login/expired_sign_in'
import { load_toast } from './platform/toast'

// An expired sign-in, whichever call meets it, opens the login page.
on_not_logged_in(react_not_logged_in)

// The first page's code is asked for at once, while the rest of the start-up goes on (for the
// pages that index.html does not announce, a deep link to any other page).
first_page_of(location.hash).component().catch(() => undefined)

// The toast's code is asked for at the first touch or key press, so that it is in by the time the
// tap or the typing needs a message; the start itself does not wait for it.
const load_toast_early = () => void load_toast().catch(() => undefined)
for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, load_toast_early, { once: true, capture: true, passive: true })

// The first screen that came with index.html stays until the first page has rendered beneath it
// with its images loaded (a second at most), then goes at once; after that the service worker is
// registered.
const stop_watching = on_page_mounted((entry) => {
  stop_watching()
  const frame = document.querySelector(`.page-frame[data-page="${entry.def.path}"]`)
  const images = frame ? [...frame.querySelectorAll('img')] : []
  // loaded is enough: a small picture that has arrived is drawn in the same frame
  const decoded = Promise.all(images.map((img) => (img.complete ? undefined : img.decode().catch(() => undefined))))
  const at_most = new Promise((resolve) => setTimeout(resolve, 1000))
  void Promise.race([decoded, at_most]).then(() =>
    requestAnimationFrame(() => {
      document.getElementById('first-screen')?.remove()
      register_service_worker()
    }),
  )
})

// The service worker (built by vite-plugin-pwa) keeps the app shell for offline starts. A new
// version takes over at once; the page reloads into it when that cannot disturb the user: right
// away on a single page, otherwise the next time the app goes to the background.
function register_service_worker() {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  import('workbox-window')
    .then(({ Workbox }) => {
      const wb = new Workbox('/sw.js', { scope: '/' })
      wb.addEventListener('controlling', (event) => {
        if (!event.isUpdate) return
        if (page_count() <= 1) location.reload()
        else document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && location.reload(), { once: true })
      })
      return wb.register()
    })
    .catch((err) => console.warn('[pwa] service worker not registered:', err))
}

// The app runs only once the first-start privacy prompt has been accepted.
privacy_gate().then(() => {
  install_history()
  createApp(App).mount('#app')
})
