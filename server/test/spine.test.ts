/*
 * Sends requests into a whole application with inject and checks what its routes share: the code,
 * msg and data envelope on success and failure, the schema check that names the wrong field, and
 * cookie sessions. Each test builds its own app with make_app, and afterEach closes it. Tests of
 * the shared machinery add small probe routes that echo, throw, hang or sign in. These must be
 * added before the first inject, because that makes Fastify ready and it then accepts no more
 * routes.
 */
import fs from 'node:fs'
import { describe, it, expect, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { make_app, session_for, create_user } from './helpers'
import { page_query } from '../../contract/envelope'
import { ok } from '../src/plugins/envelope'
import { hash_token, session_cookie } from '../src/plugins/session'

let app: FastifyInstance
// Each test puts its app in this one variable, so a test that built two would leave the first one
// open. The ?. covers a make_app that failed before anything was assigned.
afterEach(async () => app?.close())

// Routes that exercise the shared machinery the way area routes do: a paged query and a JSON body.
function add_probe_routes(app: FastifyInstance) {
  // Echoes the query as it is after the schema check, so a test can see the defaults and the
  // conversion of text to integers.
  app.get('/api/probe/list', { schema: { querystring: Type.Object(page_query) } }, async (request) => ok(request.query))
  // Echoes the checked body. item may be left out, but once it is given its name is required; the
  // nested cases below depend on that difference.
  app.post(
    '/api/probe/save',
    {
      schema: {
        body: Type.Object({
          phone: Type.String({ pattern: '^1\\d{10}$' }),
          amount: Type.Integer({ minimum: 1 }),
          item: Type.Optional(Type.Object({ name: Type.String({ maxLength: 4 }) })),
        }),
      },
    },
    async (request) => ok(request.body),
  )
  app.get('/api/probe/crash', async () => {
    // The message looks like a database error with a file path, so that a leak into the answer
    // would be easy to find.
    throw new Error('SQLITE_CORRUPT at /srv/varnik/secret/path.db')
  })
  app.get('/api/probe/refuse', async () => {
    // Fastify takes the status of the answer from statusCode on the error; the message must stay
    // inside the server.
    throw Object.assign(new Error('internal reason'), { statusCode: 403 })
  })
  app.get('/api/probe/slow', async (request) => {
    // Has no timer of its own: it waits until the request's signal is aborted. It therefore ends
    // only through the handler time-out, which the test using it sets to 200 ms.
    await new Promise((resolve) => request.signal.addEventListener('abort', resolve))
    return ok('too late')
  })
  app.post('/api/probe/sign-in', async (request, reply) => {
    // Takes the user id straight from the body, so that tests can open a session for any user
    // without going through a password.
    await app.start_session(reply, request, (request.body as { user_id: string }).user_id)
    return ok(null)
  })
  app.post('/api/probe/sign-out', async (request, reply) => {
    await app.end_session(request, reply)
    return ok(null)
  })
}

/**
 * In alphabetical order, because it is compared with sorted keys.
 */
const envelope_keys = ['code', 'data', 'msg']

describe('the envelope on every outcome', () => {
  it('answers user/info for a signed-in user and not_logged_in_code without a session', async () => {
    app = await make_app()
    const id = await create_user(app, { nickname: '小明' })
    // The 401 is the code inside the envelope, not the HTTP status, which is not checked here.
    const anon = await app.inject({ url: '/api/user/info' })
    expect(anon.json()).toMatchObject({ code: 401, data: null })
    const res = await app.inject({ url: '/api/user/info', headers: { cookie: await session_for(app, id) } })
    expect(res.json()).toMatchObject({ code: 0, msg: '', data: { user_id: id, nickname: '小明' } })
    expect(res.json().data).not.toHaveProperty('password_hash')
    // The answer holds personal data, so no cache may keep a copy.
    expect(res.headers['cache-control']).toBe('no-store')
  })

  // The HTTP status differs by case while the code in the envelope is 1 in all of them. A wrong
  // method on a known path is answered as an unknown path, with 404 and not 405.
  it.each([
    ['an unknown API path', 'GET', '/api/no/such/call', 404, '接口不存在'],
    ['an unknown path outside the API', 'GET', '/nothing-here', 404, '接口不存在'],
    ['a known path with the wrong method', 'POST', '/api/user/info', 404, '接口不存在'],
    ['a missing H5 page', 'GET', '/h5/missing.html', 404, '接口不存在'],
    ['a 4xx raised by a route', 'GET', '/api/probe/refuse', 403, '请求有误'],
    ['a crash inside a route', 'GET', '/api/probe/crash', 500, '服务器繁忙，请稍后再试'],
    ['a handler past its time-out', 'GET', '/api/probe/slow', 503, '服务器处理超时，请稍后再试'],
  ] as const)('answers an envelope for %s', async (_name, method, url, status, msg) => {
    app = await make_app({ handler_timeout_ms: 200 })
    add_probe_routes(app)
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['cache-control']).toBe('no-store')
    // toEqual compares the whole body, so an extra field such as Fastify's own error or statusCode
    // would fail.
    expect(res.json()).toEqual({ code: 1, msg, data: null })
  })

  it('never shows a stack trace or an inner error message', async () => {
    app = await make_app()
    add_probe_routes(app)
    const res = await app.inject({ url: '/api/probe/crash' })
    // Looks for words of the thrown message and for the "at … .ts" lines of a stack trace.
    expect(res.body).not.toMatch(/SQLITE|secret|stack|at .*\.ts/)
    const refused = await app.inject({ url: '/api/probe/refuse' })
    expect(refused.body).not.toContain('internal reason')
  })
})

