import { open_app_scheme, open_in_new_tab } from '../platform/open_scheme'

// Schemes that run script, read local data or stand for browser internals: never opened.
const refused_schemes = new Set([
  'javascript:', 'data:', 'vbscript:', 'file:', 'blob:', 'about:', 'filesystem:', 'view-source:',
  'chrome:', 'chrome-extension:', 'moz-extension:', 'edge:', 'opera:', 'resource:', 'jar:', 'ws:', 'wss:',
])

export type open_result = 'web' | 'app' | 'refused'

// Opens an address in the app that owns its scheme: http(s) in a new browser tab, an app scheme
// (snssdk1128://…, kwai://…, weixin://…) by navigating to it. Script-bearing and local schemes, and
// text that is no absolute address, are refused and logged. Returns what was done.
export function open_url_by_scheme(address: string): open_result {
  const text = String(address ?? '').trim()
  let url: URL
  try {
    url = new URL(text)
  } catch {
    console.warn('[open_url_by_scheme] not an address, refused:', text.slice(0, 200))
    return 'refused'
  }
  const scheme = url.protocol.toLowerCase()
  if (scheme === 'http:' || scheme === 'https:') {
    open_in_new_tab(url.toString())
    return 'web'
  }
  if (refused_schemes.has(scheme) || !/^[a-z][a-z0-9+.-]*:$/.test(scheme)) {
    console.warn('[open_url_by_scheme] scheme refused:', scheme)
    return 'refused'
  }
  open_app_scheme(text)
  return 'app'
}
