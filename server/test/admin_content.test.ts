/*
 * Runs the console's content endpoints for pictures, tasks, theatres and banners through
 * in-process requests to one app, then checks the answers, the stored rows and what a promoter's
 * session gets to see. The setup makes the two sessions, one theatre and one uploaded cover, and
 * the later task bodies are built on that theatre and cover. The tests share the app and its
 * database, so rows made by one test are still there for the next. For that reason they tell their
 * own rows apart by random names, by counts taken before and after, or by looking at the end of a
 * list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { make_app, create_user, session_for, opacity_at } from './helpers'
import { admin_call, make_operator, operator_cookie, own_origin } from './admin_helpers'
import { content_paths, picture_max_bytes, type task_body } from '../../contract/content'
import { task_paths } from '../../contract/task'
import { now_s } from '../src/clock'
import { media_sources } from '../../contract/media'

/**
 * These are filled in beforeAll, but describe bodies and it.each tables run earlier, while the
 * tests are being collected. Anything that needs the app, a cookie or the cover must therefore sit
 * inside a function that a test calls later.
 */
let app: FastifyInstance
let cookie = ''
let promoter = ''
let cover = ''
const theatre = '测试剧场'

// One file of multipart/form-data, named as given.
function form_of(bytes: Buffer, filename: string, type = 'application/octet-stream') {
  // The boundary must not occur in the file's bytes, or the part would end early; the random
  // digits make that very unlikely.
  const boundary = `----varnik${Math.random().toString(16).slice(2)}`
  // The empty line after Content-Type ends the part's headers, and the file starts right behind
  // it. The filename goes in unescaped, so a quote or line break in it would spoil the header.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`)
  // The leading line break belongs to the delimiter, not to the file, so the bytes arrive
  // unchanged. The two dashes at the end mark the last part.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, bytes, tail]), type: `multipart/form-data; boundary=${boundary}` }
}

/**
 * The part's declared type is application/octet-stream for every upload made here, so the cases
 * differ by bytes, filename and kind alone. The kind travels in the query, and the request's own
 * content type has to come from form_of because it carries the boundary.
 */
function upload(bytes: Buffer, filename: string, kind = 'cover') {
  const form = form_of(bytes, filename)
  return app.inject({
    method: 'POST',
    url: `/admin/api/${content_paths.pictures}?kind=${kind}`,
    headers: { cookie, origin: own_origin, 'content-type': form.type },
    payload: form.payload,
  })
}

/**
 * A plain 400 by 600 picture with three channels, so it has no transparency of its own; any alpha
 * seen in a served form was added by the server.
 */
const png = () => sharp({ create: { width: 400, height: 600, channels: 3, background: '#c33' } }).png().toBuffer()

/**
 * A body that passes every rule, so a test overrides just the field it is about. The random name
 * lets a test find its row again, and the cover is read at call time, after the setup has set it.
 * Rates count in hundredths of a percent: 5450 is 54.5 % and 10000 is 100 %. The online time lies
 * a minute in the past, so switching the task online shows it at once, and a deadline of 0 is
 * accepted although it is less than the online time.
 */
const valid_task = (over: Partial<task_body> = {}): task_body => ({
  task_name: `新剧${Math.random().toString(36).slice(2, 8)}`,
  brand: theatre,
  channel: 1,
  pay_type: 2,
  task_icon: cover,
  episodes: 80,
  rate_group: { '1': 5450, '2': 5000 },
  settlement_text: '',
  material_url: 'https://pan.example.com/s/abc',
  task_url: 'https://www.douyin.com/video/123',
  expiration_time: now_s() - 60,
  deadline: 0,
  heat: 999999999,
  ...over,
})

/**
 * The body is typed unknown so that tests can send values the contract's types would refuse.
 */
const post = (path: string, body: unknown) => admin_call(app, 'POST', path, { cookie, body })
/**
 * Reads through /api/ with the promoter's cookie, not the operator's, which is how the tests
 * compare what the console changed with what promoters get.
 */
