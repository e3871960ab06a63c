/*
 * Requests pictures under /media through the app and checks the SVG originals, the WebP forms
 * drawn from them, their caching headers and the addresses that must be refused. Whether a picture
 * was drawn or came from memory is read from the renders counter. Tests that expect an exact count
 * start an app of their own and close it in a finally block; the others share one app, so they may
 * only compare the counter before and after. The last block checks how titles are broken into
 * cover lines, without any requests.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { make_app, opacity_at } from './helpers'
import sharp from 'sharp'
import { demo_brands, demo_task, demo_tasks } from '../src/store/seed/catalog'
import { cover_svg, title_lines } from '../src/media/art'
import { make_raster_cache, draw_webp } from '../src/media/raster'
import { media_widths, media_height, media_sources, type media_kind } from '../../contract/media'

let app: FastifyInstance
beforeAll(async () => {
  app = await make_app()
})
afterAll(async () => app.close())

describe('generated images under /media', () => {
  // A row may carry several addresses: the rest parameter gathers them, so all theatre icons run
  // as one case.
  it.each([
    ['a cover', '/media/cover/10001.svg'],
    ['the last cover', '/media/cover/10132.svg'],
    ['a banner', '/media/banner/1.svg'],
    ['every theatre icon of the catalogue', ...demo_brands.map((b) => b.icon)],
  ])('serves %s as SVG with a long cache', async (_name, ...urls) => {
    for (const url of urls) {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
      expect(res.headers['cache-control']).toMatch(/max-age=31536000/)
      expect(res.body.startsWith('<svg')).toBe(true)
    }
  })

  it('draws the drama title on its portrait cover, the same bytes every time', async () => {
    const a = await app.inject({ url: '/media/cover/10001.svg' })
    const b = await app.inject({ url: '/media/cover/10001.svg' })
    expect(a.body).toBe(b.body)
    expect(a.body).toContain('width="300" height="396"')
    // The title is looked for line by line, because it is drawn in the pieces that title_lines
    // returns and need not appear whole in the markup.
    for (const line of title_lines(demo_task(0).task_name)) expect(a.body).toContain(line)
    const other = await app.inject({ url: '/media/cover/10002.svg' })
    expect(other.body).not.toBe(a.body)
  })

  it('escapes markup characters in a title', () => {
    const svg = cover_svg(1, '<script>&"')
    expect(svg).not.toContain('<script>')
    // Only the start of the escaped title is checked, since a title may be broken over several
    // lines.
    expect(svg).toContain('&lt;scr')
  })

  // The id must be written exactly as the app writes it: 010001 equals 10001 as a number but is
  // still refused. Theatre icons are numbered from 1, so the length of the catalogue plus one is
  // the first number past it.
  it.each([
    ['an unknown task', '/media/cover/99999.svg'],
    ['a task id with a leading zero', '/media/cover/010001.svg'],
    ['a name that is not a number', '/media/cover/abc.svg'],
    ['a path that climbs out', '/media/cover/..%2F..%2Fetc%2Fpasswd'],
    ['another extension', '/media/cover/10001.png'],
    ['a banner that does not exist', '/media/banner/99.svg'],
    ['banner zero', '/media/banner/0.svg'],
    ['a theatre past the catalogue', `/media/brand/${demo_brands.length + 1}.svg`],
    ['an unknown kind', '/media/poster/1.svg'],
  ])('answers 404 for %s', async (_name, url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).not.toMatch(/svg/)
  })

  it('needs no sign-in, so that image tags load them', async () => {
    const res = await app.inject({ url: '/media/banner/2.svg' })
    expect(res.statusCode).toBe(200)
  })
})

// A WebP file by its bytes: a RIFF container of type WEBP.
const is_webp = (b: Buffer) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'

describe('covers, banners and theatre icons as WebP', () => {
  // The Record type asks for one picture of each kind, so a kind added to the contract fails type
  // checking until it has an address here.
  const picture_of_kind: Record<media_kind, string> = { cover: '/media/cover/10001.svg', banner: '/media/banner/1.svg', brand: '/media/brand/1.svg' }

  it.each(Object.keys(media_widths) as media_kind[])('serves each %s at every width of its set, at its ratio, with a long cache', async (kind) => {
    // media_sources turns an SVG address into the WebP addresses of its widths. Asking it, instead
    // of writing the addresses out, makes the test follow the contract when a width is added.
    const sources = media_sources(picture_of_kind[kind])!
    expect(sources.kind).toBe(kind)
    expect(sources.widths.map((w) => w.width)).toEqual(media_widths[kind])
    for (const { width, address } of sources.widths) {
      const res = await app.inject({ url: address })
      expect(res.statusCode, address).toBe(200)
      expect(res.headers['content-type']).toBe('image/webp')
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // A strong tag is required: quoted, and without the W/ prefix of a weak one.
      expect(res.headers.etag).toMatch(/^"[\w-]+"$/)
      expect(is_webp(res.rawPayload)).toBe(true)
      const meta = await sharp(res.rawPayload).metadata()
      // Format and size are read from the decoded bytes, so a file of the wrong size under the
      // right address is caught.
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', width, media_height(kind, width)])
    }
  })

  it('draws a picture once: a second request, and requests made while it is drawn, get the same bytes', async () => {
    const fresh = await make_app()
    try {
      const url = '/media/cover/10002.240.webp'
      // All three requests start before any has an answer. One render for the three means that the
      // later ones waited for the drawing under way instead of starting another.
      const [a, b, c] = await Promise.all([fresh.inject({ url }), fresh.inject({ url }), fresh.inject({ url })])
      expect(fresh.media_rasters.renders).toBe(1)
      const again = await fresh.inject({ url })
      expect(fresh.media_rasters.renders).toBe(1)
      for (const res of [b, c, again]) expect(res.rawPayload.equals(a.rawPayload)).toBe(true)
      expect(again.headers.etag).toBe(a.headers.etag)
      // another width, or another picture, is drawn of its own
      const wider = await fresh.inject({ url: '/media/cover/10002.360.webp' })
      await fresh.inject({ url: '/media/cover/10003.240.webp' })
      // One drawing from before, one for width 360 and one for cover 10003 make three.
      expect(fresh.media_rasters.renders).toBe(3)
      expect(wider.rawPayload.equals(a.rawPayload)).toBe(false)
    } finally {
      await fresh.close()
    }
  })

  it("serves a cover's rounded form at every width: the plain form with its top corners cut away", async () => {
    for (const { width, address, rounded } of media_sources('/media/cover/10001.svg')!.widths) {
      const [plain, res] = await Promise.all([app.inject({ url: address }), app.inject({ url: rounded! })])
      expect(rounded).toBe(`/media/cover/10001.${width}.rounded.webp`)
      expect(res.statusCode, rounded).toBe(200)
      expect([res.headers['content-type'], res.headers['cache-control']]).toEqual(['image/webp', 'public, max-age=31536000, immutable'])
      // The two forms need different tags, or a browser could be told that its plain picture is
      // still good for the rounded address.
      expect(res.headers.etag).not.toBe(plain.headers.etag)
      const meta = await sharp(res.rawPayload).metadata()
      expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['webp', width, media_height('cover', width), true])
      // the top corners clear; the bottom corners, the edges between the corners and the middle opaque
      const corners: [number, number][] = [[0, 0], [1, 0]]
      // Points are fractions of the width and height, so the same list serves every width. [0.5,
      // 0] is the middle of the top edge, which the rounding must leave opaque.
      const kept: [number, number][] = [[0, 1], [1, 1], [0.5, 0], [0, 0.5], [1, 0.5], [0.5, 0.5]]
      expect(await opacity_at(res.rawPayload, corners)).toEqual([0, 0])
      expect(await opacity_at(res.rawPayload, kept)).toEqual(kept.map(() => 255))
      // the same picture where it is kept
      const [a, b] = await Promise.all([plain, res].map((r) => sharp(r.rawPayload).removeAlpha().resize(8, 8, { fit: 'fill' }).raw().toBuffer()))
      // Finds the largest difference in any channel. The first 24 bytes are the top row of 8
      // pixels, where the cut corners lie, so they are left out.
      const off = a.reduce((worst, v, i) => (i >= 3 * 8 && Math.abs(v - b[i]) > worst ? Math.abs(v - b[i]) : worst), 0)
      expect(off).toBeLessThan(12)
    }
  })

  it('draws the rounded form once, apart from the plain one', async () => {
    const fresh = await make_app()
    try {
      await fresh.inject({ url: '/media/cover/10005.120.webp' })
      const [a, b] = await Promise.all([1, 2].map(() => fresh.inject({ url: '/media/cover/10005.120.rounded.webp' })))
      // One drawing for the plain form and one for the two rounded requests together. The 304
      // below must not add a third.
      expect(fresh.media_rasters.renders).toBe(2)
      expect(b.rawPayload.equals(a.rawPayload)).toBe(true)
      const again = await fresh.inject({ url: '/media/cover/10005.120.rounded.webp', headers: { 'if-none-match': a.headers.etag as string } })
      expect(again.statusCode).toBe(304)
      expect(fresh.media_rasters.renders).toBe(2)
    } finally {
      await fresh.close()
    }
  })

  it('answers 304 without the picture to a browser that has it', async () => {
    const first = await app.inject({ url: '/media/brand/2.32.webp' })
    const res = await app.inject({ url: '/media/brand/2.32.webp', headers: { 'if-none-match': first.headers.etag as string } })
    expect(res.statusCode).toBe(304)
    expect(res.rawPayload.length).toBe(0)
    expect(res.headers['cache-control']).toMatch(/immutable/)
    // A tag that does not match must bring the full picture, so the 304 above depends on the tag's
    // value and not just on the header being sent.
    const stale = await app.inject({ url: '/media/brand/2.32.webp', headers: { 'if-none-match': '"other"' } })
    expect(stale.statusCode).toBe(200)
  })

  // Most rows differ from a served address in one respect. For example, 240 is a cover width, so
  // it is refused for a banner, and 0240 is refused although it equals 240 as a number.
  it.each([
    ['a width between two of the set', '/media/cover/10001.200.webp'],
    ['a width past the largest', '/media/cover/10001.4000.webp'],
    ["another kind's width", '/media/banner/1.240.webp'],
    ['an icon at a cover width', '/media/brand/1.120.webp'],
    ['width zero', '/media/cover/10001.0.webp'],
    ['a width with a leading zero', '/media/cover/10001.0240.webp'],
    ['a cover of an unknown task', '/media/cover/99999.240.webp'],
    ['a banner that does not exist', '/media/banner/9.720.webp'],
    ['a width and no extension', '/media/cover/10001.240'],
    ['another raster format', '/media/cover/10001.240.png'],
    ["a banner's rounded form", '/media/banner/1.360.rounded.webp'],
    ["a theatre icon's rounded form", '/media/brand/1.48.rounded.webp'],
    ['a rounded form at a width not made', '/media/cover/10001.200.rounded.webp'],
    ['a rounded SVG', '/media/cover/10001.rounded.svg'],
    ['a form of another name', '/media/cover/10001.240.square.webp'],
  ])('refuses %s without drawing anything', async (_name, url) => {
    // Taken just before the request, because the shared app has already drawn pictures for earlier
    // tests.
    const before = app.media_rasters.renders
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(404)
    // Found pictures may be kept for a year; a refusal must not be kept at all, so that an address
    // that becomes valid later is asked for again.
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json()).toMatchObject({ code: expect.any(Number), data: null })
    expect(res.json().code).not.toBe(0)
    expect(app.media_rasters.renders).toBe(before)
  })

  it('keeps the pictures drawn within its bytes, the least recently used going first', async () => {
    // Returns a function, not a picture, so that the cache decides whether to draw. The three
    // pictures differ only in their fill colour, which keeps their sizes close.
    const svg = (fill: string) => () => draw_webp(`<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="${fill}"/><circle cx="30" cy="40" r="20" fill="#fff"/></svg>`, 96, 'brand', 48)
    // A roomy cache of 1 MiB is used once, to learn how many bytes one picture takes.
    const one = await make_raster_cache(1 << 20).get('a', svg('#f00'))
    // room for two pictures of that size, not three
    const cache = make_raster_cache(one.bytes.length * 2 + 10)
    await cache.get('a', svg('#f00'))
    await cache.get('b', svg('#0f0'))
    // A hit, so renders stays at 2, but it makes a the more recently used. Without this step a
    // would be the one to go when c arrives.
    await cache.get('a', svg('#f00'))
    expect(cache.renders).toBe(2)
    await cache.get('c', svg('#00f'))
    expect(cache.bytes).toBeLessThanOrEqual(one.bytes.length * 2 + 10)
    // b was the least recently used: it went, and a stayed
    await cache.get('a', svg('#f00'))
    // Drawing c made it 3, and a still comes from memory. Asking for b then draws it again, which
    // makes 4.
    expect(cache.renders).toBe(3)
    await cache.get('b', svg('#0f0'))
    expect(cache.renders).toBe(4)
  })

  it('draws a renamed drama on a cover of its own', async () => {
    const fresh = await make_app()
    try {
      const url = '/media/cover/10004.120.webp'
      const before = await fresh.inject({ url })
      // Renames the row straight in the database, with no call that tells the image cache. The
      // same address must still give a new picture, so what is kept has to depend on the title as
      // well as the address.
      await fresh.database.q.updateTable('tasks').set({ task_name: '全新的名字' }).where('task_id', '=', 10004).execute()
      const after = await fresh.inject({ url })
      expect(fresh.media_rasters.renders).toBe(2)
      expect(after.rawPayload.equals(before.rawPayload)).toBe(false)
    } finally {
      await fresh.close()
    }
  })
})

describe('cover title lines', () => {
  it.each([
    ['a number with its unit', '重生的第99次心动', ['重生的', '第99次心动']],
    ['a year with its unit', '回到1980年的她', ['回到1980年', '的她']],
    ['a Latin word', 'CEO的Love Story', ['CEO的', 'Love', 'Story']],
    ['a number after a space', '鉴宝的逆袭人生 12', ['鉴宝的逆袭', '人生 12']],
    ['punctuation held by its neighbours', '「重生」之我是CEO！', ['「重生」', '之我是', 'CEO！']],
    ['a short title', '重生归来', ['重生归来']],
  ])('never splits %s', (_name, title, lines) => {
    expect(title_lines(title)).toEqual(lines)
  })

  it('breaks every demo title only between whole numbers and words, into at most three lines', () => {
    for (const task of demo_tasks()) {
      const lines = title_lines(task.task_name)
      expect(lines.length).toBeLessThanOrEqual(3)
      // Spaces are ignored on both sides because a break at a space drops it: "Love Story" becomes
      // "Love" and "Story". All other characters must survive in order.
      expect(lines.join('').replace(/\s/g, '')).toBe(task.task_name.replace(/\s/g, ''))
      for (let i = 1; i < lines.length; i++) {
        // The last character of one line and the first of the next, which is enough to see what a
        // break has parted.
        const joint = lines[i - 1].slice(-1) + lines[i][0]
        // Fails on a break inside a Latin word or number, between a digit and the Chinese
        // character after it, or between 第 and its number. "回到1980" / "年" would give "0年" and
        // fail. Two Latin words on separate lines, such as "Love" / "Story", give "eS" and fail
        // too, so the check fits only titles without such a break.
        expect(joint, `${task.task_name}: ${lines.join(' / ')}`).not.toMatch(/[A-Za-z0-9]{2}|\d\p{Script=Han}|第\d/u)
      }
    }
  })
})
