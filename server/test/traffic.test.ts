/*
 * Drives the whole app over HTTP and checks what surrounds its calls: the request limit, error
 * answers as HTML or JSON, compression and caching of files, security headers and the request log.
 * Most tests make an app with the settings they need, some with a throwaway client build, and
 * query it in-process through inject; the limit tests that tell users and addresses apart use a
 * real port. The app is kept in one shared variable, which is closed after each test. Two groups
 * stand apart from it and test the build's precompression and the console SMS driver directly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, it, expect, afterEach, vi } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import { make_app, session_for, create_user, log_sink } from './helpers'
import { make_sms_driver } from '../src/plugins/sms'
import { precompress_tree } from '../src/precompress'

let app: FastifyInstance
// Closing also runs the onClose hook by which client_app deletes its directory. The optional call
// covers a test that runs before any app was made.
afterEach(async () => app?.close())

const h5_dir = path.resolve(import.meta.dirname, '..', 'h5')
const page_accept = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'

// A built client: a small index.html and service worker, a large script with its .br and .gz
// beside it (as the build writes them), and the build's own dot-folder.
function client_dir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.mkdirSync(path.join(dir, '.vite'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Varnik</title><div id="app"></div>')
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // 400 page names come to about 5 KB, well over the 1 KiB from which files are compressed, while
  // the two files above stay under it.
  fs.writeFileSync(path.join(dir, 'assets', 'pages-1a2b3c.js'), `export const pages = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `pages/p${i}`))}`)
  fs.writeFileSync(path.join(dir, '.vite', 'manifest.json'), '{}')
  // Must come after the files are written, since it packs what it finds in the tree.
  precompress_tree(dir)
  return dir
}

/**
 * Makes an app that serves a fresh client build and returns the build's directory, so a test can
 * compare answers with the bytes on disk. The hook has to be added before the first inject or
 * listen, because Fastify takes no hooks once it has started.
 */
