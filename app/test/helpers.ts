import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import node_console from 'node:console'
import { afterAll, beforeAll, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { FastifyInstance } from 'fastify'
import { make_app, create_user, session_for, video_day } from '../../server/test/helpers'
import type { settings_t } from '../../server/src/settings'
import { settings } from '../src/config'
import { hide_loading } from '../src/platform/toast'
import { nav_state } from '../src/platform/navigation'
import type { task_record } from '../../contract/task'
import { data_store, business_day } from '../../server/src/store/data'
import { add_days_s } from '../../server/src/clock'

// A request as it reached the server: its address under /api/ (other addresses keep their leading
// slash), its query, the query keys in the order sent (to tell a left-out key from an empty one)
// and its body.
export interface seen_request {
  method: string
  path: string
  query: Record<string, string>
  keys: string[]
  body: unknown
}

// An answer the real server would not give by itself: a body of our choosing, or a connection
// that ends without an answer.
export type scripted_answer = { body: unknown } | { fail: 'network' }
// (a held request gets the server's own answer once `after` settles; `taken` hears which of the
// page's calls it is)
type queued_answer = scripted_answer | { after: Promise<unknown>; taken: (call: string | undefined) => void }

// The header by which the page's fetch numbers its calls, so that a held request is known on the
// page's side too.
const call_header = 'x-loopback-call'

export interface loopback_server {
  app: FastifyInstance
  origin: string
  close: () => Promise<void>
  // every request since the server started or since forget()
  seen: seen_request[]
  calls: (path: string) => seen_request[]
  // the next request to `path` (as in seen_request) whose query has the fields of `query` takes
  // `answer` instead of the server's own
  script: (path: string, answer: scripted_answer, query?: Record<string, string>) => void
  // the next request to `path` (whose query has the fields of `query`) waits for the server's
  // answer until release() is called. release() answers a promise that settles once the page's
  // call has read that answer and the page has drawn what it brings (calls it leads to are not
  // waited for: use answered() once nothing is held)
  hold: (path: string, query?: Record<string, string>) => () => Promise<void>
  // clears the requests seen and the answers scripted but not taken
  forget: () => void
  // waits until the page has the answers of every call it sent and has drawn what they bring,
  // the calls those answers lead to included (not while a held answer is waiting: use arrived)
  answered: () => Promise<void>
  // waits until `count` requests to `path` have reached the server
  arrived: (path: string, count?: number) => Promise<void>
  // signs the page in: a new promoter (with `fields`, as create_user takes them) or the one
  // named by `user_id`, its session cookie in the page's cookie jar as a sign-in leaves it
  sign_in: (fields?: Record<string, unknown> & { user_id?: string }) => Promise<string>
  // the server's own answer (the whole envelope) to a GET of `path` (as in seen_request) with
  // `query`, for the page's signed-in user; the request is not seen
  own_answer: (path: string, query?: Record<string, string>) => Promise<any>
}

// One loopback server for all the tests of a file, over a store without the demo data: started
// before them and closed after them. The object answered is that server while the tests run.
export function file_server(overrides: Partial<settings_t> = {}, options: { client?: boolean } = {}): loopback_server {
  const server = {} as loopback_server
  beforeAll(async () => {
    Object.assign(server, await loopback_server(undefined, { seed: false, ...overrides }, options))
  })
  afterAll(async () => {
    await server.close?.()
  })
  return server
}

const path_of = (url: URL) => (url.pathname.startsWith('/api/') ? url.pathname.slice('/api/'.length) : url.pathname)

// The real server on a free loopback port, with the page (happy-dom) on the server's own origin
// and the client's base address pointing at it, as in the built app. `routes` may add test-only
// routes before it listens. With `client`, the server also serves the packaged images under
// /static/, as it does beside the built client.
export async function loopback_server(
  routes?: (app: FastifyInstance) => void | Promise<void>,
  overrides: Partial<settings_t> = {},
  options: { client?: boolean } = {},
): Promise<loopback_server> {
  const client_dir = options.client ? packaged_client_dir() : undefined
  const app = await make_app({ ...overrides, ...(client_dir ? { client_dir } : {}) })
  if (client_dir) app.addHook('onClose', async () => fs.rmSync(client_dir, { recursive: true, force: true }))
  const seen: seen_request[] = []
  const scripts = new Map<string, { answer: queued_answer; query: Record<string, string> }[]>()
  const seen_of = new WeakMap<object, seen_request>()
  const taken = new WeakMap<object, scripted_answer>()
  // The page's fetch, numbering its calls; each number with a promise that settles once the page
  // has read the answer (or the call has failed).
  const page_fetch = globalThis.fetch
  const read_of = new Map<string, Promise<void>>()
  let call_count = 0
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const call = String(++call_count)
    let read!: () => void
    read_of.set(call, new Promise<void>((resolve) => (read = resolve)))
    const headers = new Headers(init?.headers)
    headers.set(call_header, call)
    return page_fetch(input, { ...init, headers }).then(
      (response) => {
        for (const method of ['text', 'json'] as const) {
          const own = response[method].bind(response)
          response[method] = () => {
            const body = own()
            body.then(read, read)
            return body
          }
        }
        return response
      },
      (err) => {
        read()
        throw err
      },
    )
  }
  app.addHook('onRequest', async (request) => {
    const url = new URL(request.url, 'http://loopback')
    const req: seen_request = { method: request.method, path: path_of(url), query: Object.fromEntries(url.searchParams.entries()), keys: [...url.searchParams.keys()], body: undefined }
    seen.push(req)
    seen_of.set(request, req)
    const queued = scripts.get(req.path) ?? []
    const at = queued.findIndex((s) => Object.entries(s.query).every(([k, v]) => req.query[k] === v))
    if (at < 0) return
    const { answer } = queued.splice(at, 1)[0]
    if ('after' in answer) {
      const call = request.headers[call_header]
      answer.taken(typeof call === 'string' ? call : undefined)
      await answer.after
    } else taken.set(request, answer)
  })
  // a scripted answer goes out once the body is read and checked, so that the request is seen whole
  app.addHook('preHandler', async (request, reply) => {
    const req = seen_of.get(request)
    if (req) req.body = request.body
    const answer = taken.get(request)
    if (!answer) return
    if ('fail' in answer) {
      reply.hijack()
      request.raw.socket.destroy()
      return
    }
    return reply.code(200).type('application/json').send(JSON.stringify(answer.body))
  })
  await routes?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`
  const base_url = settings.base_url
  ;(window as any).happyDOM.setURL(`${origin}/`)
  settings.base_url = `${origin}/api/`
  const queue = (path: string, answer: queued_answer, query: Record<string, string> = {}) => scripts.set(path, [...(scripts.get(path) ?? []), { answer, query }])
  let held = 0
  return {
    app,
    origin,
    seen,
    calls: (path) => seen.filter((r) => r.path === path),
    script: queue,
    hold: (path, query = {}) => {
      let open!: () => void
      let taken!: (call: string | undefined) => void
      const call = new Promise<string | undefined>((resolve) => (taken = resolve))
      held++
      queue(path, { after: new Promise<void>((resolve) => (open = resolve)), taken }, query)
      let released = false
      return async () => {
        if (!released) held--
        released = true
        open()
        const id = await call
        await (id === undefined ? undefined : read_of.get(id))
        await settle()
      }
    },
    answered: async () => {
      if (held > 0) throw new Error('an answer is held: wait with arrived() instead')
      for (let round = 0; round < 20; round++) {
        const sent = seen.length
        await settle()
        await (window as any).happyDOM.waitUntilComplete()
        await settle()
        if (seen.length === sent) return
      }
      throw new Error('the page keeps sending calls')
    },
    arrived: (path, count = 1) =>
      vi.waitFor(() => {
        if (seen.filter((r) => r.path === path).length < count) throw new Error(`${path} has not reached the server ${count} times`)
      }),
    forget: () => {
      seen.length = 0
      scripts.clear()
      held = 0
    },
    sign_in: async ({ user_id, ...fields } = {}) => {
      const id = user_id ?? (await create_user(app, fields))
      document.cookie = `${await session_for(app, id)}; path=/`
      return id
    },
    own_answer: async (path, query = {}) => {
      const res = await app.inject({ url: `/api/${path}?${new URLSearchParams(query)}`, headers: { cookie: document.cookie } })
      return res.json()
    },
    close: async () => {
      settings.base_url = base_url
      globalThis.fetch = page_fetch
      await app.close()
    },
  }
}

// A client folder as the build leaves it, as far as the server needs one: an index.html and the
// packaged images.
function packaged_client_dir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-client-'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Varnik</title>')
  fs.cpSync(path.join(import.meta.dirname, '..', 'static'), path.join(dir, 'static'), { recursive: true })
  return dir
}

// A port on loopback where nothing listens.
export function closed_port(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port
      probe.close(() => resolve(port))
    })
  })
}

// Lets pending promises, lazy page loads, Vue's rendering and Vant's next-tick checks finish.
export async function settle(rounds = 6) {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await nextTick()
  }
}

// A logged value as a line shows it (an error by its name and message, without its stack).
const text_of = (part: unknown) => (part instanceof Error ? `${part.name}: ${part.message}` : String(part))

// One method of a console, silenced: its lines kept (`lines`) instead of printed, until restore(),
// which puts the method back and keeps the lines seen so far.
function kept_lines(target: Console, method: 'log' | 'warn' | 'error') {
  const spy = vi.spyOn(target, method).mockImplementation(() => {})
  let kept: string[] | undefined
  const lines = () => kept ?? spy.mock.calls.map((c) => c.map(text_of).join(' '))
  return {
    lines,
    restore: () => {
      kept = lines()
      spy.mockRestore()
    },
  }
}

// The page's own console: happy-dom reports failed requests there (as a browser's console does),
// past the test's console. A test that provokes such a failure keeps the lines instead of printing
// them, and can look at them.
export const capture_page_console = () => kept_lines(node_console, 'error')

// The test's own console, for one of its methods: a test that provokes the app's log lines on
// purpose keeps them (`lines`) instead of printing them, until restore() (or vi.restoreAllMocks).
export const capture_console = (method: 'log' | 'warn' | 'error') => kept_lines(console, method)

// The toast Vant is showing: its text and its kind (the icon shown), or undefined. The app shows
// one toast at a time, so a second one in view fails the test.
export async function showing_toast() {
  await nextTick()
  await nextTick()
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none')
  if (shown.length === 0) return undefined
  if (shown.length > 1) throw new Error(`${shown.length} toasts show at once: ${shown.map((el) => JSON.stringify(el.textContent)).join(', ')}`)
  const el = shown[0]
  const kind = el.classList.contains('van-toast--loading') ? 'loading' : el.querySelector('.van-toast__icon') ? (el.querySelector('.van-icon-cross') ? 'error' : 'success') : 'text'
  return { text: el.querySelector('.van-toast__text')?.textContent ?? '', kind }
}

// The text of the toast showing, or '' when there is none.
export async function toast_text() {
  return (await showing_toast())?.text ?? ''
}

// Closes the toast showing, if any, and waits until it has gone.
export async function close_toast() {
  hide_loading()
  await vi.waitFor(async () => {
    const shown = await showing_toast()
    if (shown) throw new Error(`the toast "${shown.text}" still shows`)
  })
}

// Replaces the named members of the navigator for one test (getters of the real one cannot be
// assigned); vi.unstubAllGlobals() puts the real one back.
export const navigator_with = (members: Record<string, unknown>) =>
  vi.stubGlobal('navigator', Object.create(navigator, Object.fromEntries(Object.entries(members).map(([k, value]) => [k, { value, configurable: true }]))))

// The paths of the open pages, bottom first.
export const page_paths = () => nav_state.stack.map((e) => e.def.path)

// A task as the tasks table keeps it: the task record a screen shows, with the hot list's `heat`
// and the task's `status`.
export type stored_task = Partial<task_record> & { task_id: number; heat?: number; status?: 'draft' | 'online' | 'offline' }

// Makes `tasks` the only tasks of the server. A field left out is filled as in task `剧<id>` of
// 星河剧场 (cover /media/cover/<id>.svg, channel id % 3 + 1, both payment types); every task list
// answers the tasks in the order given (each went online a second before the one before it and
// is less hot), unless a task names its own online time or heat.
export async function put_tasks(app: FastifyInstance, tasks: stored_task[]) {
  await app.database.q.deleteFrom('tasks').execute()
  if (tasks.length === 0) return
  const first_online = Math.floor(Date.now() / 1000) - 3600
  await app.database.q
    .insertInto('tasks')
    .values(
      tasks.map(({ rate_group, material_url, task_url, settlement_text, ...t }, i) => ({
        task_name: `剧${t.task_id}`,
        task_icon: `/media/cover/${t.task_id}.svg`,
        channel: (t.task_id % 3) + 1,
        brand: '星河剧场',
        pay_type: 2,
        expiration_time: first_online - i,
        heat: 100000 - i,
        ...t,
        rate_group: JSON.stringify(rate_group ?? {}),
        material_url: material_url ?? '',
        task_url: task_url ?? '',
        settlement_text: settlement_text ?? '',
      })),
    )
    .execute()
}

// Tasks with the ids from `from`, `count` of them, as put_tasks fills them.
export const task_ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ task_id: from + i }))

// Makes `pictures` the only banners of the home tab, in that order.
export async function put_banners(app: FastifyInstance, pictures: string[]) {
  await app.database.q.deleteFrom('banners').execute()
  if (pictures.length) await app.database.q.insertInto('banners').values(pictures.map((pic_url, i) => ({ pic_url, sort: i + 1 }))).execute()
}

// One day of a video's figures (cents), `day` days from today (0 today, -1 yesterday).
export type earning_day = { day: number; sync_time?: number } & Partial<
  Record<'pay_money' | 'estimate_pay_money' | 'income_money' | 'estimate_income_money' | 'ad_money' | 'ad_income_money' | 'order_num', number>
>
export interface earning_video {
  video_id: string
  author_id?: string
  publish_time?: number
  days?: earning_day[]
}
export interface earning_task {
  task_id: string
  task_name?: string
  brand?: string
  task_icon?: string
  channel?: number
  create_time?: number
  videos?: earning_video[]
}

// Makes the tasks with their videos and day figures the only earnings of the server, all of them
// the promoter's, as the earnings import leaves them. A field left out is filled as in task
// `剧<id>` of 星河剧场 on channel 1.
export async function put_earnings(app: FastifyInstance, user_id: string, tasks: earning_task[]) {
  for (const table of ['data_task_days', 'data_video_days', 'data_videos', 'data_tasks'] as const) await app.database.q.deleteFrom(table).execute()
  const store = data_store(app.database)
  const today = business_day()
  for (const t of tasks) {
    await store.add_task({
      user_id,
      task_id: t.task_id,
      task_name: t.task_name ?? `剧${t.task_id}`,
      brand: t.brand ?? '星河剧场',
      task_icon: t.task_icon ?? `/media/cover/${t.task_id}.svg`,
      channel: t.channel ?? 1,
      create_time: t.create_time ?? today - 30 * 86400,
    })
    for (const v of t.videos ?? []) {
      await store.add_video({ video_id: v.video_id, user_id, task_id: t.task_id, author_id: v.author_id ?? '', publish_time: v.publish_time ?? today - 86400, create_time: v.publish_time ?? today - 86400 })
      for (const { day, sync_time, ...figures } of v.days ?? []) {
        const key = add_days_s(today, day)
        await store.add_day(video_day(v.video_id, key, { sync_time: sync_time ?? key + 3600, ...figures }))
      }
    }
  }
}