const promoter_get = (path: string, query: Record<string, string> = {}) => app.inject({ method: 'GET', url: `/api/${path}`, headers: { cookie: promoter }, query })

// The order matters: post and upload need the operator's cookie, a task needs an existing theatre,
// and a task's cover must have been uploaded first. The expectations stop the run here, before a
// failed setup could show up as many unrelated failures.
beforeAll(async () => {
  app = await make_app()
  cookie = await operator_cookie(app, (await make_operator(app, 'content')).id)
  promoter = await session_for(app, await create_user(app))
  expect((await post(content_paths.theatres, { brand: theatre, icon: '' })).json().code).toBe(0)
  const answer = (await upload(await png(), 'cover.png')).json()
  expect(answer.code).toBe(0)
  cover = answer.data.address
})
afterAll(() => app.close())

describe('picture uploads', () => {
  // Each file is a function because the table is built at collection time, while pictures are made
  // asynchronously and only when their case runs. A case without msg must be accepted; with msg,
  // that exact text must come back.
  const cases: { name: string; file: () => Promise<Buffer>; filename: string; msg?: string }[] = [
    { name: 'a PNG named .jpg', file: png, filename: 'photo.jpg' },
    { name: 'a JPEG', file: () => sharp({ create: { width: 300, height: 300, channels: 3, background: '#3c3' } }).jpeg().toBuffer(), filename: 'a.jpeg' },
    { name: 'a WebP', file: () => sharp({ create: { width: 300, height: 300, channels: 3, background: '#33c' } }).webp().toBuffer(), filename: 'a.webp' },
    { name: 'a script named .png', file: async () => Buffer.from('#!/bin/sh\nrm -rf /\n'), filename: 'evil.png', msg: '仅支持PNG、JPEG或WebP格式的图片' },
    {
      name: 'an SVG',
      file: async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'),
      filename: 'a.svg',
      msg: '仅支持PNG、JPEG或WebP格式的图片',
    },
    { name: 'PNG magic then garbage', file: async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 7)]), filename: 'x.png', msg: '仅支持PNG、JPEG或WebP格式的图片' },
    {
      name: 'a file over the limit',
      // A real PNG followed by as many filler bytes as the limit allows, so the whole is over by
      // the size of the PNG. It starts as a valid picture, and the expected message is the one
      // about size, not format.
      file: async () => Buffer.concat([await png(), Buffer.alloc(picture_max_bytes, 1)]),
      filename: 'big.png',
      msg: `图片不能超过${picture_max_bytes / 1024 / 1024}MB`,
    },
  ]
  it.each(cases)('$name', async ({ file, filename, msg }) => {
    // The number type given to countAll is a compile-time claim only; Number() below makes the
    // comparison hold even if the driver hands back a string or a bigint. Comparing two counts
    // also relies on no other upload running in between.
    const before = await app.database.q.selectFrom('pictures').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const answer = (await upload(await file(), filename)).json()
    const after = await app.database.q.selectFrom('pictures').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (msg) {
      // The whole answer is compared, so a refusal may carry nothing beyond these three fields.
      expect(answer).toEqual({ code: 1, msg, data: null })
      expect(Number(after.n)).toBe(Number(before.n))
    } else {
      expect(answer.code).toBe(0)
      expect(answer.data.address).toMatch(/^\/media\/up\/\d+\.360\.webp$/)
      // The JPEG and WebP cases are 300 pixels wide and still list 360, so the widths depend on
      // the kind and not on the size of the source.
      expect(answer.data.widths).toEqual([84, 120, 168, 240, 252, 360])
      // One row stands for the picture with all its six widths, not one row per width.
      expect(Number(after.n)).toBe(Number(before.n) + 1)
    }
  })

  it('re-encodes without the metadata, at the sizes shown, served with long caching', async () => {
    const with_exif = await sharp({ create: { width: 500, height: 500, channels: 3, background: '#888' } })
      .withExif({ IFD0: { Copyright: 'secret-owner', Artist: 'someone' } })
      .jpeg()
      .toBuffer()
    // Proves that the source really carries metadata; without this, finding none in the served
    // file would show nothing.
    expect((await sharp(with_exif).metadata()).exif).toBeDefined()
    const answer = (await upload(with_exif, 'camera.jpg', 'banner')).json()
    expect(answer.code).toBe(0)
    expect(answer.data.widths).toEqual([360, 720, 1080])
    const served = await app.inject({ method: 'GET', url: answer.data.address })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/webp')
    // 31536000 seconds are 365 days.
    expect(served.headers['cache-control']).toContain('max-age=31536000')
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta.format).toBe('webp')
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes too, in case the text survived somewhere that the metadata reader
    // does not report as EXIF.
    expect(served.rawPayload.includes('secret-owner')).toBe(false)
    // The square source of 500 pixels comes out in the banner's shape of 690 to 260: 1080 × 260 /
    // 690 is 406.96, so the height is 407.
    expect([meta.width, meta.height]).toEqual([1080, Math.round((1080 * 260) / 690)])
    const again = await app.inject({ method: 'GET', url: answer.data.address, headers: { 'if-none-match': String(served.headers.etag) } })
    expect(again.statusCode).toBe(304)
    // A width outside the list gets 404, not the nearest size that exists.
    expect((await app.inject({ method: 'GET', url: answer.data.address.replace('.1080.', '.999.') })).statusCode).toBe(404)
  })

  it('serves an uploaded cover in its rounded form, made from the one of that width; other kinds have none', async () => {
    // The address is worked out by the same media_sources the client uses, so this also checks
    // that the client and the server agree on it. A missing width or rounded form would throw
    // here.
    const rounded = media_sources(cover)!.widths.find((w) => w.width === 240)!.rounded!
    expect(rounded).toMatch(/^\/media\/up\/\d+\.240\.rounded\.webp$/)
    // Both requests ask for the same form at the same moment, and both must get the same complete
    // bytes.
    const [res, again] = await Promise.all([rounded, rounded].map((url) => app.inject({ method: 'GET', url })))
    expect(res.statusCode).toBe(200)
    expect([res.headers['content-type'], res.headers['cache-control']]).toEqual(['image/webp', 'public, max-age=31536000, immutable'])
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true)
    const meta = await sharp(res.rawPayload).metadata()
    // The height is 1.32 times the width: 240 × 1.32 is 316.8, rounded to 317.
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([240, Math.round(240 * 1.32), true])
    // The points are fractions of width and height. Both top corners are transparent while the
    // centre and the bottom left corner are opaque, so the rounding is at the top.
    expect(await opacity_at(res.rawPayload, [[0, 0], [1, 0], [0.5, 0.5], [0, 1]])).toEqual([0, 0, 255, 255])
    const revisit = await app.inject({ method: 'GET', url: rounded, headers: { 'if-none-match': String(res.headers.etag) } })
    expect(revisit.statusCode).toBe(304)

    const banner = (await upload(await png(), 'banner.png', 'banner')).json().data.address as string
    // Three separate reasons for a 404: a banner has no rounded form, 200 is not a cover width,
    // and no picture has the id 999999.
    for (const url of [banner.replace('.1080.webp', '.360.rounded.webp'), cover.replace('.360.webp', '.200.rounded.webp'), '/media/up/999999.240.rounded.webp']) {
      const refused = await app.inject({ method: 'GET', url })
      expect(refused.statusCode, url).toBe(404)
    }
  })

  // The kind follows from the width in the address, which is the widest of its kind: 360 means
  // cover, although banners have a 360 as well, 1080 means banner and 48 brand. 100 is no kind's
  // widest, so nothing is found. The first entry is the narrowest width, and a host in front of
  // the path is kept.
  it.each([
    { address: '/media/up/7.360.webp', kind: 'cover', first: '/media/up/7.84.webp', rounded: '/media/up/7.84.rounded.webp' },
    { address: 'https://cdn.example.com/media/up/7.1080.webp', kind: 'banner', first: 'https://cdn.example.com/media/up/7.360.webp', rounded: undefined },
    { address: '/media/up/7.48.webp', kind: 'brand', first: '/media/up/7.16.webp', rounded: undefined },
    { address: '/media/up/7.100.webp', kind: undefined, first: undefined, rounded: undefined },
  ])('the client finds the widths of $address', ({ address, kind, first, rounded }) => {
    const sources = media_sources(address)
    expect(sources?.kind).toBe(kind)
    expect(sources?.widths[0].address).toBe(first)
    expect(sources?.widths[0].rounded).toBe(rounded)
  })

  it('without a session nothing is stored', async () => {
    const form = form_of(await png(), 'a.png')
    // Sent by hand because upload() adds the operator's cookie. The origin is still the app's own,
    // so the lacking session is what gets refused.
    const answer = await app.inject({ method: 'POST', url: `/admin/api/${content_paths.pictures}?kind=cover`, headers: { origin: own_origin, 'content-type': form.type }, payload: form.payload })
    // The refusal is read from the code in the JSON body, not from the HTTP status.
    expect(answer.json().code).toBe(401)
  })
})

