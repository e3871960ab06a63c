/*
 * Checks that secrets stay out of the log while its lines remain useful. The first group runs a
 * whole app whose log goes to an in-memory sink, sends known secret values along many routes, and
 * searches the captured text for them. The second calls `scrub` and `scrub_url` directly with
 * small inputs. Both compare against the exported `redacted` marker, so its wording can change
 * without touching the tests.
 */
import { describe, it, expect, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, create_user, log_sink } from './helpers'
import { ok } from '../src/plugins/envelope'
import { session_cookie } from '../src/plugins/session'
import { scrub, scrub_url, redacted } from '../src/plugins/log'
import { demo_secret_key } from '../src/settings'

let app: FastifyInstance
afterEach(async () => app?.close())

/**
 * The keys are the field names that the scrubbing must recognise. The values are distinctive
 * enough that finding one in the log can only mean a leak. The object is spread into a request
 * body below, so a new entry is sent and searched for without further changes.
 */
const secrets = {
  password: 'Pa55-word-hunter2',
  new_password: 'N3w-pa55-word-x',
  code: '482913',
  id_card: '11010119900307425X',
  alipay_account: 'payee-7788@example.com',
  token: 'tok-9f8e7d6c5b4a',
}

describe('the log', () => {
  it('prints no password, SMS code, session token or identity card number, from bodies, queries or cookies', async () => {
    const sink = log_sink()
    // Debug level lets the most lines through, and so gives a leak the most chances to show. The
    // key is a value of its own because the log is searched for it as well.
    app = await make_app({ log_level: 'debug', secret_key: 'a-real-secret-for-this-test' }, { log_stream: sink.stream })
    const id = await create_user(app, { phone: '13912345678' })
    // routes that log what they receive, as a careless area route might
    app.post('/api/probe/careless', async (request) => {
      request.log.info({ body: request.body, query: request.query }, 'received')
      // The same body again, inside an object and an array, since scrubbing only the top level
      // would miss it.
      request.log.info({ nested: { list: [request.body] } }, 'received again')
      return ok(null)
    })
    app.post('/api/probe/sign-in', async (request, reply) => {
      // Opens a real session, so that the log meets a token made by the server and not only the
      // made-up one. The logged headers are those of the request, with the cookie and bearer token
      // sent in.
      await app.start_session(reply, request, id)
      request.log.info({ cookies: request.cookies, headers: request.headers }, 'signed in')
      return ok(null)
    })
    app.get('/api/probe/crash', async () => {
      throw new Error('boom')
    })

    const signed = await app.inject({
      method: 'POST',
      url: '/api/probe/sign-in',
      headers: { cookie: `${session_cookie}=${secrets.token}`, authorization: `Bearer ${secrets.token}` },
      payload: {},
    })
    // The token exists only after sign-in, so it is taken from the answer, sent back on later
    // requests and added to the values searched for.
    const session_token = signed.cookies.find((c) => c.name === session_cookie)!.value
    await app.inject({
      method: 'POST',
      url: `/api/probe/careless?code=${secrets.code}&sms_code=${secrets.code}&token=${secrets.token}&phone=13912345678`,
      headers: { cookie: `${session_cookie}=${session_token}`, authorization: `Bearer ${secrets.token}` },
      payload: { phone: '13912345678', ...secrets, account: { payee: { id_card: secrets.id_card, psw: secrets.password } } },
    })
    await app.inject({ url: '/api/probe/crash', headers: { cookie: `${session_cookie}=${session_token}` } })
    // Hands a code to the SMS driver outside any request, where no request logging is involved.
    app.sms.send('13912345678', secrets.code)

    const text = sink.text()
    // Searches the raw text and not chosen fields, so a value is found wherever it was printed,
    // error stacks and messages included.
    for (const value of [...Object.values(secrets), session_token, 'a-real-secret-for-this-test']) {
      expect(text).not.toContain(value)
    }
    // the lines are there and still useful: the request, its redacted query, the phone, the error
    const records = sink.records()
    const received = records.find((r) => r.msg === 'received')
    expect(received.body).toMatchObject({ phone: '13912345678', password: redacted, code: redacted, id_card: redacted, token: redacted })
    expect(received.body.account.payee).toEqual({ id_card: redacted, psw: redacted })
    expect(records.find((r) => r.msg === 'received again').nested.list[0].new_password).toBe(redacted)
    // The sign-in and crash requests log the same message, hence the second condition on the
    // address.
    const incoming = records.find((r) => r.msg === 'incoming request' && r.req.url.startsWith('/api/probe/careless'))
    expect(incoming.req.url).toBe(`/api/probe/careless?code=${redacted}&sms_code=${redacted}&token=${redacted}&phone=13912345678`)
    const signed_line = records.find((r) => r.msg === 'signed in')
    // The field name `cookies` matches as a whole, so one marker replaces the entire object,
    // cookie names included.
    expect(signed_line.cookies).toBe(redacted)
    expect(signed_line.headers).toMatchObject({ cookie: redacted, authorization: redacted, 'content-type': 'application/json' })
    expect(records.find((r) => r.msg === 'request failed').err.message).toBe('boom')
  })

  it.each([
    ['the default key', demo_secret_key, true],
    ['a key of its own', 'a-long-enough-deployment-key', false],
  ])('warns at start when the secret key is %s, and never prints the key', async (_name, secret_key, warned) => {
    const sink = log_sink()
    app = await make_app({ log_level: 'info', secret_key }, { log_stream: sink.stream })
    await app.ready()
    // Level 40 is `warn` in pino, the logger behind Fastify.
    const warnings = sink.records().filter((r) => r.level === 40 && /SECRET_KEY/.test(r.msg))
    expect(warnings.length).toBe(warned ? 1 : 0)
    expect(sink.text()).not.toContain(secret_key)
  })

  it('warns that the console SMS driver prints codes', async () => {
    const sink = log_sink()
    app = await make_app({ log_level: 'info', sms_driver: 'console' }, { log_stream: sink.stream })
    expect(sink.records().some((r) => r.level === 40 && /SMS_DRIVER is console/.test(r.msg))).toBe(true)
  })
})

