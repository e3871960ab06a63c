/*
 * Runs the app's HTTP client over loopback against the real server, plus test routes for slow,
 * empty, HTML and expired answers. The client resolves with an envelope or rejects; failure_of
 * turns a rejection into its readable text, and the callback given to on_not_logged_in shows a
 * toast and opens the login page. Toasts are collected in a list, and the page stack is read from
 * nav_state. The time-out, the base address and the session cookie outlive a single test, so a
 * test that changes one puts it back.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { create_user } from '../../server/test/helpers'
import { ok, fail } from '../../server/src/plugins/envelope'
import { settings } from '../src/config'
import { http_client, set_request_timeout, on_not_logged_in } from '../src/utils/http/ajax'
import { failure_text } from '../src/utils/http/answer'
import { react_not_logged_in, reset_expired_sign_in } from '../src/pages/login/expired_sign_in'
import { nav_state, reset_navigation, switch_tab, navigate_to, relaunch } from '../src/platform/navigation'
import * as toast_module from '../src/platform/toast'
import { loopback_server, closed_port, capture_page_console, type loopback_server as server_t } from './helpers'

// The real server on loopback, with a few routes that give answers it would not give by itself.
let server: server_t
let user_id: string
const phone = '13912345678'
const default_timeout = settings.request_timeout_ms

beforeAll(async () => {
  // The client reports a missing sign-in through this callback. Without it the calls would still
  // fail, but no login page would open and the stack checks would not hold.
  on_not_logged_in(react_not_logged_in)
  server = await loopback_server(async (app) => {
    user_id = await create_user(app, { nickname: '小明', phone })
    app.get('/api/test/echo', async (request) => ok(request.query))
    app.post('/api/test/echo', async (request) => ok(request.body))
    // The msg is empty, so the client has to recognise the expired sign-in by its code.
    app.get('/api/test/expired_silently', async () => fail('', app.settings.not_logged_in_code))
    app.get('/api/test/slow', async () => {
      // 600 ms is longer than the 150 ms time-out the test sets and far below the default of 60000
      // ms.
      await new Promise((resolve) => setTimeout(resolve, 600))
      return ok(null)
    })
    app.get('/api/test/html', async (_request, reply) => reply.status(502).type('text/html').send('<h1>Bad Gateway</h1>'))
    app.get('/api/test/empty', async (_request, reply) => reply.status(200).send(''))
  })
})
afterAll(async () => {
  set_request_timeout(default_timeout)
  // The server is undefined when beforeAll failed early, and the optional call keeps the clean-up
  // from hiding that first error.
  await server?.close()
})

let toasts: [string, string][] = []
beforeEach(() => {
  reset_navigation()
  // The reaction to an expired sign-in remembers that it has already acted. Left over from one
  // test, that would keep the login page from opening in the next.
  reset_expired_sign_in()
  toasts = []
  vi.spyOn(toast_module, 'toast').mockImplementation((message, icon = 'none') => {
    toasts.push([message, icon])
  })
})

const stack = () => nav_state.stack.map((e) => e.def.path)
/**
 * A success becomes the word "resolved", so a test that expects a failure text fails with a
 * readable difference.
 */
const failure_of = (call: Promise<unknown>) => call.then(
  () => 'resolved',
  (err) => failure_text(err),
)

