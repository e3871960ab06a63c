import type { api_response_of } from '../../../../contract/envelope'
import { settings } from '../../config'
import { toast } from '../../platform/toast'
import { navigate_to, navigate_back, page_count, stack_index_of } from '../../platform/navigation'

export type api_response<T = any> = api_response_of<T>
export type query_fields = Record<string, string | number | boolean | null | undefined>

export const login_page = 'pages/login/login'

// A failed call: the message is one a person can read, since screens show it in their toasts.
export class call_error extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout' | 'not_logged_in' | 'bad_answer',
  ) {
    super(message)
  }
}

// An answer body is an envelope when it is an object with an integer code.
const is_envelope = (body: unknown): body is api_response =>
  body !== null && typeof body === 'object' && !Array.isArray(body) && Number.isInteger((body as any).code)

// The expired-sign-in reaction: tell the user and open the login page on top of the current page.
// It can neither open a second login page nor loop with the login page's automatic refresh:
//  - navigation is synchronous, so the first failing answer has put the login page in the stack
//    before any other answer is handled; answers that come later find it there and open nothing;
//  - while the login page is the top page (its own refresh of a stored sign-in failed), nothing is
//    opened or shown: the call just fails with "未登录" and the login page stays as it is;
//  - where a login page is open below the top (pages were opened above it), the stack goes back to
//    it instead of opening another;
//  - a backstop: at most one reaction per second, should the login page have been left at once.
const reaction_interval_ms = 1000
let last_reaction_at = -Infinity

function react_not_logged_in(msg: string) {
  const at = stack_index_of(login_page)
  if (at >= 0 && at === page_count() - 1) return
  const now = Date.now()
  if (now - last_reaction_at < reaction_interval_ms) return
  last_reaction_at = now
  toast(msg, 'error')
  if (at >= 0) navigate_back(page_count() - 1 - at)
  else navigate_to(`/${login_page}`)
}

// Forgets the last reaction: for tests.
export function reset_http_state() {
  last_reaction_at = -Infinity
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
    react_not_logged_in(envelope.msg)
    throw new call_error('未登录', 'not_logged_in')
  }
  return envelope
}

// The one client every screen calls the server through.
export const http_client = {
  get: <T = any>(path: string, query?: query_fields, headers?: Record<string, string>) => request<T>('GET', path, query, undefined, headers),
  post: <T = any>(path: string, body?: unknown, headers?: Record<string, string>) => request<T>('POST', path, undefined, body ?? {}, headers),
}

// The text a screen shows for a failed call or a refused answer.
export function failure_text(failure: unknown, fallback = '请求失败'): string {
  if (failure instanceof Error && failure.message) return failure.message
  if (is_envelope(failure) && failure.msg) return failure.msg
  return fallback
}
