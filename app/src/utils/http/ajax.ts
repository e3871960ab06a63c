import type { api_response_of } from '../../../../contract/envelope'
import { settings } from '../../config'
import { is_envelope } from './answer'

export type api_response<T = any> = api_response_of<T>
export type query_fields = Record<string, string | number | boolean | null | undefined>

// A failed call: the message is one a person can read, since screens show it in their toasts.
export class call_error extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout' | 'not_logged_in' | 'bad_answer',
  ) {
    super(message)
  }
}

// What the app does when the server says the sign-in has expired (the answer's code is
// settings.not_logged_in_code): the app sets it at start-up; the call itself then fails with "未登录".
let not_logged_in_handler: (msg: string) => void = () => undefined

export function on_not_logged_in(handler: (msg: string) => void) {
  not_logged_in_handler = handler
}

// Every call times out after settings.request_timeout_ms (60000 ms); tests shorten it here.
export function set_request_timeout(ms: number) {
  settings.request_timeout_ms = ms
}

function address(path: string, query?: query_fields): string {
  const base = settings.base_url.endsWith('/') ? settings.base_url : `${settings.base_url}/`
  let url = base + path.replace(/^\//, '')
  if (query) {
    const params = new URLSearchParams()
    for (const [key, value] of Object.entries(query)) {
      if (value === null || value === undefined) continue
      params.append(key, String(value))
    }
    const q = params.toString()
    if (q) url += (url.includes('?') ? '&' : '?') + q
  }
  return url
}

// The start script of index.html asks for the first page's plain GET calls before the app runs
// (window.__varnik_early, by address); the first GET of the same address takes that answer, once.
function take_early_answer(url: string): Promise<Response> | undefined {
  const early = (globalThis as { __varnik_early?: Record<string, Promise<Response> | undefined> }).__varnik_early
  const answer = early?.[url]
  if (answer && early) delete early[url]
  return answer
}

const until_aborted = (answer: Promise<Response>, signal: AbortSignal) =>
  new Promise<Response>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('The call took too long', 'AbortError')), { once: true })
    answer.then(resolve, reject)
  })

async function request<T>(method: 'GET' | 'POST', path: string, query?: query_fields, body?: unknown, headers?: Record<string, string>): Promise<api_response<T>> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), settings.request_timeout_ms)
  const url = address(path, query)
  const early = method === 'GET' && body === undefined && !headers ? take_early_answer(url) : undefined
  let response: Response
  try {
    response = early ? await until_aborted(early, controller.signal) : await fetch(url, {
      method,
      credentials: 'include',
      headers: { Accept: 'application/json', ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers },
      body: body !== undefined ? JSON.stringify(body) : undefined,
      signal: controller.signal,
    })
  } catch (err) {
    clearTimeout(timer)
    if (controller.signal.aborted) throw new call_error('请求超时', 'timeout')
    throw new call_error('网络连接失败', 'network')
  }
  let text: string
  try {
    text = await response.text()
  } catch {
    clearTimeout(timer)
    throw new call_error(controller.signal.aborted ? '请求超时' : '网络连接失败', controller.signal.aborted ? 'timeout' : 'network')
  }
  clearTimeout(timer)
  let parsed: unknown
  try {
    parsed = text ? JSON.parse(text) : undefined
  } catch {
    parsed = undefined
  }
  if (!is_envelope(parsed)) {
    throw new call_error(response.ok ? '服务器返回了无法识别的内容' : `服务器繁忙（${response.status}）`, 'bad_answer')
  }
  const envelope: api_response<T> = {
    code: parsed.code,
    msg: typeof parsed.msg === 'string' ? parsed.msg : '',
    data: (parsed.data ?? null) as T | null,
  }
  if (envelope.code === settings.not_logged_in_code) {
    not_logged_in_handler(envelope.msg)
    throw new call_error('未登录', 'not_logged_in')
  }
  return envelope
}

// The one client every screen calls the server through.
export const http_client = {
  get: <T = any>(path: string, query?: query_fields, headers?: Record<string, string>) => request<T>('GET', path, query, undefined, headers),
  post: <T = any>(path: string, body?: unknown, headers?: Record<string, string>) => request<T>('POST', path, undefined, body ?? {}, headers),
}
