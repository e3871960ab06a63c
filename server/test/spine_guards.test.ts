/*
 * Boots the real server in-process and checks the protections around its routes: response headers,
 * time-outs, body and rate limits, and static file caching. Most cases build an app with a few
 * setting overrides, send requests through Fastify's `inject`, and compare the answer with the
 * expected envelope of `code`, `msg` and `data`. Where a real socket matters, the app listens on a
 * loopback port and gets `fetch` calls or raw bytes. Extra routes and hooks go on before the first
 * request, because Fastify takes none once it has started.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import zlib from 'node:zlib'
import { describe, it, expect, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { make_app, session_for, create_user } from './helpers'
import { ok } from '../src/plugins/envelope'
import { settings_from_env } from '../src/settings'

/**
 * Held at module level so that the hook below can close it even when an assertion throws halfway.
 * The optional call covers a run in which building the first app failed and nothing was assigned.
 */
let app: FastifyInstance
afterEach(async () => app?.close())

/**
 * Turns the policy into a map from directive to its sources: `default-src 'self'; object-src
 * 'none'` becomes `'self'` under `default-src` and `'none'` under `object-src`. An absent header
 * turns into the text "undefined", which yields a map without the wanted directive, so the test
 * fails on a comparison and not on a type error.
 */
const csp_of = (headers: Record<string, unknown>) =>
  Object.fromEntries(
    String(headers['content-security-policy'])
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  )