describe('task field rules', () => {
  // No msg means accepted, 'invalid' is a marker for any non-empty message, and other texts must
  // match exactly. The rate keys belong to channels: '1' and '2' go with channel 1, '5' with 2 and
  // '7' with 3. So '5' on channel 1 is a mismatch with its own message, while '8' is unknown
  // everywhere. The deadline cases sit one second before the online time and one day after it.
  const cases: { name: string; over: Partial<task_body> | Record<string, unknown>; msg?: string }[] = [
    { name: 'a valid Douyin task', over: {} },
    { name: 'a Xingtu link', over: { task_url: 'https://star.xingtu.cn/ad/123' } },
    { name: 'a Kuaishou link on channel 2', over: { channel: 2, task_url: 'https://v.kuaishou.com/abc', rate_group: { '5': 6000 } } },
    { name: 'a Channels link on channel 3', over: { channel: 3, task_url: 'https://channels.weixin.qq.com/x', rate_group: { '7': 100 } } },
    { name: 'a Kuaishou link on channel 1', over: { task_url: 'https://v.kuaishou.com/abc' }, msg: '任务链接须为该渠道的https链接' },
    { name: 'an http link', over: { task_url: 'http://www.douyin.com/video/1' }, msg: '任务链接须为该渠道的https链接' },
    { name: 'a look-alike host', over: { task_url: 'https://douyin.com.evil.example/x' }, msg: '任务链接须为该渠道的https链接' },
    { name: 'a host ending in the name', over: { task_url: 'https://notdouyin.com/x' }, msg: '任务链接须为该渠道的https链接' },
    { name: 'credentials in the link', over: { task_url: 'https://a:b@www.douyin.com/x' }, msg: '任务链接须为该渠道的https链接' },
    { name: 'qq.com is not WeChat Channels', over: { channel: 3, task_url: 'https://qq.com/x', rate_group: { '7': 100 } }, msg: '任务链接须为该渠道的https链接' },
    { name: 'a javascript: material', over: { material_url: 'javascript:alert(1)' }, msg: '素材链接须为https链接' },
    { name: 'no material is fine', over: { material_url: '' } },
    { name: 'a Kuaishou rate on a Douyin task', over: { rate_group: { '5': 100 } }, msg: '分成比例与渠道不符' },
    { name: 'no rate at all', over: { rate_group: {} }, msg: '请至少填写一项分成比例' },
    { name: 'a rate of 100 %', over: { rate_group: { '1': 10000 } } },
    { name: 'a rate of 0 %', over: { rate_group: { '1': 0 } } },
    { name: 'a rate over 100 %', over: { rate_group: { '1': 10001 } }, msg: 'invalid' },
    { name: 'a negative rate', over: { rate_group: { '1': -1 } }, msg: 'invalid' },
    { name: 'a fractional rate', over: { rate_group: { '1': 54.5 } }, msg: 'invalid' },
    { name: 'an unknown rate kind', over: { rate_group: { '8': 100 } }, msg: 'invalid' },
    { name: 'an empty title', over: { task_name: '   ' }, msg: 'invalid' },
    { name: 'no episodes', over: { episodes: 0 }, msg: 'invalid' },
    { name: 'an unknown theatre', over: { brand: '不存在的剧场' }, msg: '剧场不存在' },
    { name: 'a cover from elsewhere', over: { task_icon: 'https://evil.example/a.png' }, msg: '请先上传封面' },
    { name: 'a deadline before the online time', over: { expiration_time: 1900000000, deadline: 1899999999 }, msg: '投稿截止时间须晚于上线时间' },
    { name: 'a deadline after the online time', over: { expiration_time: 1900000000, deadline: 1900086400 } },
    { name: 'no online time', over: { expiration_time: 0 }, msg: 'invalid' },
  ]
  it.each(cases)('$name', async ({ over, msg }) => {
    // The cast lets wrong values through the compiler; judging them is the server's part.
    const body = valid_task(over as Partial<task_body>)
    const answer = (await post(content_paths.tasks, body)).json()
    // Finds the row by the random name, so a refused body must leave no row and an accepted one
    // exactly one.
    const made = await app.database.q.selectFrom('tasks').select(['status', 'rate_group', 'episodes']).where('task_name', '=', body.task_name).execute()
    if (!msg) {
      expect(answer.code).toBe(0)
      expect(answer.data.status).toBe('draft')
      expect(made).toHaveLength(1)
      // The rates are stored as JSON text. Comparing the parsed value shows that a rate of 0 is
      // kept and not dropped as empty.
      expect(JSON.parse(made[0].rate_group)).toEqual(body.rate_group)
      return
    }
    expect(answer.code).not.toBe(0)
    expect(answer.data).toBeNull()
    if (msg !== 'invalid') expect(answer.msg).toBe(msg)
    else expect(answer.msg).toBeTruthy()
    expect(made).toHaveLength(0)
  })

  it('an edit is checked by the same rules and leaves the task as it was when refused', async () => {
    const created = (await post(content_paths.tasks, valid_task())).json().data
    // An update takes the whole task body plus its id. The Kuaishou link on channel 1 is the one
    // field that breaks a rule here.
    const refused = (await post(content_paths.task_update, { ...valid_task({ task_url: 'https://v.kuaishou.com/x' }), task_id: created.task_id })).json()
    expect(refused.msg).toBe('任务链接须为该渠道的https链接')
    // Reads the task again from the server, since the refusal itself carries no task.
    const one = (await admin_call(app, 'GET', content_paths.task_one, { cookie, query: { task_id: String(created.task_id) } })).json().data
    expect(one.task_url).toBe(created.task_url)
  })
})

