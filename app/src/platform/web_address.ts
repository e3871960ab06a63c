import { settings } from '../config'

// The address text resolved as a browser would resolve it on this page; undefined when it is none.
function parse_address(value: string | undefined): URL | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined
  try {
    return new URL(value, typeof location === 'undefined' ? 'http://localhost/' : location.href)
  } catch {
    return undefined
  }
}

const is_web = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:'

// Only http(s) addresses are shown or opened; any other scheme (javascript:, data:, …) is refused.
// An accepted address is answered as it was given (its query string and fragment untouched);
// a relative one resolves against the app's own address.
export function safe_web_address(value: string | undefined): string | undefined {
  const url = parse_address(value)
  return url && is_web(url) ? value!.trim() : undefined
}

// The origins whose pages the web view shows inside the app: the app's own, the H5 site's and
// those configured for it.
export function trusted_origins(): string[] {
  const own = typeof location === 'undefined' ? [] : [location.origin]
  const h5 = parse_address(settings.h5_url)
  const all = [...own, ...(h5 && is_web(h5) ? [h5.origin] : []), ...settings.webview_origins]
  return all.filter((origin, i) => all.indexOf(origin) === i)
}

export type webview_target =
  | { kind: 'frame'; address: string } // a page of a trusted origin: shown in the web view, as given
  | { kind: 'outside'; address: string } // any other web page: handed to the browser
  | { kind: 'refused' } // not a web address at all

// What the web view does with an address it was asked to show.
export function webview_target_of(value: string | undefined, trusted: readonly string[] = trusted_origins()): webview_target {
  const url = parse_address(value)
  if (!url || !is_web(url)) return { kind: 'refused' }
  if (trusted.includes(url.origin)) return { kind: 'frame', address: value!.trim() }
  return { kind: 'outside', address: url.href }
}