describe('security headers', () => {
  it.each([
    ['an API answer', '/api/user/info'],
    ['an API error', '/api/nope'],
    ['the invite page', '/h5/'],
  ])('sends the CSP and the usual protections on %s', async (_name, url) => {
    app = await make_app()
    const res = await app.inject({ url })
    const csp = csp_of(res.headers)
    expect(csp['script-src']).toBe("'self'")
    expect(csp['object-src']).toBe("'none'")
    expect(csp['base-uri']).toBe("'none'")
    expect(csp['default-src']).toBe("'self'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-powered-by']).toBeUndefined()
    // HSTS counts in seconds, so 15552000 is 180 days.
    expect(res.headers['strict-transport-security']).toBe('max-age=15552000')
  })

  // Covers success and refusal alike, since an answer about one user must not be kept by a cache
  // even when it is only an error. The `x=1` case is signed in, so that the refusal comes from the
  // query and not from the absent session.
  it.each([
    ['a signed-in answer', '/api/user/info', true],
    ['a not-signed-in answer', '/api/user/info', false],
    ['an unknown API path', '/api/nope', false],
    ['a schema refusal', '/api/user/info?x=1', true],
  ])('marks %s Cache-Control: no-store', async (_name, url, signed_in) => {
    app = await make_app()
    const headers = signed_in ? { cookie: await session_for(app, await create_user(app)) } : {}
    const res = await app.inject({ url, headers })
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

describe('the pages the client may frame', () => {
  // A relative H5 address adds nothing, as `'self'` already covers it. An absolute one is cut down
  // to its origin, so the `/h5/` path goes. In the last case the H5 origin appears in both
  // settings but is listed once, ahead of the other configured origins, which keep their order and
  // lose their trailing slashes.
  it.each([
    ['nothing configured', {}, "'self'"],
    ['an H5 site relative to the site', { VITE_H5_URL: '/h5/' }, "'self'"],
    ['an absolute H5 site', { VITE_H5_URL: 'https://h5.varnik.example/h5/' }, "'self' https://h5.varnik.example"],
    [
      'configured origins, with the H5 site among them',
      { VITE_H5_URL: 'https://h5.varnik.example/', VITE_WEBVIEW_ORIGINS: 'https://docs.partner.example:8443/, https://h5.varnik.example,http://127.0.0.1:9000' },
      "'self' https://h5.varnik.example https://docs.partner.example:8443 http://127.0.0.1:9000",
    ],
  ])('are named exactly in frame-src with %s', async (_name, env, frame_src) => {
    const { h5_url, webview_origins } = settings_from_env(env)
    app = await make_app({ h5_url, webview_origins })
    // Port 0 lets the system choose a free port, so the number can be read only after `listen` has
    // resolved.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as net.AddressInfo
    // Within this loop `path` is the URL path and hides the imported module of that name.
    for (const path of ['/h5/', '/api/user/info']) {
      const res = await fetch(`http://127.0.0.1:${port}${path}`)
      // A fetch `Headers` object has no plain properties to index, so its name and value pairs are
      // copied into an object first. The names arrive in lower case, which `csp_of` relies on.
      expect(csp_of(Object.fromEntries(res.headers))['frame-src']).toBe(frame_src)
    }
  })
})

describe('time-outs and broken requests on a real connection', () => {
  // Sends raw bytes to the listening app and answers everything it sends back until it closes.
  async function exchange(app: FastifyInstance, bytes: string) {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as net.AddressInfo).port
    // Settles only when the connection ends, so a server that answers but keeps the socket open
    // makes the test time out. That is how closing the connection gets checked. An error also
    // resolves with whatever has arrived, since a reset after the answer is no failure here; the
    // second `resolve` has no effect.
    return new Promise<string>((resolve) => {
      let answer = ''
      const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes))
      socket.on('data', (chunk) => (answer += String(chunk)))
      socket.on('close', () => resolve(answer))
      socket.on('error', () => resolve(answer))
    })
  }
  // Skips the four bytes of the blank line that ends the headers. It parses the rest as it stands,
  // so it suits answers that are not sent in chunks.
  const body_of = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))

  // The first request promises 100 bytes and sends the five of `{"a":`, so the server waits for 95
  // more until the 500 ms limit passes. The second cannot be parsed as HTTP. The third carries
  // 20000 characters in one header, beyond Node's default of 16 KiB for headers. None of them gets
  // as far as a route handler, yet the envelope is still expected.
  it.each([
    ['a request whose body never finishes arriving', { request_timeout_ms: 500 }, 'POST /api/user/info HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":', 408, '请求超时'],
    ['a malformed request line', {}, 'NOT HTTP AT ALL\r\n\r\n', 400, '请求有误'],
    ['oversized headers', {}, `GET /api/user/info HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431, '请求头过大'],
  ])('answers %s with an envelope and closes the connection', async (_name, overrides, bytes, status, msg) => {
    app = await make_app(overrides)
    const answer = await exchange(app, bytes)
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    expect(answer).toMatch(/cache-control: no-store/i)
    expect(body_of(answer)).toEqual({ code: 1, msg, data: null })
  })
})

describe('the body limit', () => {
  // Answers with the length instead of the text, which keeps the answer small and still proves
  // that the whole body arrived. Call it before the first `inject`, which starts the app and ends
  // route registration.
  function add_echo(app: FastifyInstance) {
    app.post('/api/probe/echo', { schema: { body: Type.Object({ text: Type.String() }) } }, async (request) => ok((request.body as { text: string }).text.length))
  }

  it('takes a body just under 16 KiB and refuses one over it with a 413 envelope', async () => {
    app = await make_app()
    add_echo(app)
    // The JSON around the text takes 11 bytes. With 16364 letters the body is 16375 bytes, under
    // the limit of 16384; with 16384 letters it is 16395, just over.
    const under = JSON.stringify({ text: 'a'.repeat(16 * 1024 - 20) })
    const over = JSON.stringify({ text: 'a'.repeat(16 * 1024) })
    const taken = await app.inject({ method: 'POST', url: '/api/probe/echo', headers: { 'content-type': 'application/json' }, payload: under })
    expect(taken.json()).toEqual({ code: 0, msg: '', data: 16 * 1024 - 20 })
    const refused = await app.inject({ method: 'POST', url: '/api/probe/echo', headers: { 'content-type': 'application/json' }, payload: over })
    expect(refused.statusCode).toBe(413)
    expect(refused.json()).toEqual({ code: 1, msg: '请求内容过大', data: null })
    expect(refused.headers['cache-control']).toBe('no-store')
  })
})

describe('compressed request bodies', () => {
  it('counts the body limit after unpacking: a small gzip that unpacks past 16 KiB is refused', async () => {
    app = await make_app()
    // This route has no schema, so a refusal cannot come from validation: a body let through would
    // be answered with code 0.
    app.post('/api/probe/echo', async () => ok(null))
    const bomb = zlib.gzipSync(Buffer.from(JSON.stringify({ text: 'a'.repeat(1024 * 1024) })))
    // Guards the premise of the test. If the packed body were itself over 16 KiB, the 413 would
    // show nothing about counting after unpacking.
    expect(bomb.length).toBeLessThan(16 * 1024)
    const res = await app.inject({
      method: 'POST',
      url: '/api/probe/echo',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: bomb,
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: 1, msg: '请求内容过大', data: null })
  })
})

describe('rate limiting', () => {
  it('answers an envelope with a non-zero code once an address exceeds its limit', async () => {
    app = await make_app({ rate_limit_per_minute: 3 })
    const answers = []
    // Sent one after another, so that the order of the answers is the order of counting and the
    // fourth is surely the one over the limit of 3.
    for (let i = 0; i < 4; i++) answers.push(await app.inject({ url: '/api/user/info' }))
    expect(answers.slice(0, 3).map((r) => r.statusCode)).toEqual([200, 200, 200])
    const limited = answers[3]
    expect(limited.statusCode).toBe(429)
    expect(limited.json()).toEqual({ code: 1, msg: '请求过于频繁，请稍后再试', data: null })
    expect(limited.headers['retry-after']).toBeDefined()
    expect(limited.headers['cache-control']).toBe('no-store')
  })

  it('counts by the connection address: a forged X-Forwarded-For does not escape the limit without a trusted proxy', async () => {
    app = await make_app({ rate_limit_per_minute: 2 })
    // The loop claims three different client addresses. Were the header believed, each would have
    // a count of its own and the third request would pass; a 429 shows that they share one.
    const codes = []
    for (let i = 0; i < 3; i++) {
      codes.push((await app.inject({ url: '/api/user/info', headers: { 'x-forwarded-for': `203.0.113.${i}` } })).statusCode)
    }
    expect(codes).toEqual([200, 200, 429])
  })

  it('counts each client behind a trusted proxy by its own address', async () => {
    app = await make_app({ rate_limit_per_minute: 2, trust_proxy: '127.0.0.1' })
    const codes = []
    for (let i = 0; i < 3; i++) {
      codes.push((await app.inject({ url: '/api/user/info', headers: { 'x-forwarded-for': `203.0.113.${i}` } })).statusCode)
    }
    expect(codes).toEqual([200, 200, 200])
  })

  it('counts the routes that areas register later, too', async () => {
    app = await make_app({ rate_limit_per_minute: 1 })
    // Added after `make_app` has returned, so the limiter has to reach routes that did not exist
    // when it was set up. With a limit of 1 the second call is already refused.
    app.get('/api/probe/late', async () => ok(null))
    expect((await app.inject({ url: '/api/probe/late' })).statusCode).toBe(200)
    expect((await app.inject({ url: '/api/probe/late' })).json()).toMatchObject({ code: 1, msg: '请求过于频繁，请稍后再试' })
  })
})

describe('the built client', () => {
  // Builds the smallest client with one file for each caching rule. The caller owns the directory
  // and has to remove it.
  function client_dir() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-client-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Varnik</title><div id="app"></div>')
    fs.writeFileSync(path.join(dir, 'assets', 'index-3f9a1c.js'), 'console.log("app")')
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    return dir
  }

  // Files whose names stay the same between builds must be revalidated, or browsers would hold on
  // to an old client. A name with a hash changes along with its content, so it may be cached for
  // 31536000 seconds, a year, without asking again.
  it.each([
    ['the root', '/', 'no-cache', /<div id="app">/],
    ['index.html', '/index.html', 'no-cache', /<div id="app">/],
    ['the service worker', '/sw.js', 'no-cache', /addEventListener/],
    ['a hashed asset', '/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', /console\.log/],
  ])('serves %s with the right caching', async (_name, url, cache, body) => {
    const dir = client_dir()
    app = await make_app({ client_dir: dir })
    // Ties the directory's life to the app: the close in `afterEach` runs this hook, also after a
    // failed assertion. It has to be added before `inject` starts the app.
    app.addHook('onClose', async () => fs.rmSync(dir, { recursive: true, force: true }))
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.body).toMatch(body)
  })

  it.each([
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
  ])('sends a script compressed with %s when the browser takes it, with the same caching', async (encoding, unpack) => {
    const dir = client_dir()
    // The 400 similar entries make about 5 KB of repetitive text, which any working compression
    // brings well below a third.
    const script = `export const pages = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `pages/p${i}`))}`
    fs.writeFileSync(path.join(dir, 'assets', 'pages-77aa00.js'), script)
    app = await make_app({ client_dir: dir })
    app.addHook('onClose', async () => fs.rmSync(dir, { recursive: true, force: true }))
    const res = await app.inject({ url: '/assets/pages-77aa00.js', headers: { 'accept-encoding': encoding } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Measured on the raw bytes, as `body` would decode the compressed data as text and spoil both
    // the length and the unpacking.
    expect(res.rawPayload.length).toBeLessThan(script.length / 3)
    expect(String(unpack(res.rawPayload))).toBe(script)
  })

  it('keeps the API and its envelopes in front of the client files', async () => {
    const dir = client_dir()
    app = await make_app({ client_dir: dir })
    app.addHook('onClose', async () => fs.rmSync(dir, { recursive: true, force: true }))
    expect((await app.inject({ url: '/api/user/info' })).json()).toMatchObject({ code: 401 })
    // An unknown asset must not fall back to `index.html`: a browser would then receive HTML with
    // status 200 where it expects a script.
    const missing = await app.inject({ url: '/assets/index-000000.js' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toEqual({ code: 1, msg: '接口不存在', data: null })
  })

  it('serves no client when the directory holds no index.html', async () => {
    // The directory exists but is empty, so the presence of `index.html` is what decides whether a
    // client is served.
    app = await make_app({ client_dir: fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-empty-')) })
    expect((await app.inject({ url: '/' })).json()).toEqual({ code: 1, msg: '接口不存在', data: null })
  })
})

describe('the H5 site', () => {
  it.each([
    ['/h5/', 'text/html', /Varnik/],
    ['/h5/?invitor=VK8M2Q7XA', 'text/html', /invite\.js/],
    ['/h5/agreement.html', 'text/html', /用户协议/],
    ['/h5/policy.html', 'text/html', /隐私政策/],
    ['/h5/academy.html', 'text/html', /推广学院/],
    ['/h5/h5.css', 'text/css', /font-family/],
    ['/h5/invite.js', 'javascript', /invitor/],
  ])('serves %s, revalidated on each load', async (url, type, body) => {
    app = await make_app()
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    // Compared by substring, because the header may add a charset and a script may be sent under
    // more than one JavaScript type.
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toMatch(body)
  })

  it('sends /h5 on to /h5/ keeping the invitor', async () => {
    app = await make_app()
    const res = await app.inject({ url: '/h5?invitor=VK8M2Q7XA' })
    expect(res.statusCode).toBe(301)
    // The pages link to `h5.css` relatively. From `/h5` that would resolve to `/h5.css`, and only
    // with the trailing slash to `/h5/h5.css`.
    expect(res.headers.location).toBe('/h5/?invitor=VK8M2Q7XA')
  })

  it.each(['index.html', 'agreement.html', 'policy.html', 'academy.html'])(
    '%s has no inline script and no inline event handler, as the CSP demands',
    (file) => {
      // Reads the source files directly, without an app, because the rule concerns the markup
      // itself: under `script-src 'self'` a browser silently skips inline code.
      const html = fs.readFileSync(path.join(import.meta.dirname, '..', 'h5', file), 'utf8')
      const scripts = html.match(/<script\b[^>]*>/g) ?? []
      for (const tag of scripts) expect(tag).toMatch(/\bsrc="[^"]+"/)
      // Also catches a tag that has a `src` and a body, which the loop above lets through. Even
      // white space between the tags counts as a body here.
      expect(html).not.toMatch(/<script\b[^>]*>[^<]+<\/script>/)
      expect(html).not.toMatch(/\son[a-z]+=/i)
      expect(html).toMatch(/<link rel="stylesheet" href="h5\.css">/)
      expect(html).toMatch(/<meta name="viewport"/)
    },
  )
})