describe('draft, online and offline as the promoters see them', () => {
  // Asks the four promoter endpoints where a task can appear. The new and hot lists are read
  // without a query, so the task has to be among what a bare request returns. For the detail, the
  // code is checked first, so the data of a refusal is not read.
  const visible = async (task_id: number, name: string) => {
    const list = (await promoter_get(task_paths.list, { keyword: name })).json().data.list as { task_id: number }[]
    const detail = (await promoter_get(task_paths.detail, { task_id: String(task_id) })).json()
    const fresh = (await promoter_get(task_paths.new_list)).json().data.list as { task_id: number }[]
    const hot = (await promoter_get(task_paths.hot_list)).json().data.list as { task_id: number }[]
    return {
      list: list.some((t) => t.task_id === task_id),
      detail: detail.code === 0 && detail.data.task_id === task_id,
      new_list: fresh.some((t) => t.task_id === task_id),
      hot_list: hot.some((t) => t.task_id === task_id),
    }
  }
  // The answer expected from visible() when all four places agree; comparing the whole object
  // makes a failure name the place that differs.
  const all = (v: boolean) => ({ list: v, detail: v, new_list: v, hot_list: v })

  it('a draft is invisible, online appears at once, offline disappears at once', async () => {
    const body = valid_task()
    // the list is read (and kept) before every change, so a stale kept page would show
    await promoter_get(task_paths.list, { keyword: body.task_name })
    const task = (await post(content_paths.tasks, body)).json().data
    expect(await visible(task.task_id, body.task_name)).toEqual(all(false))
    expect((await post(content_paths.task_status, { task_id: task.task_id, status: 'online' })).json().code).toBe(0)
    expect(await visible(task.task_id, body.task_name)).toEqual(all(true))
    const detail = (await promoter_get(task_paths.detail, { task_id: String(task.task_id) })).json().data
    expect(detail).toMatchObject({ task_url: body.task_url, material_url: body.material_url, rate_group: body.rate_group, task_icon: cover })
    expect((await post(content_paths.task_status, { task_id: task.task_id, status: 'offline' })).json().code).toBe(0)
    expect(await visible(task.task_id, body.task_name)).toEqual(all(false))
    // an edit of an online task shows at once too
    await post(content_paths.task_status, { task_id: task.task_id, status: 'online' })
    await promoter_get(task_paths.list, { keyword: body.task_name })
    // The new name starts with the old one, so the same keyword finds the task before and after
    // the edit, and a stale page would show the old name.
    await post(content_paths.task_update, { ...body, task_id: task.task_id, task_name: `${body.task_name}改` })
    const renamed = (await promoter_get(task_paths.list, { keyword: body.task_name })).json().data.list
    // Exactly one entry is expected, so an edit that added a second task would fail as well.
    expect(renamed.map((t: { task_name: string }) => t.task_name)).toEqual([`${body.task_name}改`])
  })

  it('a copy is a new draft with the same fields', async () => {
    const body = valid_task()
    const task = (await post(content_paths.tasks, body)).json().data
    await post(content_paths.task_status, { task_id: task.task_id, status: 'online' })
    // The copy call takes the source as id, unlike the status and update calls, which take
    // task_id.
    const copy = (await post(content_paths.task_copy, { id: task.task_id })).json().data
    expect(copy.task_id).not.toBe(task.task_id)
    // The source is online at this point, so the status is the one thing here that must not be
    // copied; the name gets its suffix.
    expect(copy).toMatchObject({ status: 'draft', task_name: `${body.task_name}（副本）`, task_url: body.task_url, rate_group: body.rate_group })
    expect((await visible(copy.task_id, body.task_name)).detail).toBe(false)
  })

  it('the console list filters by theatre, channel, pay type, status and name', async () => {
    // The random name is the keyword in every query below, which keeps tasks from other tests out
    // of the results.
    const name = `筛选${Math.random().toString(36).slice(2, 6)}`
    await post(content_paths.tasks, valid_task({ task_name: `${name}甲` }))
    const b = (await post(content_paths.tasks, valid_task({ task_name: `${name}乙`, channel: 2, pay_type: 1, task_url: 'https://v.kuaishou.com/a', rate_group: { '5': 1 } }))).json().data
    await post(content_paths.task_status, { task_id: b.task_id, status: 'online' })
    // Sorted because the order is not what is tested. The default sort goes by character code,
    // which puts 乙 before 甲.
    const names = async (query: Record<string, string>) =>
      ((await admin_call(app, 'GET', content_paths.tasks, { cookie, query: { keyword: name, ...query } })).json().data.list as { task_name: string }[]).map((t) => t.task_name).sort()
    expect(await names({})).toEqual([`${name}乙`, `${name}甲`])
    expect(await names({ channel: '2' })).toEqual([`${name}乙`])
    expect(await names({ pay_type: '2' })).toEqual([`${name}甲`])
    expect(await names({ status: 'online' })).toEqual([`${name}乙`])
    // Both tasks belong to this theatre, so it is the status that separates them; the query shows
    // that two filters apply together.
    expect(await names({ status: 'draft', brand: theatre })).toEqual([`${name}甲`])
    expect(await names({ brand: '别的剧场' })).toEqual([])
  })
})

