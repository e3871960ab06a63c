import { createApp } from 'vue'
import { settings } from '../config'
import { storage_get, storage_set, storage_keys } from './storage'
import privacy_prompt from './privacy_prompt.vue'

// The first-start privacy prompt: the app runs only once the user has consented, and the consent
// is kept so that the prompt never shows again.

// The H5 site's documents: the service agreement and the privacy policy.
function h5_document(name: string): string {
  const base = settings.h5_url
  return `${base.endsWith('/') ? base.slice(0, -1) : base}/${name}`
}
export const agreement_url = () => h5_document('agreement.html')
export const policy_url = () => h5_document('policy.html')

export const privacy_consented = () => storage_get(storage_keys.privacy_consent) === '1'

export function record_privacy_consent(): void {
  storage_set(storage_keys.privacy_consent, '1')
}

// Leaves the app without recording anything: closes the window where the browser allows it,
// else shows a blank screen. The next start shows the prompt again.
export function quit_app(host: HTMLElement): void {
  try {
    window.close()
  } catch {
    /* a window the script did not open may not be closed */
  }
  host.innerHTML = ''
  // the first screen of the start-up is not shown again either
  document.getElementById('first-screen')?.remove()
  const screen = document.createElement('div')
  screen.className = 'privacy-quit'
  screen.textContent = '已退出'
  screen.setAttribute('style', 'position:fixed;inset:0;z-index:5000;display:flex;align-items:center;justify-content:center;background:#fff;color:#999;font-size:15px')
  host.appendChild(screen)
}

// Resolves once the user has consented (at once when that happened before). While the prompt
// shows, the system back key stays in the app.
export function privacy_gate(): Promise<void> {
  if (privacy_consented()) return Promise.resolve()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    host.className = 'privacy-host'
    document.body.appendChild(host)

    history.pushState({ varnik: 'privacy' }, '', location.href)
    const keep_in = () => history.pushState({ varnik: 'privacy' }, '', location.href)
    window.addEventListener('popstate', keep_in)

    const prompt = createApp(privacy_prompt, {
      agreement: agreement_url(),
      policy: policy_url(),
      onAccept: () => {
        record_privacy_consent()
        prompt.unmount()
        host.remove()
        window.removeEventListener('popstate', keep_in)
        // step off the entry that held the back key, then start
        window.addEventListener('popstate', () => resolve(), { once: true })
        history.back()
      },
      onQuit: () => {
        window.removeEventListener('popstate', keep_in)
        prompt.unmount()
        quit_app(host)
      },
    })
    prompt.mount(host)
  })
}