describe('the schema check of queries and bodies', () => {
  // Needed where the payload is already a string: inject sets the JSON content type by itself only
  // when it is given an object.
  const json = { 'content-type': 'application/json' }
  const good = { phone: '13800138000', amount: 100 }

  it('lets a valid query and body through, with the paging defaults filled in', async () => {
    app = await make_app()
    add_probe_routes(app)
    expect((await app.inject({ url: '/api/probe/list' })).json()).toEqual({ code: 0, msg: '', data: { page: 1, size: 10 } })
    // Values in a URL are text; here they come back as the numbers 3 and 10, so the check converts
    // them before the handler runs.
    expect((await app.inject({ url: '/api/probe/list?page=3&size=10' })).json().data).toEqual({ page: 3, size: 10 })
    const saved = await app.inject({ method: 'POST', url: '/api/probe/save', payload: { ...good, item: { name: '剧名' } } })
    expect(saved.json()).toEqual({ code: 0, msg: '', data: { ...good, item: { name: '剧名' } } })
  })

  // The limits are tried one step outside: 0 under a minimum of 1, 51 over a maximum of 50. A
  // fraction is refused, not rounded: 2.5 does not become 2.
  it.each([
    ['a query number below its minimum', '/api/probe/list?page=0', '参数错误：page 不能小于 1'],
    ['a query number above its maximum', '/api/probe/list?size=51', '参数错误：size 不能大于 50'],
    ['a query field of the wrong type', '/api/probe/list?page=abc', '参数错误：page 应为整数'],
    ['a query field given as a fraction', '/api/probe/list?size=2.5', '参数错误：size 应为整数'],
  ])('refuses %s, naming the field', async (_name, url, msg) => {
    app = await make_app()
    add_probe_routes(app)
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 1, msg, data: null })
  })

  // A nested field is named by its path, as in item.name. The long name has 6 characters against a
  // limit of 4. An array has no field to name, so the message speaks of the body as a whole.
  it.each([
    ['a missing field', { amount: 100 }, '参数错误：phone 不能为空'],
    ['a field of the wrong type', { ...good, amount: 'ten' }, '参数错误：amount 应为整数'],
    ['a number below its minimum', { ...good, amount: 0 }, '参数错误：amount 不能小于 1'],
    ['a text in the wrong format', { ...good, phone: '12345' }, '参数错误：phone 格式不正确'],
    ['a nested field that is too long', { ...good, item: { name: '很长的剧名啊' } }, '参数错误：item.name 长度不能超过 4'],
    ['a nested record that is missing a field', { ...good, item: {} }, '参数错误：item.name 不能为空'],
    ['an array instead of a record', [good], '参数错误：请求体应为对象'],
  ])('refuses a body with %s, naming the field', async (_name, payload, msg) => {
    app = await make_app()
    add_probe_routes(app)
    const res = await app.inject({ method: 'POST', url: '/api/probe/save', headers: json, payload: JSON.stringify(payload) })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 1, msg, data: null })
  })

  // These bodies fail before the schema check. The constructor.prototype case shows it: phone and
  // amount are missing there too, yet the answer is about the JSON and not about a missing field.
  // In the __proto__ case both fields are valid, so only that key can be the cause. A content type
  // other than JSON gives 415 whatever the text holds.
  it.each([
    ['a body that is not JSON', json, '{"phone": "138', 400, '参数错误：请求体不是有效的 JSON'],
    ['an empty JSON body', json, '', 400, '参数错误：请求体为空'],
    ['a body that tries to set __proto__', json, '{"phone": "13800138000", "amount": 1, "__proto__": {"admin": true}}', 400, '参数错误：请求体不是有效的 JSON'],
    ['a body that tries to set constructor.prototype', json, '{"constructor": {"prototype": {"admin": true}}}', 400, '参数错误：请求体不是有效的 JSON'],
    ['a text body', { 'content-type': 'text/plain' }, 'phone=13800138000', 415, '参数错误：请以 JSON 格式提交'],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 'phone=13800138000', 415, '参数错误：请以 JSON 格式提交'],
  ])('refuses %s with an envelope', async (_name, headers, payload, status, msg) => {
    app = await make_app()
    add_probe_routes(app)
    const res = await app.inject({ method: 'POST', url: '/api/probe/save', headers, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 1, msg, data: null })
  })

  it('answers a body without any content as a missing body', async () => {
    app = await make_app()
    add_probe_routes(app)
    // Has neither payload nor content type, so no parser runs and the schema check refuses the
    // absent body. An empty body sent as JSON, in the table above, gets a different message from
    // the parser.
    const res = await app.inject({ method: 'POST', url: '/api/probe/save' })
    expect(res.json()).toEqual({ code: 1, msg: '参数错误：请求体应为对象', data: null })
  })
})