describe('banners as the home tab sees them', () => {
  it('a new banner is off; switching and ordering show at once', async () => {
    const shown = async () => ((await promoter_get(task_paths.banner_list)).json().data.list as { pic_url: string }[]).map((b) => b.pic_url)
    // Banners may exist already, so the tests below compare with this list or look at its last two
    // entries.
    const before = await shown()
    const a = (await post(content_paths.banners, { pic_url: '/media/banner/901.svg', link: '' })).json().data
    const b = (await post(content_paths.banners, { pic_url: '/media/banner/902.svg', link: '/pages/today_newly/today_newly?type=1' })).json().data
    expect(await shown()).toEqual(before)
    await post(content_paths.banner_switch, { id: a.id, enabled: true })
    await post(content_paths.banner_switch, { id: b.id, enabled: true })
    // New banners go to the end in the order they were made.
    expect((await shown()).slice(-2)).toEqual(['/media/banner/901.svg', '/media/banner/902.svg'])
    // A step of -1 moves a banner one place towards the front, so the two change places.
    expect((await post(content_paths.banner_move, { id: b.id, step: -1 })).json().code).toBe(0)
    expect((await shown()).slice(-2)).toEqual(['/media/banner/902.svg', '/media/banner/901.svg'])
    await post(content_paths.banner_switch, { id: b.id, enabled: false })
    expect(await shown()).not.toContain('/media/banner/902.svg')
    // Takes whichever banner is last in the console's order now, after the move above; one more
    // step that way has nowhere to go and is refused.
    const last = (await admin_call(app, 'GET', content_paths.banners, { cookie })).json().data.list.at(-1)
    expect((await post(content_paths.banner_move, { id: last.id, step: 1 })).json().msg).toBe('已经在最前或最后')
  })

  // An empty link or a path under /pages/ is accepted. The start alone is not enough:
  // '/pages/../../etc' has it too and is refused.
  const links: { link: string; ok: boolean }[] = [
    { link: '', ok: true },
    { link: '/pages/dramabox_detail/dramabox_detail?task_id=12', ok: true },
    { link: 'https://evil.example/', ok: false },
    { link: 'javascript:alert(1)', ok: false },
    { link: '/pages/../../etc', ok: false },
  ]
  it.each(links)('banner link $link: accepted $ok', async ({ link, ok }) => {
    const answer = (await post(content_paths.banners, { pic_url: '/media/banner/3.svg', link })).json()
    expect(answer.code === 0).toBe(ok)
  })
})

