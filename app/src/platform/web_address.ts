// Only http(s) addresses are shown or opened; any other scheme (javascript:, data:, …) is refused.
export function safe_web_address(value: string | undefined): string | undefined {
  if (!value) return undefined
  let url: URL
  try {
    url = new URL(value, typeof location === 'undefined' ? 'http://localhost/' : location.href)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  return url.toString()
}