async function client_app(overrides = {}, options = {}) {
  const dir = client_dir()
  app = await make_app({ client_dir: dir, ...overrides }, options)
  app.addHook('onClose', async () => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

// The app on a real loopback port, and a GET with the given headers.
async function listening() {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // the chosen one is read back from the server.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as { port: number }
  return (url: string, headers: Record<string, string> = {}) => fetch(`http://127.0.0.1:${port}${url}`, { headers })
}

describe('the request limit', () => {
  it('counts only the API: the client, the H5 site and the images are fetched past it', async () => {
    await client_app({ rate_limit_per_minute: 3 })
    const get = await listening()
    const files = ['/', '/index.html', '/sw.js', '/assets/pages-1a2b3c.js', '/h5/', '/h5/contract.html', '/h5/h5.css', '/media/banner/1.svg']
    // Three rounds over eight files make 24 requests against a limit of 3, so a single counted
    // file would soon show as a 429.
    for (let round = 0; round < 3; round++) {
      for (const url of files) expect([url, (await get(url)).status]).toEqual([url, 200])
    }
    const api = []
    for (let i = 0; i < 4; i++) api.push((await get('/api/user/info')).status)
    // These calls carry no cookie, yet the first three have status 200: not being signed in is
    // told by the code in the body, while the limit answers with a real 429.
    expect(api).toEqual([200, 200, 200, 429])
    // and the files still come once the API's budget is spent
    for (const url of files) expect([url, (await get(url)).status]).toEqual([url, 200])
  })

  it('gives each signed-in user a budget of their own behind one address, and requests without a session the address', async () => {
    app = await make_app({ rate_limit_per_minute: 2 })
    const first = await session_for(app, await create_user(app))
    const second = await session_for(app, await create_user(app))
    const get = await listening()
    // Sends the requests one after another and collects the code from each body; an empty cookie
    // means no cookie header at all.
    const codes = async (cookie: string, n: number) => {
      const out = []
      for (let i = 0; i < n; i++) out.push((await (await get('/api/user/info', cookie ? { cookie } : {})).json()).code)
      return out
    }
    // 0: answered; 401: answered, not signed in; 1: refused by the limit
    expect(await codes(first, 3)).toEqual([0, 0, 1])
    // The first user has just been refused from the same address, so two answers here show that
    // the budgets are separate.
    expect(await codes(second, 2)).toEqual([0, 0])
    expect(await codes('', 1)).toEqual([401])
    // a cookie naming no session counts as the address, whose budget is then spent
    expect(await codes('varnik_session=not-a-session-token', 1)).toEqual([401])
    // One request without a cookie and one with a made-up token have used up the address's budget
    // of 2. Changing the made-up token does not open a new budget, as the next check shows.
    expect(await codes('', 1)).toEqual([1])
    expect(await codes('varnik_session=another-made-up-token', 1)).toEqual([1])
    // the users' budgets are untouched by it
    expect(await codes(second, 1)).toEqual([1])
    // Still refused: each user had spent their own 2 requests before the address was used, and the
    // requests without a session gave nothing back.
    expect(await codes(first, 1)).toEqual([1])
  })

  it('counts an expired session as the address', async () => {
    app = await make_app({ rate_limit_per_minute: 1 })
    // The third argument of -10 gives a session that has already run out.
    const expired = await session_for(app, await create_user(app), -10)
    const get = await listening()
    // This request uses the address's whole budget of 1. Had it been counted for the user, the
    // request without a cookie below would still be answered.
    expect((await (await get('/api/user/info', { cookie: expired })).json()).code).toBe(401)
    expect((await get('/api/user/info')).status).toBe(429)
  })
})

describe('answers to a page request', () => {
  it('keeps serving the app to a navigation once the API budget is spent', async () => {
    await client_app({ rate_limit_per_minute: 1 })
    // The first call spends the budget of 1 and the second proves it is gone, so the page below is
    // fetched with nothing left.
    await app.inject({ url: '/api/user/info' })
    expect((await app.inject({ url: '/api/user/info' })).statusCode).toBe(429)
    const page = await app.inject({ url: '/', headers: { accept: page_accept, 'sec-fetch-mode': 'navigate' } })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('<div id="app">')
  })

  it.each([
    ['refused by the limit', '/api/user/info', { accept: page_accept }, 429, '请求过于频繁，请稍后再试'],
    ['a navigation refused by the limit', '/api/user/info', { 'sec-fetch-mode': 'navigate' }, 429, '请求过于频繁，请稍后再试'],
    ['for a missing page', '/no/such/page', { accept: page_accept }, 404, '页面不存在'],
    ['for a missing H5 page', '/h5/missing.html', { accept: page_accept }, 404, '页面不存在'],
    ['for a failing call', '/api/probe/crash', { accept: page_accept }, 500, '服务器繁忙，请稍后再试'],
  ])('answers HTML with the status when %s', async (_name, url, headers, status, text) => {
    app = await make_app({ rate_limit_per_minute: 1 })
    // The route has to be added before the first inject, which starts the app and closes it to new
    // routes. Its message serves as a marker that must not turn up in the page.
    app.get('/api/probe/crash', async () => {
      throw new Error('a fault deep inside')
    })
    // Spends the budget of 1 so that the request under test is the one refused.
    if (status === 429) await app.inject({ url })
    const res = await app.inject({ url, headers })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    // Keeps a passing error from being stored and shown again after the cause is gone.
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.body).toMatch(/^<!doctype html>/)
    expect(res.body).toContain(`<title>${text}</title>`)
    expect(res.body).toContain('href="/"')
    expect(res.body).not.toContain('a fault deep inside')
    // The JSON envelope must not appear inside the page.
    expect(res.body).not.toContain('"code"')
  })

  it.each([
    ['refused by the limit', '/api/user/info', 429, '请求过于频繁，请稍后再试'],
    ['a missing call', '/api/no/such/call', 404, '接口不存在'],
  ])('still answers the envelope to a call %s', async (_name, url, status, msg) => {
    app = await make_app({ rate_limit_per_minute: 1 })
    if (status === 429) await app.inject({ url })
    // Accepts anything but does not name text/html, so the answer stays JSON even though the
    // statuses match those of the page cases.
    const res = await app.inject({ url, headers: { accept: 'application/json, text/plain, */*' } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 1, msg, data: null })
  })
})

describe('files', () => {
  it.each([
    ['a small client file', '/sw.js', true],
    ['the small index page', '/', true],
    ['a small H5 file', '/h5/logo.svg', false],
    ['a small H5 page', '/h5/bench-static.html', false],
  ])('sends %s (under 1 KiB) as it is, even to a browser that takes br', async (_name, url, client) => {
    // The client files need a build to serve; the H5 files come with the server and do not.
    if (client) await client_app()
    else app = await make_app()
    const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    // Guards the case itself: a file that grew to 1 KiB or more would no longer test the
    // small-file rule.
    expect(res.rawPayload.length).toBeLessThan(1024)
  })

  it.each([
    ['br', '.br'],
    ['gzip', '.gz'],
  ])('sends a large client script as the %s file written beside it, byte for byte', async (encoding, ext) => {
    const dir = await client_app()
    const res = await app.inject({ url: '/assets/pages-1a2b3c.js', headers: { 'accept-encoding': encoding } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Without Vary a shared cache could hand the packed bytes to a browser that did not ask for
    // them.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // 31536000 seconds are 365 days.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The body is compared while still packed, which shows that the file from the build is sent
    // and not a new compression of the script.
    expect(res.rawPayload.equals(fs.readFileSync(path.join(dir, 'assets', `pages-1a2b3c.js${ext}`)))).toBe(true)
  })

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('sends a large H5 page compressed with %s once, unpacking to the file on disk', async (encoding, unpack) => {
    app = await make_app()
    const on_disk = fs.readFileSync(path.join(h5_dir, 'agreement.html'))
    const first = await app.inject({ url: '/h5/agreement.html', headers: { 'accept-encoding': encoding } })
    const again = await app.inject({ url: '/h5/agreement.html', headers: { 'accept-encoding': encoding } })
    expect(first.headers['content-encoding']).toBe(encoding)
    expect(first.rawPayload.length).toBeLessThan(on_disk.length / 2)
    // Unpacking must give back the exact file, so compression may not change a byte of the page.
    expect(unpack(first.rawPayload).equals(on_disk)).toBe(true)
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
  })

  it('sends a large file as it is to a browser that takes no compression', async () => {
    const dir = await client_app()
    // inject adds no accept-encoding of its own, so this stands for a client that takes no
    // compression.
    const res = await app.inject({ url: '/assets/pages-1a2b3c.js' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(fs.readFileSync(path.join(dir, 'assets', 'pages-1a2b3c.js')))).toBe(true)
  })

  it('answers an unchanged file 304 by its tag or its date, and HEAD without a body', async () => {
    await client_app()
    const first = await app.inject({ url: '/assets/pages-1a2b3c.js', headers: { 'accept-encoding': 'br' } })
    const etag = String(first.headers.etag)
    // The pattern needs the opening quote first, so a weak tag, which starts with W/, would fail.
    expect(etag).toMatch(/^".+"$/)
    // A tag belongs to one encoding, so the accept-encoding has to be repeated for it to match.
    const by_tag = await app.inject({ url: '/assets/pages-1a2b3c.js', headers: { 'accept-encoding': 'br', 'if-none-match': etag } })
    expect(by_tag.statusCode).toBe(304)
    expect(by_tag.rawPayload.length).toBe(0)
    // the plain file is another representation, with a tag of its own
    expect((await app.inject({ url: '/assets/pages-1a2b3c.js', headers: { 'if-none-match': etag } })).statusCode).toBe(200)
    // client_dir writes sw.js before the script, so the script's date is not earlier than that of
    // sw.js and counts as unchanged.
    const since = String(first.headers['last-modified'])
    expect((await app.inject({ url: '/sw.js', headers: { 'if-modified-since': since } })).statusCode).toBe(304)
    // Any file written now is newer than the start of 1970, so the full answer comes back.
    expect((await app.inject({ url: '/sw.js', headers: { 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' } })).statusCode).toBe(200)
    const head = await app.inject({ method: 'HEAD', url: '/h5/contract.html' })
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-type']).toBe('text/html; charset=utf-8')
    // A HEAD answer keeps the headers of a GET but carries no bytes.
    expect(head.rawPayload.length).toBe(0)
  })

  // No Accept header is sent, so refusals come as the JSON envelope. The last path ends in a
  // percent sign with a single hex digit, which cannot be decoded, so it is a bad request and not
  // a missing file.
  it.each([
    ['a dot-folder of the build', '/.vite/manifest.json', 404, '接口不存在'],
    ['a path out of the H5 site', '/h5/../src/app.ts', 404, '接口不存在'],
    ['an encoded path out of the H5 site', '/h5/%2e%2e/src/app.ts', 404, '接口不存在'],
    ['a compressed copy asked for by name', '/h5/agreement.html.br', 404, '接口不存在'],
    ['a malformed escape', '/h5/%E0%A4%A', 400, '请求有误'],
  ])('does not serve %s', async (_name, url, status, msg) => {
    await client_app()
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 1, msg, data: null })
  })
})

describe('precompressing a build', () => {
  it('writes a .br and a .gz beside each text file of 1 KiB or more, and leaves small files and images alone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnik-build-'))
    // The flag says whether packed copies are expected. 1024 and 1023 bytes sit on either side of
    // the limit, and the image is left alone for its type, since its 4096 bytes would be enough.
    const files: [string, Buffer, boolean][] = [
      ['big.js', Buffer.from('x'.repeat(1024)), true],
      ['nested/big.css', Buffer.from('a{}'.repeat(600)), true],
      ['small.html', Buffer.from('x'.repeat(1023)), false],
      ['big.png', Buffer.alloc(4096, 7), false],
    ]
    for (const [name, data] of files) {
      // Creates the nested folder where there is one and does nothing for a folder that already
      // exists.
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
      fs.writeFileSync(path.join(dir, name), data)
    }
    precompress_tree(dir)
    for (const [name, data, packed] of files) {
      const file = path.join(dir, name)
      // The name is compared along with the results so that a failure says which file it was.
      expect([name, fs.existsSync(`${file}.br`), fs.existsSync(`${file}.gz`)]).toEqual([name, packed, packed])
      if (packed) {
        expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(data)).toBe(true)
        expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).equals(data)).toBe(true)
      }
    }
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('security headers', () => {
  // helmet itself, with the app's options, on every request
  async function helmet_reference() {
    // Reads its options from the shared app, so a test has to make the app before calling this.
    const reference = Fastify({ logger: false })
    await reference.register(helmet, app.security_header_options())
    reference.get('/*', async () => 'x')
    return reference
  }

  it.each([
    ['an HTML page', '/h5/'],
    ['an API answer', '/api/user/info'],
    ['a missing file', '/nope.js'],
  ])('sends exactly the headers helmet would on %s', async (_name, url) => {
    app = await make_app()
    const reference = await helmet_reference()
    const expected = (await reference.inject({ url: '/x' })).headers
    await reference.close()
    const res = await app.inject({ url })
    // These headers describe the body or the connection, which differ between the two servers for
    // reasons unrelated to helmet.
    const names = Object.keys(expected).filter((h) => !['content-type', 'content-length', 'date', 'connection', 'keep-alive'].includes(h))
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(names.length).toBeGreaterThan(10)
    for (const name of names) expect([name, res.headers[name]]).toEqual([name, expected[name]])
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'")
  })
})

describe('security headers of files a page fetches', () => {
  // The first list must be on every file in the table below; the second only where the last column
  // is true. A header that matters only to a document would be dead weight on a script or a WebP
  // picture.
  const resource = ['x-content-type-options', 'cross-origin-resource-policy', 'strict-transport-security']
  const document_only = ['content-security-policy', 'x-frame-options', 'referrer-policy', 'cross-origin-opener-policy', 'origin-agent-cluster']

  // The third column is the accept-encoding to send, with an empty one sending no header. The
  // script is asked for as gzip, so the packed answer is checked for its headers too.
  it.each([
    ['a script under /assets/', '/assets/pages-1a2b3c.js', 'gzip', false],
    ['a picture under /media/ (SVG, which opens as a document)', '/media/banner/1.svg', '', true],
    ['a WebP picture under /media/', '/media/banner/1.360.webp', '', false],
    ['the service worker', '/sw.js', '', true],
    ['the app page', '/', '', true],
  ])('sends %s the headers that apply to it', async (_name, url, encoding, is_document) => {
    await client_app()
    const res = await app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} })
    expect(res.statusCode).toBe(200)
    // Passes with any value, since only presence is tested; the pair names the header when it
    // fails.
    for (const name of resource) expect([name, res.headers[name]]).not.toEqual([name, undefined])
    for (const name of document_only) expect([name, name in res.headers]).toEqual([name, is_document])
  })
})

describe('the request log', () => {
  it('writes one info line per API request, with its status, and none at info for a file or an image', async () => {
    const sink = log_sink()
    // Logging at info is switched on and sent to the sink, where records can be read back as
    // objects.
    await client_app({ log_level: 'info' }, { log_stream: sink.stream })
    const cookie = await session_for(app, await create_user(app))
    // Startup finishes before the records are counted, so its own lines fall before the mark and
    // are cut off by the slice.
    await app.ready()
    const before = sink.records().length
    await app.inject({ url: '/api/user/info', headers: { cookie } })
    // The body is cut off in the middle of the JSON, so parsing fails and the request ends as a
    // 400 before its handler runs.
    await app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/json' }, payload: '{"phone":' })
    for (const url of ['/', '/sw.js', '/assets/pages-1a2b3c.js', '/h5/', '/h5/h5.css', '/media/banner/1.svg']) await app.inject({ url })
    const lines = sink.records().slice(before)
    // Level 30 is info in pino. Eight requests were sent and two lines are expected, so the six
    // files added nothing.
    expect(lines.map((r) => [r.level, r.msg, r.req?.url, r.res?.statusCode])).toEqual([
      [30, 'request completed', '/api/user/info', 200],
      [30, 'request completed', '/api/user/login', 400],
    ])
    expect(lines[1].error_code).toBe('FST_ERR_CTP_INVALID_JSON_BODY')
    // Any text that is not blank will do; it comes from the session cookie sent with the first
    // request.
    expect(lines[0].user_id).toMatch(/\S/)
    expect(lines[0].response_ms).toBeGreaterThanOrEqual(0)
  })

  it('writes the files at debug, one line on arrival and one when answered', async () => {
    const sink = log_sink()
    app = await make_app({ log_level: 'debug' }, { log_stream: sink.stream })
    await app.ready()
    const before = sink.records().length
    await app.inject({ url: '/h5/h5.css' })
    const lines = sink.records().slice(before)
    // Level 20 is debug. The exact list also shows that the file leaves no line at info.
    expect(lines.map((r) => [r.level, r.msg, r.req?.url])).toEqual([
      [20, 'incoming request', '/h5/h5.css'],
      [20, 'request completed', '/h5/h5.css'],
    ])
  })
})

describe('the console SMS driver', () => {
  it('prints the code on a line of its own between blank lines', () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    try {
      make_sms_driver('console').send('13800138000', '482913')
      // Everything goes out in a single write, so other output cannot land between the code and
      // its blank lines. The first newline gives the blank line above, the last one the blank line
      // below.
      expect(write.mock.calls.map((c) => c[0])).toEqual(['\n[sms] 13800138000 482913\n\n'])
    } finally {
      // The spy sits on the stdout of the whole process, so it is removed even when the check
      // fails; otherwise later output would be swallowed.
      write.mockRestore()
    }
  })
})
