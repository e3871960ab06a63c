import { nextTick } from 'vue'
import { vi } from 'vitest'
import type { task_item, task_record } from '../../contract/task'

// A request the screen sent, as the server would see it.
export interface seen_request {
  path: string
  query: Record<string, string>
  // the query keys in the order sent, to tell a left-out key from an empty one
  keys: string[]
}

export type answer = { body: unknown } | { fail: 'network' } | { wait: Promise<answer> }

// Replaces fetch by a scripted server: `reply` answers each request (an envelope, a network
// failure, or an answer that arrives when a promise settles). Every request is recorded.
export function script_http(reply: (req: seen_request) => answer) {
  const requests: seen_request[] = []
  const respond = async (a: answer): Promise<Response> => {
    if ('wait' in a) return respond(await a.wait)
    if ('fail' in a) throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(a.body), { status: 200, headers: { 'Content-Type': 'application/json' } })
  }
  const fetch_mock = vi.fn(async (input: RequestInfo | URL) => {
    const url = new URL(String(input), 'http://localhost/')
    const req: seen_request = {
      path: url.pathname.replace(/^\/api\//, ''),
      query: Object.fromEntries(url.searchParams.entries()),
      keys: [...url.searchParams.keys()],
    }
    requests.push(req)
    return respond(reply(req))
  })
  vi.stubGlobal('fetch', fetch_mock)
  return { requests, of: (path: string) => requests.filter((r) => r.path === path) }
}

export const ok = (data: unknown) => ({ body: { code: 0, msg: '', data } })
export const refused = (msg: string, code = 1) => ({ body: { code, msg, data: null } })

// An answer held back until the test lets it go.
export function deferred() {
  let release!: (a: answer) => void
  const wait = new Promise<answer>((resolve) => (release = resolve))
  return { answer: { wait } as answer, release }
}

export function make_task(id: number, fields: Partial<task_record> = {}): task_record {
  return {
    task_id: id,
    task_name: `剧${id}`,
    task_icon: `/media/cover/${id}.svg`,
    channel: ((id % 3) + 1) as 1 | 2 | 3,
    brand: '星河剧场',
    pay_type: 2,
    expiration_time: 1_700_000_000,
    ...fields,
  }
}

export const tasks_page = (from: number, count: number): task_item[] => Array.from({ length: count }, (_, i) => make_task(from + i))

// The toast Vant is showing: its text and kind, or undefined.
export async function showing_toast() {
  await nextTick()
  await nextTick()
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none')
  if (shown.length === 0) return undefined
  const el = shown[shown.length - 1]
  const kind = el.classList.contains('van-toast--loading') ? 'loading' : el.querySelector('.van-toast__icon') ? (el.querySelector('.van-icon-cross') ? 'error' : 'success') : 'text'
  return { text: el.querySelector('.van-toast__text')?.textContent ?? '', kind }
}
