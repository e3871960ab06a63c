// Only http(s) addresses are shown or opened; any other scheme (javascript:, data:, …) is refused.
// An accepted address is answered as it was given (its query string and fragment untouched);
// a relative one resolves against the app's own address.
export function safe_web_address(value: string | undefined): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined
  let url: URL
  try {
    url = new URL(value, typeof location === 'undefined' ? 'http://localhost/' : location.href)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  return value.trim()
}