describe('changes at the same moment', () => {
  it('two creates of one theatre make one; a rename onto a taken name is refused', async () => {
    const name = `同名剧场${Math.random().toString(36).slice(2, 6)}`
    const answers = await Promise.all([0, 1, 2].map(() => post(content_paths.theatres, { brand: name, icon: '' })))
    // Which of the three requests wins is not fixed, so the messages are sorted; 操 comes before 该
    // by character code, which puts the success first.
    expect(answers.map((a) => a.json().msg).sort()).toEqual(['操作成功', '该剧场已存在', '该剧场已存在'])
    // Counts the rows themselves, since the answers alone would not show a duplicate.
    const rows = await app.database.q.selectFrom('brands').select('id').where('brand', '=', name).execute()
    expect(rows).toHaveLength(1)
    const other = (await post(content_paths.theatres, { brand: `${name}乙`, icon: '' })).json().data
    expect((await post(content_paths.theatre_update, { id: other.id, brand: name, icon: '' })).json().msg).toBe('该剧场已存在')
  })

  it('a renamed theatre keeps its tasks', async () => {
    const name = `改名剧场${Math.random().toString(36).slice(2, 6)}`
    const made = (await post(content_paths.theatres, { brand: name, icon: '' })).json().data
    const task = (await post(content_paths.tasks, valid_task({ brand: name }))).json().data
    expect((await post(content_paths.theatre_update, { id: made.id, brand: `${name}新`, icon: '' })).json().code).toBe(0)
    // The task was not touched after the rename, yet must show the theatre's new name when read
    // again.
    const one = (await admin_call(app, 'GET', content_paths.task_one, { cookie, query: { task_id: String(task.task_id) } })).json().data
    expect(one.brand).toBe(`${name}新`)
  })

  it('moves at the same moment leave every banner once in the order', async () => {
    const before = (await admin_call(app, 'GET', content_paths.banners, { cookie })).json().data.list as { id: number }[]
    // Every banner but the first moves, in turn forwards and back: the second by -1, the third by
    // 1, the fourth by -1. Neighbours are thus moved at the same time. The answers are not
    // checked, because a move may be refused at either end.
    await Promise.all(before.slice(1).map((b, i) => post(content_paths.banner_move, { id: b.id, step: i % 2 ? 1 : -1 })))
    const after = (await admin_call(app, 'GET', content_paths.banners, { cookie })).json().data.list as { id: number; sort: number }[]
    // The ids are compared without regard to order, as the final order depends on which move ran
    // first. The comparer is needed because the default sort compares text and would put 10 before
    // 9.
    expect(after.map((b) => b.id).sort((x, y) => x - y)).toEqual(before.map((b) => b.id).sort((x, y) => x - y))
    // The places must run 1, 2, 3 and so on without gaps; two moves that overwrote each other
    // could leave one number twice.
    expect(after.map((b) => b.sort)).toEqual(after.map((_, i) => i + 1))
  })
})