describe('sessions', () => {
  // Signs in through the probe route, so add_probe_routes must have run on this app. header is the
  // text to send back as the cookie header of later requests. If no session cookie was set,
  // reading its value throws and the test fails here.
  async function sign_in(app: FastifyInstance, user_id: string, headers: Record<string, string> = {}) {
    const res = await app.inject({ method: 'POST', url: '/api/probe/sign-in', headers, payload: { user_id } })
    const cookie = res.cookies.find((c) => c.name === session_cookie)!
    return { res, cookie, header: `${session_cookie}=${cookie.value}` }
  }

  it('sets an HttpOnly, SameSite=Lax cookie with a random token of 256 bits that expires with the session', async () => {
    app = await make_app({ session_days: 7 })
    add_probe_routes(app)
    const id = await create_user(app)
    const { res, cookie } = await sign_in(app, id)
    const raw = String(res.headers['set-cookie'])
    expect(raw).toMatch(/HttpOnly/)
    expect(raw).toMatch(/SameSite=Lax/)
    // The request comes over plain http, where a browser would not keep a Secure cookie.
    expect(raw).not.toMatch(/Secure/)
    expect(cookie.path).toBe('/')
    // In seconds: 7 × 86400 = 604800.
    expect(cookie.maxAge).toBe(7 * 86400)
    expect(Buffer.from(cookie.value, 'base64url').length).toBeGreaterThanOrEqual(16)
    const second = await sign_in(app, id)
    // The same user signs in twice and gets two tokens, so the token is not derived from the user
    // id.
    expect(second.cookie.value).not.toBe(cookie.value)
    // The row can be found only by hashing the cookie's value, since the table has no column with
    // the token itself.
    const row = await app.database.q
      .selectFrom('sessions')
      .select(['created_at', 'expires_at'])
      .where('token_hash', '=', hash_token(cookie.value))
      .executeTakeFirstOrThrow()
    // The difference of the two times is compared, not the times, so the result does not depend on
    // when the test runs. It must equal the cookie's maxAge.
    expect(row.expires_at - row.created_at).toBe(7 * 86400)
  })

  it('keeps only a hash of the token: neither a table nor the database files hold the token', async () => {
    app = await make_app()
    add_probe_routes(app)
    const id = await create_user(app)
    const { cookie, header } = await sign_in(app, id)
    // Shows first that the token is accepted, so the searches below look for a value that really
    // opens a session.
    expect((await app.inject({ url: '/api/user/info', headers: { cookie: header } })).json()).toMatchObject({ code: 0, data: { user_id: id } })
    const rows = await app.database.q.selectFrom('sessions').selectAll().execute()
    // An array of one element: the sign-in must have made exactly one session.
    expect(rows).toEqual([expect.objectContaining({ token_hash: hash_token(cookie.value), user_id: id })])
    expect(JSON.stringify(rows)).not.toContain(cookie.value)
    // the embedded engine's files (a PostgreSQL server's files are not this process's to read)
    if (app.database.engine === 'sqlite') {
      // In write-ahead mode new rows can sit in the -wal file until a checkpoint, so looking at
      // the main file alone could miss them. Either file may be absent, hence the filter.
      const files = ['', '-wal'].map((suffix) => `${app.settings.db_file}${suffix}`).filter((f) => fs.existsSync(f))
      // With no file found the loop below would check nothing and still pass.
      expect(files.length).toBeGreaterThan(0)
      for (const f of files) expect(fs.readFileSync(f).includes(Buffer.from(cookie.value))).toBe(false)
    }
  })

  it.each([
    ['no trusted proxy, plain http', '', {}, false],
    ['no trusted proxy, a forged x-forwarded-proto', '', { 'x-forwarded-proto': 'https' }, false],
    ['a trusted proxy that reports https', '127.0.0.1', { 'x-forwarded-proto': 'https' }, true],
    ['a trusted proxy that reports http', '127.0.0.1', { 'x-forwarded-proto': 'http' }, false],
    ['another proxy reporting https', '10.0.0.1', { 'x-forwarded-proto': 'https' }, false],
  ])('marks the cookie Secure only over https: %s', async (_name, trust_proxy, headers, secure) => {
    app = await make_app({ trust_proxy })
    add_probe_routes(app)
    const { res } = await sign_in(app, await create_user(app), headers as Record<string, string>)
    // The semicolon in the pattern ties the match to an attribute of the cookie, so a token that
    // happens to contain the word cannot match.
    expect(/;\s*Secure/i.test(String(res.headers['set-cookie']))).toBe(secure)
  })

  // The cookies are given as functions because a session can be made only once the test's app
  // exists. The unknown token has 43 characters, the length of 32 bytes in base64url, so it fails
  // for being unknown and not for its form. A lifetime of 0 is refused as well: a session has
  // ended at the second of its expiry, not one later.
  it.each([
    ['no cookie', async () => ''],
    ['an unknown token', async () => `${session_cookie}=${'A'.repeat(43)}`],
    ['an expired session', async (app: FastifyInstance) => await session_for(app, await create_user(app), -1)],
    ['a session that ends this second', async (app: FastifyInstance) => await session_for(app, await create_user(app), 0)],
  ])('answers not_logged_in_code for %s', async (_name, cookie_of) => {
    // A value other than the usual 401 shows that the code comes from this setting.
    app = await make_app({ not_logged_in_code: 4010 })
    const cookie = await cookie_of(app)
    // For the empty text no cookie header is sent at all, instead of an empty one.
    const res = await app.inject({ url: '/api/user/info', headers: cookie ? { cookie } : {} })
    expect(res.json()).toEqual({ code: 4010, msg: '登录已过期，请重新登录', data: null })
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('removes an expired session from the store when it is presented', async () => {
    app = await make_app()
    const cookie = await session_for(app, await create_user(app), -1)
    // The answer does not matter here; the request is made for its effect on the store.
    await app.inject({ url: '/api/user/info', headers: { cookie } })
    expect(await app.database.q.selectFrom('sessions').selectAll().execute()).toEqual([])
  })

  it('ends one session on sign-out and every session of a user on end_all_sessions', async () => {
    app = await make_app()
    add_probe_routes(app)
    const id = await create_user(app)
    const other = await create_user(app)
    // Two sessions of one user and one of another: a is signed out alone, b must outlive that and
    // end with end_all_sessions, and c must outlive both.
    const a = await sign_in(app, id)
    const b = await sign_in(app, id)
    const c = await sign_in(app, other)
    const out = await app.inject({ method: 'POST', url: '/api/probe/sign-out', headers: { cookie: a.header } })
    // An empty value with an expiry in 1970 makes the browser drop the cookie.
    expect(String(out.headers['set-cookie'])).toMatch(new RegExp(`${session_cookie}=;.*Expires=Thu, 01 Jan 1970`))
    // The old cookie is sent again on purpose: the session must be gone from the server, not just
    // from the browser.
    expect((await app.inject({ url: '/api/user/info', headers: { cookie: a.header } })).json().code).toBe(401)
    expect((await app.inject({ url: '/api/user/info', headers: { cookie: b.header } })).json().code).toBe(0)
    await app.end_all_sessions(id)
    expect((await app.inject({ url: '/api/user/info', headers: { cookie: b.header } })).json().code).toBe(401)
    expect((await app.inject({ url: '/api/user/info', headers: { cookie: c.header } })).json().code).toBe(0)
  })
})

describe('the envelope shape', () => {
  it('always has exactly code, msg and data', async () => {
    app = await make_app()
    add_probe_routes(app)
    // One address for each kind of failure: not signed in, unknown path, crash and refused query.
    for (const url of ['/api/user/info', '/api/nope', '/api/probe/crash', '/api/probe/list?page=x']) {
      expect(Object.keys((await app.inject({ url })).json()).sort()).toEqual(envelope_keys)
    }
  })
})
