// Page addresses: "/pages/x/y?key=value&…", values percent-encoded; records travel as encoded JSON.

export type page_query = Record<string, string>

// Decodes a percent-encoded value; a value that cannot be decoded gives undefined.
export function safe_decode(value: string): string | undefined {
  try {
    return decodeURIComponent(value)
  } catch {
    return undefined
  }
}

// Splits "/pages/a/b?x=1&y=2" into the page path (without the leading slash) and its raw query.
// The values stay as they were written (still encoded), as pages receive them.
export function parse_target(url: string): { path: string; query: page_query } {
  const at = url.indexOf('?')
  const path = (at < 0 ? url : url.slice(0, at)).replace(/^#?\/+/, '')
  const query: page_query = {}
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      query[safe_decode(key) ?? key] = eq < 0 ? '' : part.slice(eq + 1)
    }
  }
  return { path, query }
}

// The query as a page reads it: every value percent-decoded once; an undecodable value is left out.
export function decode_query(raw: page_query): page_query {
  const out: page_query = {}
  for (const [key, value] of Object.entries(raw)) {
    const decoded = safe_decode(value)
    if (decoded !== undefined) out[key] = decoded
  }
  return out
}

// A record written as JSON, then percent-encoded, ready for a query value.
export const encode_record = (record: unknown): string => encodeURIComponent(JSON.stringify(record))

// The record in a decoded query value; anything that is not a JSON object gives undefined.
export function parse_record<T = Record<string, unknown>>(value: string | undefined): T | undefined {
  if (value === undefined || value === '') return undefined
  try {
    const parsed = JSON.parse(value)
    return parsed !== null && typeof parsed === 'object' ? (parsed as T) : undefined
  } catch {
    return undefined
  }
}

// "/pages/a/b" with query fields; each value is percent-encoded.
export function build_target(path: string, query: Record<string, string | number> = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return `/${path.replace(/^\//, '')}${parts.length ? `?${parts.join('&')}` : ''}`
}