describe('the audit log and the API document', () => {
  it('every change writes its line', async () => {
    const task = (await post(content_paths.tasks, valid_task())).json().data
    await post(content_paths.task_status, { task_id: task.task_id, status: 'online' })
    // Ordered by id so that the lines come back as they were written. Filtering by this task's
    // target leaves out what other tests logged.
    const lines = await app.database.q.selectFrom('audit_log').select(['action', 'after_json']).where('target', '=', `task:${task.task_id}`).orderBy('id').execute()
    expect(lines.map((l) => l.action)).toEqual(['task.create', 'task.status'])
    // A status change logs just the field it changed, not the whole task.
    expect(JSON.parse(lines[1].after_json)).toEqual({ status: 'online' })
    // The setup's cover upload has already written such a line, so this looks for at least one and
    // not for an exact number.
    const pictures = await app.database.q.selectFrom('audit_log').select('action').where('action', '=', 'picture.upload').execute()
    expect(pictures.length).toBeGreaterThan(0)
  })

  it('openapi.json documents the body of POST /admin/api/tasks', async () => {
    // Sent without a cookie, so the document has to be readable without a session.
    const doc = (await app.inject({ method: 'GET', url: '/admin/api/openapi.json' })).json()
    const op = doc.paths['/admin/api/tasks'].post
    const schema = op.requestBody.content['application/json'].schema
    // arrayContaining lets the schema hold more than these names, so a new field does not break
    // the test. The optional fields are looked for among the properties only.
    expect(schema.required).toEqual(expect.arrayContaining(['task_name', 'brand', 'channel', 'pay_type', 'task_icon', 'task_url', 'expiration_time', 'rate_group']))
    expect(Object.keys(schema.properties)).toEqual(expect.arrayContaining(['episodes', 'settlement_text', 'deadline', 'heat', 'material_url']))
  })
})