describe('the http client against the real server', () => {
  it('keeps the session cookie of a sign-in and is answered for the user on the next call', async () => {
    // Shows that there is no session yet, so the later success must come from the cookie set by
    // the sign-in.
    expect(await failure_of(http_client.get('user/info'))).toBe('未登录')
    expect((await http_client.post('user/sendcode', { phone })).code).toBe(0)
    const code = server.app.sms.last_code(phone)
    expect(await http_client.post('user/login', { phone, code, password: '', inviter: '' })).toMatchObject({ code: 0 })
    const answer = await http_client.get('user/info')
    expect(answer.code).toBe(0)
    expect(answer.data).toMatchObject({ user_id, nickname: '小明' })
    // Besides checking the sign-out, this ends the session for the tests below, which expect
    // user/info to be refused.
    await http_client.post('user/logout')
    expect((await failure_of(http_client.get('user/info')))).toBe('未登录')
  })

  it('sends query fields, leaving out the null ones, and a JSON body', async () => {
    // Numbers come back as strings because a query is plain text. The & in the name must be
    // encoded, or it would split the field in two.
    const got = await http_client.get('test/echo', { page: 1, size: 10, brand: null, channel: undefined, name: '星图 & 快手' })
    expect(got.data).toEqual({ page: '1', size: '10', name: '星图 & 快手' })
    // Leaving out null applies to query fields only; in a JSON body the null inside the list has
    // to arrive.
    const posted = await http_client.post('test/echo', { phone: '13800138000', list: [1, null] })
    expect(posted.data).toEqual({ phone: '13800138000', list: [1, null] })
  })

  it('delivers an envelope with another code whatever its HTTP status, and shows nothing', async () => {
    relaunch('/pages/wallet/wallet')
    const page_console = capture_page_console()
    // The 404 carries an envelope, so the call resolves with it. The caller decides what code 1
    // means, which is why neither a toast nor a page change follows.
    expect(await http_client.get('no/such/call')).toEqual({ code: 1, msg: '接口不存在', data: null })
    page_console.restore()
    expect(page_console.lines()).toEqual([`GET ${server.origin}/api/no/such/call 404 (Not Found)`])
    expect(toasts).toEqual([])
    expect(stack()).toEqual(['pages/wallet/wallet'])
  })

  it('answers not_logged_in_code with an empty msg: opens the login page and fails with 未登录', async () => {
    relaunch('/pages/wallet/wallet')
    expect(await failure_of(http_client.get('test/expired_silently'))).toBe('未登录')
    // The toast passes on the server's empty msg, while the rejection gets the client's own text.
    expect(toasts).toEqual([['', 'error']])
    expect(stack()).toEqual(['pages/wallet/wallet', 'pages/login/login'])
  })

  it('opens one login page however many calls fail together, and none while it is the top page', async () => {
    switch_tab('/pages/mine/mine')
    navigate_to('/pages/wallet/wallet')
    // The calls start together, so their failures meet. allSettled is needed because all three
    // reject, and Promise.all would give up at the first.
    const results = await Promise.allSettled([http_client.get('user/info'), http_client.get('user/info'), http_client.get('test/expired_silently')])
    expect(results.map((r) => (r.status === 'rejected' ? failure_text(r.reason) : r.value.code))).toEqual(['未登录', '未登录', '未登录'])
    expect(stack()).toEqual(['pages/mine/mine', 'pages/wallet/wallet', 'pages/login/login'])
    expect(toasts).toHaveLength(1)
    expect(toasts[0][1]).toBe('error')

    // the login page's own refresh of an expired sign-in: it fails and opens nothing more
    reset_expired_sign_in()
    // With the memory of the first failure reset, only the login page being on top can hold back
    // another page and toast, so this tests that rule by itself.
    const again = await Promise.allSettled([http_client.get('user/info'), http_client.get('user/info')])
    expect(again.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(stack()).toEqual(['pages/mine/mine', 'pages/wallet/wallet', 'pages/login/login'])
    expect(toasts).toHaveLength(1)
  })

  it('goes back to a login page open below instead of opening a second one', async () => {
    relaunch('/pages/login/login')
    navigate_to('/pages/mine/modify_psw?type=2')
    expect(await failure_of(http_client.get('test/expired_silently'))).toBe('未登录')
    // Two pages become one: the password page is closed and the login page below it is used again.
    expect(stack()).toEqual(['pages/login/login'])
  })

  it('fails with 请求超时 when the answer takes longer than the time-out', async () => {
    // The time-out is shared by all calls of the client, so finally restores it even when the
    // check fails; otherwise later tests would run with 150 ms.
    set_request_timeout(150)
    const page_console = capture_page_console()
    try {
      expect(await failure_of(http_client.get('test/slow'))).toBe('请求超时')
      // the slow answer arrives on a connection the time-out has closed
      await new Promise((resolve) => setTimeout(resolve, 600))
    } finally {
      set_request_timeout(default_timeout)
      page_console.restore()
    }
    expect(page_console.lines()).toEqual([expect.stringMatching(/socket hang up/)])
    expect(settings.request_timeout_ms).toBe(60000)
  })

  it('fails with a readable message when the body is not an envelope', async () => {
    const page_console = capture_page_console()
    expect(await failure_of(http_client.get('test/html'))).toBe('服务器繁忙（502）')
    page_console.restore()
    expect(page_console.lines()).toEqual([`GET ${server.origin}/api/test/html 502 (Bad Gateway)`])
    // Status 200 with no body gives no error status to name, so the text differs from the one for
    // 502.
    expect(await failure_of(http_client.get('test/empty'))).toBe('服务器返回了无法识别的内容')
    expect(toasts).toEqual([])
  })

  it('fails with 网络连接失败 when the server is down', async () => {
    const closed = await closed_port()
    const base = settings.base_url
    // Nothing listens on this port, so the connection is refused at once instead of running into
    // the time-out.
    settings.base_url = `http://127.0.0.1:${closed}/api/`
    const page_console = capture_page_console()
    try {
      expect(await failure_of(http_client.get('user/info'))).toBe('网络连接失败')
    } finally {
      settings.base_url = base
      page_console.restore()
    }
    expect(page_console.lines().join('\n')).toContain('ECONNREFUSED')
  })
})

describe('an answer the start script asked for before the app ran', () => {
  // Maps a full address without its query to the promise of a response. The table is created on
  // first use and lives on globalThis, where the client finds the same object.
  const early = () => ((globalThis as any).__varnik_early ??= {}) as Record<string, Promise<Response> | undefined>
  const address = (path: string) => `${settings.base_url}${path}`
  const ask = (path: string) => fetch(address(path), { credentials: 'include', headers: { Accept: 'application/json' } })

  it('is taken by the first GET of the same address, once; other calls go to the server', async () => {
    // The request carries from=start but its key does not, so an answer containing "from" can only
    // be the early one.
    early()[address('test/echo')] = ask('test/echo?from=start')
    // Neither a POST nor a GET with query fields may use up the entry. The plain GET then takes
    // and removes it, so the last GET reaches the server and gets empty data.
    expect(await http_client.post('test/echo', { a: 1 })).toEqual({ code: 0, msg: '', data: { a: 1 } })
    expect(await http_client.get('test/echo', { b: 2 })).toEqual({ code: 0, msg: '', data: { b: '2' } })
    expect(await http_client.get('test/echo')).toEqual({ code: 0, msg: '', data: { from: 'start' } })
    expect(early()[address('test/echo')]).toBeUndefined()
    expect(await http_client.get('test/echo')).toEqual({ code: 0, msg: '', data: {} })
  })

  it('fails as the server\u2019s own answer would: not an envelope, expired sign-in, no answer within the time-out', async () => {
    const page_console = capture_page_console()
    early()[address('test/html')] = ask('test/html')
    expect(await failure_of(http_client.get('test/html'))).toBe('服务器繁忙（502）')
    page_console.restore()
    // the start script's request is the only one that went out
    expect(page_console.lines()).toEqual([`GET ${server.origin}/api/test/html 502 (Bad Gateway)`])
    early()[address('test/expired_silently')] = ask('test/expired_silently')
    expect(await failure_of(http_client.get('test/expired_silently'))).toBe('未登录')
    expect(stack()).toEqual(['pages/login/login'])
    // This promise never settles, so the call can end only if the time-out also covers an answer
    // taken from the table.
    early()[address('test/never')] = new Promise<Response>(() => undefined)
    set_request_timeout(150)
    try {
      expect(await failure_of(http_client.get('test/never'))).toBe('请求超时')
    } finally {
      set_request_timeout(default_timeout)
    }
  })
})