describe('scrubbing a record', () => {
  // The cases for `code` show that the value decides as well as the name: `123456` is hidden as
  // text or number, while `SQLITE_BUSY` stays because error codes are needed to read a log. An
  // empty password stays empty, which tells a reader that nothing was sent.
  it.each([
    ['a password at the top', { password: 'x1' }, { password: redacted }],
    ['every spelling of a password', { psw: 'a', old_pwd: 'b', confirmPassword: 'c' }, { psw: redacted, old_pwd: redacted, confirmPassword: redacted }],
    ['an SMS code as text or number', { code: '123456', sms_code: 123456 }, { code: redacted, sms_code: redacted }],
    ['a code under any name', { authCode: '123456', verify_code: '000123' }, { authCode: redacted, verify_code: redacted }],
    ['an error code, which is kept', { code: 'FST_ERR_CTP_BODY_TOO_LARGE', error_code: 'SQLITE_BUSY' }, { code: 'FST_ERR_CTP_BODY_TOO_LARGE', error_code: 'SQLITE_BUSY' }],
    ['identity and payee numbers', { idCard: '1', id_number: '2', alipay_account: '3' }, { idCard: redacted, id_number: redacted, alipay_account: redacted }],
    ['tokens, cookies and secrets', { session_token: 't', cookie: 'c', secret_key: 's' }, { session_token: redacted, cookie: redacted, secret_key: redacted }],
    ['values deep in arrays', { a: [{ b: { password: 'p' } }] }, { a: [{ b: { password: redacted } }] }],
    ['harmless fields, which are kept', { phone: '13800138000', amount: 100, user_id: 'VK8M2Q7XA' }, { phone: '13800138000', amount: 100, user_id: 'VK8M2Q7XA' }],
    ['empty values, which are kept as they are', { password: '' }, { password: '' }],
  ])('replaces %s', (_name, record, expected) => {
    // The copy is taken first to prove that `scrub` returns a new record. Changing its input would
    // corrupt the request body that a handler is still using.
    const copy = structuredClone(record)
    expect(scrub(record)).toEqual(expected)
    expect(record).toEqual(copy)
  })

  // Names are matched after decoding but printed as they came: `id%5Fcard` is recognised as
  // `id_card` and keeps its spelling. A bare `x` has no value to hide. `%E0%A4%A` cannot be
  // decoded, so its name is unknown and its value is hidden as a precaution.
  it.each([
    ['/api/user/info', '/api/user/info'],
    ['/api/x?page=1&size=10', '/api/x?page=1&size=10'],
    ['/api/x?password=abc&page=2', `/api/x?password=${redacted}&page=2`],
    ['/api/x?id%5Fcard=110101&x', `/api/x?id%5Fcard=${redacted}&x`],
    ['/api/x?%E0%A4%A=1', `/api/x?%E0%A4%A=${redacted}`],
  ])('scrubs the address %s', (url, expected) => {
    expect(scrub_url(url)).toBe(expected)
  })
})
